// One thread as one row of a thread list: senders and count, subject, preview, where it lives, and the marks
// and date on the right. The tile holds no state; the list decides selection, taps and labels.
import { Fragment, memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';

import { sameEmailThread, type EmailAddress, type EmailThread } from '../../../core/models/email.js';
import { AttachFileIcon, MailIcon, MailOutlineIcon, StarIcon } from '../mail_icons.js';
import { ShownName } from '../shown_text.js';
import { formatThreadDate } from './format_thread_date.js';
import { useLongPress } from '../../utils/use_long_press.js';

/** The names (or addresses) of the first three participants; none without participants. */
export function threadSenderNames(participants: readonly EmailAddress[]): string[] {
  // An empty name counts as none, so a participant with name "" shows by address. Participants
  // after the third are dropped without a sign.
  return participants
    .slice(0, 3)
    .map((address) => (address.name !== null && address.name !== '' ? address.name : address.email));
}

/** The first three participants by name (or address), each isolated, or "(unknown)". */
function ThreadSenders({ participants }: { participants: readonly EmailAddress[] }) {
  // Two participants can have the same name, so the position serves as the key. The comma stays
  // outside `ShownName`, which keeps it out of the isolated names.
  const names = threadSenderNames(participants);
  if (names.length === 0) return '(unknown)';
  return names.map((name, i) => (
    <Fragment key={i}>
      {i > 0 && ', '}
      <ShownName text={name} />
    </Fragment>
  ));
}

/**
 * What the list hands to a tile. A new field that changes the drawing must also be compared in
 * `sameTile`, or a change of that field alone would leave the old row on screen.
 */
export interface ThreadTileProps {
  readonly thread: EmailThread;
  /**
   * Not called for the click that ends a long press, nor for a click on the folder link.
   */
  readonly onTap: () => void;
  readonly onLongPress: () => void;
  /**
   * Takes the place of the read or unread envelope. It is compared by identity, so an element made
   * anew at every draw of the list makes the tile draw again too.
   */
  readonly leading?: ReactNode;
  readonly selected: boolean;
  /**
   * Null and undefined both mean no label, here and for the folder.
   */
  readonly accountLabel?: string | null;
  readonly folderLabel?: string | null;
  /**
   * Without a handler the folder is plain text instead of a link.
   */
  readonly onFolderTap?: (() => void) | null;
}

/**
 * Drawn only when there is at least one label. An account alone stands without the bullet; with a
 * folder, the account and the folder are separate flex items, so each shrinks and gets its own
 * ellipsis.
 */
function LocationLine({
  accountLabel,
  folderLabel,
  onFolderTap,
}: Pick<ThreadTileProps, 'accountLabel' | 'folderLabel' | 'onFolderTap'>) {
  // The ellipsis needs the first three together: text held on one line, the overflow hidden, and
  // the cut marked.
  const oneLine = {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    minWidth: 0,
  } as const;
  if (folderLabel === null || folderLabel === undefined)
    return (
      <Typography variant="body2" color="primary" sx={oneLine} data-testid="threadLocation">
        {accountLabel !== null && accountLabel !== undefined && <ShownName text={accountLabel} />}
      </Typography>
    );
  const hasAccount = accountLabel !== null && accountLabel !== undefined;
  return (
    <Box sx={{ display: 'flex', minWidth: 0 }} data-testid="threadLocation">
      {hasAccount && (
        <Typography variant="body2" color="primary" sx={{ ...oneLine, flex: '0 1 auto' }}>
          <ShownName text={accountLabel} />
          {/* The trailing space would collapse at the end of the flex item. */}
          <span style={{ whiteSpace: 'pre' }}>{' • '}</span>
        </Typography>
      )}
      {onFolderTap !== null && onFolderTap !== undefined ? (
        <Link
          component="button"
          variant="body2"
          underline="always"
          sx={{ ...oneLine, flex: '0 1 auto', textAlign: 'left' }}
          onClick={(event: React.MouseEvent) => {
            // The link lies inside the tile's button, so without this the click would go on to the
            // tile's `onClick` and call `onTap` as well.
            event.stopPropagation();
            onFolderTap();
          }}
        >
          <ShownName text={folderLabel} />
        </Link>
      ) : (
        <Typography variant="body2" color="primary" sx={{ ...oneLine, flex: '0 1 auto' }}>
          <ShownName text={folderLabel} />
        </Typography>
      )}
    </Box>
  );
}

/**
 * A tile draws again only when what it shows changed. Its handlers are made anew at every draw of the list
 * and are not compared: the list's handlers reach the list's current state, whichever draw made them.
 */
function sameTile(before: ThreadTileProps, after: ThreadTileProps): boolean {
  // Missing labels are brought to null first, since undefined and null draw the same. Of
  // `onFolderTap` only its presence counts, because that decides between link and plain text. The
  // thread comes last, so its fields are compared only when the cheaper checks agree.
  return (
    before.selected === after.selected &&
    before.leading === after.leading &&
    (before.accountLabel ?? null) === (after.accountLabel ?? null) &&
    (before.folderLabel ?? null) === (after.folderLabel ?? null) &&
    (before.onFolderTap == null) === (after.onFolderTap == null) &&
    sameEmailThread(before.thread, after.thread)
  );
}

/**
 * When `sameTile` returns true, React skips the draw and the row keeps the handlers of its last
 * draw. A handler passed in must therefore read current state when it is called, not values
 * captured when it was made.
 */
export const ThreadTile = memo(function ThreadTile({
  thread,
  onTap,
  onLongPress,
  leading,
  selected,
  accountLabel = null,
  folderLabel = null,
  onFolderTap = null,
}: ThreadTileProps) {
  // `press.handlers` go on the row to notice the hold, and `press.fired` tells `onClick` that a
  // hold has already been acted on.
  const press = useLongPress(onLongPress);
  const unread = thread.hasUnread;
  // Undefined leaves the theme's own weight in place; senders and subject share this value, so
  // both turn bold together.
  const weight = unread ? 700 : undefined;
  const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  // The defaults above have turned undefined into null, so one comparison for each label is
  // enough.
  const hasLocation = accountLabel !== null || folderLabel !== null;
  return (
    <ListItemButton
      selected={selected}
      data-testid="threadTile"
      data-thread-id={thread.id}
      {...press.handlers}
      onClick={() => {
        // The click that follows a long press belongs to that press and must not count as a tap.
        // Clearing the flag swallows just this one, so the next click calls `onTap` again.
        if (press.fired.current) {
          press.fired.current = false;
          return;
        }
        onTap();
      }}
      sx={{ alignItems: 'flex-start', minHeight: 72 }}
    >
      <ListItemIcon sx={{ minWidth: 40, mt: 0.5 }}>
        {leading ??
          (unread ? <MailIcon color="primary" aria-label="Unread" /> : <MailOutlineIcon aria-label="Read" />)}
      </ListItemIcon>
      <ListItemText
        disableTypography
        primary={
          <Box sx={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
            <Typography sx={{ ...oneLine, flex: 1, fontWeight: weight }} data-testid="threadSenders">
              <ThreadSenders participants={thread.participants} />
            </Typography>
            {thread.messageCount > 1 && (
              <Typography variant="body2" sx={{ ml: 0.5 }} data-testid="threadCount">
                {`[${thread.messageCount}]`}
              </Typography>
            )}
          </Box>
        }
        secondary={
          <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <Typography sx={{ ...oneLine, fontWeight: weight }} data-testid="threadSubject">
              <ShownName
                text={thread.subject !== null && thread.subject !== '' ? thread.subject : '(no subject)'}
              />
            </Typography>
            {thread.preview !== null && thread.preview !== '' && (
              <Typography variant="body2" color="text.secondary" sx={oneLine} data-testid="threadPreview">
                <ShownName text={thread.preview} />
              </Typography>
            )}
            {hasLocation && (
              <LocationLine accountLabel={accountLabel} folderLabel={folderLabel} onFolderTap={onFolderTap} />
            )}
          </Box>
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'center', ml: 1, mt: 0.5, flexShrink: 0 }}>
        {thread.hasAttachment && (
          <AttachFileIcon sx={{ fontSize: 16 }} aria-label="Has attachment" data-testid="threadAttachment" />
        )}
        {thread.hasAttachment && thread.isFlagged && <Box sx={{ width: 4 }} />}
        {thread.isFlagged && (
          <StarIcon sx={{ fontSize: 16, color: '#ffc107' }} aria-label="Flagged" data-testid="threadStar" />
        )}
        <Box sx={{ width: 4 }} />
        <Typography variant="body2" data-testid="threadDate">
          {formatThreadDate(thread.latestDate)}
        </Typography>
      </Box>
    </ListItemButton>
  );
}, sameTile);
