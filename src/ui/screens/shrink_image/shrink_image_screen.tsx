// The shrink tool: an image the user picks is re-encoded as a smaller JPEG through the shrink dialog and saved
// into the downloads folder as NAME-shrunk.jpg (a taken name gains " (2)"); the picked file is left untouched.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

import { imageTypeOfName, isShrinkable } from '../../../core/models/image_shrink.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { visibleFileName } from '../../../core/utils/shown_text.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { useDialogs } from '../../widgets/dialogs.js';
import { Icon } from '../../widgets/icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { showShrinkImageDialog } from './shrink_image_dialog.js';

/**
 * One press runs pick, type check, dialog and save in sequence. After each wait for the picker,
 * the dialog or the save, `shown` is read again, so a user who has left the screen gets no dialog,
 * no new save and no message.
 */
export function ShrinkImageScreen() {
  const client = useBridge();
  const messenger = useAppMessenger();
  const dialogs = useDialogs();
  const [busy, setBusy] = useState(false);
  // Changes at once, while `busy` reaches the click handler only with the next render. Two quick
  // clicks handled in the same render would both see `busy` as false; the ref stops the second.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const pickAndShrink = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let copy: string | null = null;
    try {
      const picked = await client.call('compose', 'pickImage');
      if (picked === null || !shown.current) return;
      copy = picked.path;
      // Goes by the file's name, not its bytes. The return still passes through `finally`, which
      // deletes the copy.
      if (!isShrinkable(imageTypeOfName(picked.name))) {
        messenger.show('That file is not a supported image.', { event: 'ui.snackbar', duration: 5_000 });
        return;
      }
      const result = await showShrinkImageDialog(dialogs, client, picked.path);
      if (result === null || !shown.current) return;
      const saved = await client.call('compose', 'saveShrunkImage', result.bytes, picked.name);
      // The message takes the name from the returned path, since the saved name can differ from
      // the one expected: "/x/cat-shrunk (2).jpg" is shown from just after its last slash, as
      // "cat-shrunk (2).jpg".
      if (shown.current)
        messenger.show(
          `Saved shrunk image as ${visibleFileName(saved.path.slice(saved.path.lastIndexOf('/') + 1))}`,
          {
            event: 'ui.snackbar',
            duration: 3_000,
          },
        );
    } catch (error) {
      if (shown.current)
        messenger.show(`Failed to shrink image: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'shrink_image.failed',
          duration: 5_000,
          error,
          stack: error instanceof Error ? error.stack : undefined,
        });
    } finally {
      // The picked copy is the app's own; the user's file was never touched.
      if (copy !== null) void client.call('compose', 'deleteTempFile', copy).catch(() => undefined);
      // Reset on every way out, early returns and failures included; otherwise the button would do
      // nothing on later clicks.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Box>
      <PageAppBar title="Shrink image" />
      <Box sx={{ p: 3, maxWidth: 560, mx: 'auto', textAlign: 'center' }}>
        <Typography sx={{ mb: 3 }}>
          Pick an image to resize and re-encode it as a smaller JPEG. The original file is left untouched.
        </Typography>
        <Button
          variant="contained"
          startIcon={<Icon name="compress" />}
          disabled={busy}
          onClick={() => void pickAndShrink()}
        >
          Choose image
        </Button>
      </Box>
    </Box>
  );
}
