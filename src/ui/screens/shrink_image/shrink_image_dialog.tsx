// The dialog that re-encodes an image as a smaller JPEG: the image's size, the longest edge, the quality and
// an optional colour reduction, a re-encode 250 ms after each change, and the JPEG bytes with the settings
// they were made with. Only the latest re-encode counts, so "Use shrunk" never gives bytes of older settings.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

import {
  DEFAULT_SHRINK_SETTINGS,
  type ImageProbe,
  type ImageShrinkSettings,
} from '../../../core/models/image_shrink.js';
import { fmtSize } from '../../../core/utils/format_utils.js';
import type { useBridge } from '../../utils/bridge_context.js';
import type { DialogOpener } from '../../widgets/dialogs.js';
import { dimensionRange, resultDimensions, roundHalfAway, savingsLabel } from './shrink_math.js';

type Client = ReturnType<typeof useBridge>;

export interface ShrinkImageResult {
  readonly bytes: Uint8Array;
  readonly settings: ImageShrinkSettings;
}

const RECOMPUTE_DELAY_MS = 250;

/**
 * Opening probes the file; an image then gets a first re-encode at once, and each later change
 * goes through change, schedule and recompute. Refs hold what late callbacks must read as it is
 * now (whether the dialog is shown, the newest run, the settings), since state captured by a
 * callback stays that of its own render.
 */
function ShrinkImageDialog(props: {
  client: Client;
  path: string;
  initial: ImageShrinkSettings;
  close: (result: ShrinkImageResult | null) => void;
}) {
  const { client, path } = props;
  const [maxDimension, setMaxDimension] = useState(props.initial.maxDimension);
  const [jpegQuality, setJpegQuality] = useState(props.initial.jpegQuality);
  const [reduceColours, setReduceColours] = useState(false);
  // Kept while the switch is off, so turning the reduction on again brings back the last number
  // picked.
  const [colours, setColours] = useState(64);
  const [probing, setProbing] = useState(true);
  const [probe, setProbe] = useState<ImageProbe | null>(null);
  const [shrunk, setShrunk] = useState<Uint8Array | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Each re-encode's number; one that is not the latest when it ends is dropped.
  const latest = useRef(0);
  // A colour count of 0 means no reduction; the slider itself starts at 2.
  const settings: ImageShrinkSettings = { maxDimension, jpegQuality, colours: reduceColours ? colours : 0 };
  const current = useRef(settings);
  // Renewed on each render for the probe's callback, which belongs to the first render and would
  // otherwise see only the initial settings.
  current.current = settings;

  const recompute = (forSettings: ImageShrinkSettings) => {
    // The number is taken before the call starts. If run 1 is still out when run 2 begins, latest
    // is 2 and run 1's answer is dropped whenever it comes.
    const run = ++latest.current;
    setBusy(true);
    const settle = (bytes: Uint8Array | null) => {
      // A dropped run leaves busy on as well; only the newest run may clear it, or the button
      // would be enabled while that run is still going.
      if (!shown.current || run !== latest.current) return;
      setShrunk(bytes);
      setBusy(false);
    };
    // A failed re-encode settles as null, which clears the bytes of an earlier run, so "Use
    // shrunk" stays disabled until a later one succeeds.
    client.call('compose', 'shrinkImage', path, forSettings).then(settle, () => settle(null));
  };

  useEffect(() => {
    // Set again here because a ref outlives an effect's cleanup: when React's strict mode runs the
    // effect twice in development, the flag would otherwise stay false and each answer be dropped.
    shown.current = true;
    void client.call('compose', 'probeImage', path).then(
      (found) => {
        if (!shown.current) return;
        setProbe(found);
        setProbing(false);
        // Null means the file is not a supported image: nothing is re-encoded, and the content
        // shows that message.
        if (found === null) return;
        const longer = Math.max(found.width, found.height);
        // A copy, because the limit may be lowered below and the object in the ref is also the one
        // this render uses.
        const start = { ...current.current };
        // The limit never starts above the image's own longer edge: a 150 × 100 image with a limit
        // of 1600 starts at 150.
        if (longer < start.maxDimension) {
          start.maxDimension = longer;
          setMaxDimension(longer);
        }
        // Passed directly, since the state set just above is not visible until the next render.
        recompute(start);
      },
      () => {
        // A probe that fails ends like a file that is no image, so the spinner does not stay for
        // good.
        if (!shown.current) return;
        setProbe(null);
        setProbing(false);
      },
    );
    return () => {
      shown.current = false;
      clearTimeout(timer.current);
    };
    // Probed once, for the path the dialog was opened with.
  }, []);

  const schedule = (next: ImageShrinkSettings) => {
    // Each change restarts the wait, so dragging a slider leads to one re-encode, 250 ms after its
    // last move.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => recompute(next), RECOMPUTE_DELAY_MS);
  };
  // A patch names only what changed. The full settings are put together here because the setters
  // below take effect in the next render: with 1600, 85 and the switch off, a patch of quality 40
  // schedules 1600, 40 and 0 colours.
  const change = (patch: Partial<ImageShrinkSettings> & { reduce?: boolean }) => {
    const reduce = patch.reduce ?? reduceColours;
    const next = {
      maxDimension: patch.maxDimension ?? maxDimension,
      jpegQuality: patch.jpegQuality ?? jpegQuality,
      colours: reduce ? (patch.colours ?? colours) : 0,
    };
    if (patch.maxDimension !== undefined) setMaxDimension(patch.maxDimension);
    if (patch.jpegQuality !== undefined) setJpegQuality(patch.jpegQuality);
    if (patch.colours !== undefined) setColours(patch.colours);
    if (patch.reduce !== undefined) setReduceColours(patch.reduce);
    schedule(next);
  };
  // The slider's type also allows a pair of values for a range; these have one thumb, so the first
  // entry is enough. Rounding keeps the settings whole numbers.
  const sliderValue = (value: number | number[]) => roundHalfAway(Array.isArray(value) ? value[0]! : value);

  const close = (result: ShrinkImageResult | null) => {
    // Turned off before the caller hears of the result, so a re-encode still running or waiting
    // changes nothing after the dialog has closed.
    shown.current = false;
    clearTimeout(timer.current);
    props.close(result);
  };

  let content;
  if (probing) content = <CircularProgress aria-label="Reading the image" />;
  else if (probe === null) content = <Typography>This file is not a supported image.</Typography>;
  else {
    const longer = Math.max(probe.width, probe.height);
    const range = dimensionRange(longer);
    // Worked out from the probe and the slider alone, so the new dimensions show at once, while
    // the size has to wait for the bytes. An image of 4000 × 3000 with a limit of 1600 gives 1600
    // × 1200.
    const result = resultDimensions(probe, maxDimension);
    const resultText =
      busy || shrunk === null
        ? `Result: ${result.width} × ${result.height} • …`
        : `Result: ${result.width} × ${result.height} • ${fmtSize(shrunk.byteLength)}${savingsLabel(probe.fileSize, shrunk.byteLength)}`;
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography>{`Original: ${probe.width} × ${probe.height} • ${fmtSize(probe.fileSize)}`}</Typography>
        <Typography sx={{ fontWeight: 600 }} data-testid="shrink-result">
          {resultText}
        </Typography>
        <Divider sx={{ my: 1 }} />
        <Typography id="shrink-max">{`Max resolution (longest edge): ${maxDimension} px`}</Typography>
        <Slider
          aria-labelledby="shrink-max"
          min={range.min}
          max={range.max}
          value={Math.min(range.max, Math.max(range.min, maxDimension))}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => `${value} px`}
          onChange={(_event, value) => change({ maxDimension: sliderValue(value) })}
        />
        <Typography id="shrink-quality">{`JPEG quality: ${jpegQuality}`}</Typography>
        <Slider
          aria-labelledby="shrink-quality"
          min={1}
          max={100}
          value={jpegQuality}
          valueLabelDisplay="auto"
          onChange={(_event, value) => change({ jpegQuality: sliderValue(value) })}
        />
        <FormControlLabel
          control={
            <Switch checked={reduceColours} onChange={(_event, checked) => change({ reduce: checked })} />
          }
          label="Reduce colours"
        />
        {reduceColours && (
          <>
            <Typography id="shrink-colours">{`Colours: ${colours}`}</Typography>
            <Slider
              aria-labelledby="shrink-colours"
              min={2}
              max={256}
              value={colours}
              valueLabelDisplay="auto"
              onChange={(_event, value) => change({ colours: sliderValue(value) })}
            />
          </>
        )}
      </Box>
    );
  }
  // Three things must hold: the file is an image, no re-encode is running, and the last one gave
  // bytes.
  const canUse = probe !== null && !busy && shrunk !== null;
  return (
    <Dialog open fullWidth onClose={() => close(null)}>
      <DialogTitle>Shrink image</DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Keep original</Button>
        <Button
          variant="contained"
          disabled={!canUse}
          onClick={() => shrunk !== null && close({ bytes: shrunk, settings })}
        >
          Use shrunk
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the dialog for the image at `path`; null when the user kept the original or dismissed it. */
export function showShrinkImageDialog(
  dialogs: DialogOpener,
  client: Client,
  path: string,
  initial: ImageShrinkSettings = DEFAULT_SHRINK_SETTINGS,
): Promise<ShrinkImageResult | null> {
  // The value the component hands to close becomes the caller's result: bytes with settings from
  // "Use shrunk", null from "Keep original" or from dismissing the dialog.
  return dialogs.open<ShrinkImageResult | null>(
    (close) => <ShrinkImageDialog client={client} path={path} initial={initial} close={close} />,
    null,
  );
}
