// The attachments of the shown message: one row each with a download-and-open button, and the common image
// formats shown inline once their first bytes prove them images. Marks are kept per attachment (its part
// reference, else its position), so two images of one name each show their own.
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { OpenFileFailure } from '../../../bridge/protocol/message_view_api.js';
import type { EmailAttachment } from '../../../core/models/email.js';
import { fmtSize, isDisplayableImage, userErrorMessage } from '../../../core/utils/format_utils.js';
import { useAppMessenger, type AppMessenger } from '../../widgets/app_messenger.js';
import { useDialogs } from '../../widgets/dialogs.js';
import { ShownFileName } from '../../widgets/shown_text.js';
import { useMounted } from '../../utils/use_mounted.js';
import { AttachIcon, CloseIcon, DownloadIcon, ImageIcon, OpenInNewIcon, RefreshIcon } from './icons.js';
import { useMessageViewClient } from './use_core.js';

/** Larger images load only on a tap: thirty large photos would otherwise load hundreds of MB on opening. */
export const AUTO_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/**
 * A number in sx is taken as pixels. With the 100% max width and objectFit contain, a tall picture
 * shrinks to this height without being stretched.
 */
const INLINE_IMAGE_MAX_HEIGHT = 320;

/**
 * Derived from the hook, so the viewer's client prop follows whatever the hook returns.
 */
type Client = ReturnType<typeof useMessageViewClient>;

/** One attachment's identity within its message. */
const markOf = (attachment: EmailAttachment, index: number): string =>
  attachment.fetchPartId !== '' ? `part:${attachment.fetchPartId}` : `at:${index}`;

/**
 * Every key is a markOf result. The sets and the map are replaced on each change and never edited
 * in place, because React compares state by reference.
 */
interface Marks {
  /**
   * Filled by showImage and downloadAndOpen alike, so either one turns the row's button into a
   * spinner. It also keeps the auto-load effect away from that attachment while the call runs.
   */
  readonly downloading: ReadonlySet<string>;
  /** A one-use address of the image on screen, by mark. */
  readonly imageAddresses: ReadonlyMap<string, string>;
  /**
   * Set when showImage begins and kept until another message is shown, so the automatic load does
   * not start twice for one attachment.
   */
  readonly loadStarted: ReadonlySet<string>;
  /**
   * The address call was rejected. The row then offers Retry, and the next attempt clears the
   * mark.
   */
  readonly loadFailed: ReadonlySet<string>;
  /**
   * The address call answered null. The row then shows a sentence pointing to the download, with
   * no Retry.
   */
  readonly notAnImage: ReadonlySet<string>;
}

/**
 * Serves both as the first state and as the base of each reset, so nothing may add to these sets;
 * updates go through withMember or a new Map.
 */
const noMarks: Marks = {
  downloading: new Set(),
  imageAddresses: new Map(),
  loadStarted: new Set(),
  loadFailed: new Set(),
  notAnImage: new Set(),
};

/**
 * Copies the set first, so the state held by earlier renders stays as it was. With {a}, key b and
 * member true the result is {a, b}; with false it is {a}, since deleting an absent key does
 * nothing.
 */
const withMember = (set: ReadonlySet<string>, key: string, member: boolean): Set<string> => {
  const next = new Set(set);
  if (member) next.add(key);
  else next.delete(key);
  return next;
};

/**
 * Shows the failure's text to the user and passes its technical detail along only in the data.
 * Both the list and the viewer report through here, each with its own event name.
 */
function showOpenFailure(
  messenger: AppMessenger,
  failure: OpenFileFailure,
  event: string,
  emailId: string,
  filename: string,
) {
  messenger.show(failure.text, { level: 'warn', event, emailId, data: { filename, detail: failure.detail } });
}

export function AttachmentList({
  emailId,
  attachments,
}: {
  emailId: string;
  attachments: readonly EmailAttachment[];
}) {
  const client = useMessageViewClient();
  const messenger = useAppMessenger();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [marks, setMarks] = useState<Marks>(noMarks);
  // A running call closes over the emailId of the render that started it. This ref holds the
  // current one, so the call can tell after its await whether the user has moved on.
  const shownId = useRef(emailId);

  // Another message: every mark but the running downloads starts over.
  useEffect(() => {
    // This effect must stay above the auto-load effect. Effects run in order of declaration, so
    // the reset is queued before the marks that auto-load sets in the same pass; the other way
    // round it would wipe their loadStarted entries. Running downloads are kept because each call
    // removes its own mark when it ends.
    shownId.current = emailId;
    setMarks((current) => ({ ...noMarks, downloading: current.downloading }));
  }, [emailId]);

  // Used by the automatic load, Retry and the "Load image" button. For a message still on screen
  // it ends in one of three marks: an address, notAnImage or loadFailed.
  const showImage = async (attachment: EmailAttachment, mark: string) => {
    // Clearing the two failure marks keeps an earlier outcome from outliving this attempt. The
    // updater form matters because several images load at once: each change must build on the
    // latest marks, not on those of the render that started the call.
    setMarks((current) => ({
      ...current,
      downloading: withMember(current.downloading, mark, true),
      loadStarted: withMember(current.loadStarted, mark, true),
      loadFailed: withMember(current.loadFailed, mark, false),
      notAnImage: withMember(current.notAnImage, mark, false),
    }));
    // If the load began for message A and the user opened B, emailId is still A while the ref
    // holds B, so the result is dropped. Without this check, A's picture could appear in B under
    // an equal mark such as at:0.
    const stillHere = () => mounted.current && shownId.current === emailId;
    try {
      const address = await client.call(
        'messageView',
        'imageAddress',
        emailId,
        attachment.fetchPartId,
        attachment.filename,
      );
      if (!stillHere()) return;
      // Null is an answer rather than an error: there is no image to show. An address goes into a
      // copy of the map, so other images that finished in the meantime keep theirs.
      setMarks((current) =>
        address === null
          ? { ...current, notAnImage: withMember(current.notAnImage, mark, true) }
          : { ...current, imageAddresses: new Map(current.imageAddresses).set(mark, address) },
      );
    } catch (error) {
      // A failure for a message the user has left is dropped without a notice.
      if (!stillHere()) return;
      setMarks((current) => ({ ...current, loadFailed: withMember(current.loadFailed, mark, true) }));
      messenger.show(`Loading image failed: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'email.attachment.open_failed',
        emailId,
        data: { filename: attachment.filename },
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
    } finally {
      // Tests only for mounting, not for the shown message. Downloading marks survive a change of
      // message, so testing stillHere here would leave a spinner on any later row with the same
      // mark.
      if (mounted.current)
        setMarks((current) => ({ ...current, downloading: withMember(current.downloading, mark, false) }));
    }
  };

  // There are two ways to fail: the call can resolve with a failure, shown as a warning with its
  // own text, or reject, shown as an error. Neither checks the shown message, so the user still
  // hears about a file after moving to another mail.
  const downloadAndOpen = async (attachment: EmailAttachment, mark: string) => {
    setMarks((current) => ({ ...current, downloading: withMember(current.downloading, mark, true) }));
    try {
      const failure = await client.call(
        'messageView',
        'openAttachment',
        emailId,
        attachment.fetchPartId,
        attachment.filename,
      );
      // Null means that no failure was reported, and then nothing is shown.
      if (failure !== null && mounted.current)
        showOpenFailure(messenger, failure, 'email.attachment.open_failed', emailId, attachment.filename);
    } catch (error) {
      if (mounted.current)
        messenger.show(`Opening file failed: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'email.attachment.open_failed',
          emailId,
          data: { filename: attachment.filename },
          error,
          stack: error instanceof Error ? error.stack : undefined,
        });
    } finally {
      if (mounted.current)
        setMarks((current) => ({ ...current, downloading: withMember(current.downloading, mark, false) }));
    }
  };

  // Each image loads by itself once per message, after the frame that first drew its row.
  useEffect(() => {
    attachments.forEach((attachment, index) => {
      const mark = markOf(attachment, index);
      // The effect has no dependency list and runs after every render, so these tests are what
      // stop a second load. The start of a load sets marks, which causes a render, and the next
      // run then skips that attachment. The size limit is inclusive: 10,485,760 bytes load by
      // themselves, one byte more waits for a tap.
      if (
        !isDisplayableImage(attachment.contentType) ||
        attachment.size > AUTO_IMAGE_MAX_BYTES ||
        marks.imageAddresses.has(mark) ||
        marks.downloading.has(mark) ||
        marks.loadStarted.has(mark) ||
        marks.loadFailed.has(mark) ||
        marks.notAnImage.has(mark)
      )
        return;
      // Not awaited, so all eligible images start in the same pass. A rejected call is handled
      // inside showImage.
      void showImage(attachment, mark);
    });
  });

  // The closure holds the emailId and attachment of the tapped row, so the viewer's calls concern
  // that message.
  const openViewer = (attachment: EmailAttachment) =>
    void dialogs.open<void>(
      (close) => (
        <ImageViewer
          client={client}
          emailId={emailId}
          attachment={attachment}
          messenger={messenger}
          close={() => close()}
        />
      ),
      undefined,
    );

  return (
    <Box data-testid="attachmentList">
      {attachments.map((attachment, index) => {
        // Must be computed exactly as in the effect above, from the same array and index, or the
        // row would look up marks that were stored under another key. It is also the React key of
        // the row.
        const mark = markOf(attachment, index);
        const image = isDisplayableImage(attachment.contentType);
        const address = marks.imageAddresses.get(mark);
        const downloading = marks.downloading.has(mark);
        // The order of the cases under the row decides what shows when several marks apply. An
        // address wins over all, then a running call, notAnImage, loadFailed and last the size. An
        // oversized image whose load failed therefore offers Retry instead of "Load image".
        // Nothing is drawn in the short time before the automatic load has set its marks.
        return (
          <Box key={mark} data-testid="attachmentRow">
            <ListItem
              dense
              disableGutters
              secondaryAction={
                downloading ? (
                  <Box sx={{ p: 1.5, display: 'flex' }}>
                    <CircularProgress size={24} thickness={2} aria-label="Downloading" />
                  </Box>
                ) : (
                  <Tooltip title="Download and open">
                    <IconButton
                      aria-label="Download and open"
                      onClick={() => void downloadAndOpen(attachment, mark)}
                    >
                      <DownloadIcon />
                    </IconButton>
                  </Tooltip>
                )
              }
            >
              <ListItemIcon sx={{ minWidth: 40 }}>{image ? <ImageIcon /> : <AttachIcon />}</ListItemIcon>
              <ListItemText
                primary={<ShownFileName name={attachment.filename} data-testid="attachmentName" />}
                secondary={`${attachment.contentType} • ${fmtSize(attachment.size)}`}
                slotProps={{
                  primary: { sx: { overflowWrap: 'anywhere' } },
                  secondary: { sx: { overflowWrap: 'anywhere' } },
                }}
              />
            </ListItem>
            {image && (
              <Box sx={{ pl: 5, pb: 1 }}>
                {address !== undefined ? (
                  <InlineImage
                    address={address}
                    name={attachment.filename}
                    onOpen={() => openViewer(attachment)}
                  />
                ) : downloading ? (
                  <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                    <CircularProgress size={16} aria-label="Loading image" />
                    <Typography variant="body2">Loading image…</Typography>
                  </Box>
                ) : marks.notAnImage.has(mark) ? (
                  <Typography variant="body2" color="text.secondary">
                    This image could not be displayed. Use download to open it.
                  </Typography>
                ) : marks.loadFailed.has(mark) ? (
                  <Button
                    variant="outlined"
                    size="small"
                    startIcon={<RefreshIcon />}
                    onClick={() => void showImage(attachment, mark)}
                  >
                    Retry
                  </Button>
                ) : attachment.size > AUTO_IMAGE_MAX_BYTES ? (
                  <Button
                    variant="outlined"
                    size="small"
                    startIcon={<ImageIcon />}
                    onClick={() => void showImage(attachment, mark)}
                  >
                    {`Load image (${fmtSize(attachment.size)})`}
                  </Button>
                ) : null}
              </Box>
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Receives an address that was already granted and only draws it; a tap hands over to the viewer.
 */
function InlineImage({ address, name, onOpen }: { address: string; name: string; onOpen: () => void }) {
  // Set when the browser cannot load or decode the address, which can happen even though the
  // address call succeeded. It lasts as long as the component: a change of message removes the
  // address and unmounts it, so the next picture starts unbroken.
  const [broken, setBroken] = useState(false);
  if (broken)
    return (
      <Typography variant="body2" color="text.secondary">
        This image could not be displayed.
      </Typography>
    );
  return (
    <Box
      component="img"
      src={address}
      alt={name}
      data-testid="inlineImage"
      onError={() => setBroken(true)}
      onClick={onOpen}
      sx={{
        display: 'block',
        maxWidth: '100%',
        maxHeight: INLINE_IMAGE_MAX_HEIGHT,
        objectFit: 'contain',
        cursor: 'zoom-in',
      }}
    />
  );
}

/** The image full screen on black, with pan and zoom (0.5 to 5 times) and "Open externally". */
function ImageViewer({
  client,
  emailId,
  attachment,
  messenger,
  close,
}: {
  client: Client;
  emailId: string;
  attachment: EmailAttachment;
  messenger: AppMessenger;
  close: () => void;
}) {
  const mounted = useMounted();
  // Undefined means the answer is pending and shows the spinner, null means there is no image, and
  // a string is the address to draw.
  const [address, setAddress] = useState<string | null | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  // The transform lists translate before scale, so x and y are not multiplied by the zoom: a drag
  // of 10 pixels moves the picture 10 pixels at any scale.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The last position of each pointer that is down, by pointer id. A ref suffices because these
  // positions do not themselves appear in the drawing.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance at the previous two-finger move, or null when there is nothing yet to
  // compare with.
  const pinch = useRef<number | null>(null);

  // The inline image's address was spent by its own load: the viewer asks for one of its own.
  useEffect(() => {
    // A rejected call ends as null, the same as an answer without an image, so the viewer shows
    // its sentence in place and raises no notice.
    client.call('messageView', 'imageAddress', emailId, attachment.fetchPartId, attachment.filename).then(
      (next) => mounted.current && setAddress(next),
      () => mounted.current && setAddress(null),
    );
  }, [client, emailId, attachment]);

  // The factor multiplies the current scale and the result is held between 0.5 and 5: 4.8 times
  // 1.1 would be 5.28 and becomes 5. The pan offset is left alone.
  const zoom = (factor: number) =>
    setView((current) => ({ ...current, scale: Math.min(5, Math.max(0.5, current.scale * factor)) }));
  // The two factors are inverses, so a step in and a step out return to the same scale unless a
  // limit was reached.
  const onWheel = (event: WheelEvent) => zoom(event.deltaY < 0 ? 1.1 : 1 / 1.1);
  const onPointerDown = (event: PointerEvent) => {
    // Capture keeps the move and up events coming here when the pointer leaves the area. Otherwise
    // a release outside could leave its entry in the map, and the next drag would count as a
    // pinch.
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse moving with no button down has no entry and must not pan.
    if (last === undefined) return;
    // Stored before the distance is measured, so the pinch uses the new position, while last still
    // holds the old one for the pan.
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      // The first two-finger move only records a distance. Later ones zoom by the ratio: 200 to
      // 220 pixels gives 1.1. The test for more than zero avoids a division by zero when both
      // fingers were at one point.
      if (pinch.current !== null && pinch.current > 0) zoom(distance / pinch.current);
      pinch.current = distance;
      return;
    }
    // Adds only the step since the previous event: from 100 to 112 with x at 5 gives 17.
    setView((current) => ({
      ...current,
      x: current.x + event.clientX - last.x,
      y: current.y + event.clientY - last.y,
    }));
  };
  const onPointerUp = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // Forgetting the distance makes the next pinch start from its own measure. A stale 100
    // followed by fingers 300 apart would make the image jump to three times its scale.
    pinch.current = null;
  };

  // A rejected call is put into the same shape as a reported failure, with a fixed sentence for
  // the user and the error's message as detail, so both appear as warnings under one event name.
  const openExternally = async () => {
    try {
      const failure = await client.call(
        'messageView',
        'openAttachment',
        emailId,
        attachment.fetchPartId,
        attachment.filename,
      );
      if (failure !== null && mounted.current)
        showOpenFailure(messenger, failure, 'image.open_failed', emailId, attachment.filename);
    } catch (error) {
      if (mounted.current)
        showOpenFailure(
          messenger,
          {
            detail: error instanceof Error ? error.message : String(error),
            text: 'Could not open the file.',
          },
          'image.open_failed',
          emailId,
          attachment.filename,
        );
    }
  };

  // touchAction none on the picture area stops the browser from taking touches for its own
  // scrolling and zooming, which would cancel the pointer events that pan and pinch depend on.
  return (
    <Dialog
      fullScreen
      open
      onClose={close}
      aria-label={attachment.filename}
      data-testid="imageViewer"
      slotProps={{ paper: { sx: { bgcolor: 'black', backgroundImage: 'none' } } }}
    >
      <Box
        sx={{ bgcolor: 'black', color: 'white', height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          <IconButton aria-label="Close" onClick={close} sx={{ color: 'white' }}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {attachment.filename}
          </Typography>
          <Tooltip title="Open externally">
            <IconButton
              aria-label="Open externally"
              onClick={() => void openExternally()}
              sx={{ color: 'white' }}
            >
              <OpenInNewIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Box
          sx={{
            flex: 1,
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            touchAction: 'none',
          }}
          onWheel={onWheel}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          {address === undefined ? (
            <CircularProgress aria-label="Loading image" sx={{ color: 'white' }} />
          ) : address === null || broken ? (
            <Typography sx={{ p: 3, color: 'white', textAlign: 'center' }}>
              This image could not be displayed.
            </Typography>
          ) : (
            <Box
              component="img"
              src={address}
              alt={attachment.filename}
              draggable={false}
              onError={() => setBroken(true)}
              sx={{
                maxWidth: '100%',
                maxHeight: '100%',
                transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
                userSelect: 'none',
              }}
            />
          )}
        </Box>
      </Box>
    </Dialog>
  );
}
