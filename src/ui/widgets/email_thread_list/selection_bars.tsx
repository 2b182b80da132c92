// The bars a host shows while threads are selected: the app bar with the count, and the bottom bar whose
// buttons run the batch actions through the controller, one batch at a time.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import { DebugMessageRef } from '../../../core/models/debug_message_ref.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useScreenMessenger, useScreenNavigator, type ScreenNavigator } from '../../utils/screen_services.js';
import {
  ArchiveIcon,
  ClockIcon,
  CloseIcon,
  DeleteIcon,
  MoreVertIcon,
  MoveToFolderIcon,
  ReportIcon,
  ReportOffIcon,
  RestoreFromTrashIcon,
  SelectAllIcon,
  StarIcon,
  StarOutlineIcon,
} from '../mail_icons.js';
import { AMBER, DARK_GREEN, DEEP_ORANGE, RED } from './action_colours.js';
import type { EmailThreadListController } from './email_thread_list_controller.js';
import { useThreadBatchActions } from './thread_batch_actions.js';

/**
 * Re-renders the calling component whenever the controller notifies. The snapshot is the version
 * number because getters such as `selectedThreads` build a new array per call, which React would
 * take for a change at every check and render without end.
 */
function useController(controller: EmailThreadListController): void {
  useSyncExternalStore(
    (changed) => controller.subscribe(changed),
    () => controller.version,
  );
}

export interface ExtraAction {
  /**
   * Also serves as the React key of the menu entry, so labels within one bar must differ.
   */
  readonly label: string;
  readonly onSelected: () => void;
}

/**
 * Acts on the controller directly, without a batch. The "More actions" button and its menu exist
 * just when the host passes extra actions.
 */
export function SelectionAppBar({
  controller,
  extraActions = [],
}: {
  controller: EmailThreadListController;
  extraActions?: readonly ExtraAction[];
}) {
  useController(controller);
  // The element the menu is anchored to, and at the same time its open state: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <AppBar position="static">
      <Toolbar>
        <Tooltip title="Clear selection">
          <IconButton
            color="inherit"
            edge="start"
            aria-label="Clear selection"
            onClick={() => controller.clear()}
          >
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }} data-testid="selectionCount">
          {`${controller.selectionCount} selected`}
        </Typography>
        <Tooltip title="Select all">
          <IconButton color="inherit" aria-label="Select all" onClick={() => controller.selectAll()}>
            <SelectAllIcon />
          </IconButton>
        </Tooltip>
        {extraActions.length > 0 && (
          <>
            <Tooltip title="More actions">
              <IconButton
                color="inherit"
                aria-label="More actions"
                onClick={(event) => setMenu(event.currentTarget)}
              >
                <MoreVertIcon />
              </IconButton>
            </Tooltip>
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              {extraActions.map((action) => (
                <MenuItem
                  key={action.label}
                  sx={{ minHeight: 48 }}
                  onClick={() => {
                    // Closing is requested before the action runs, so the menu does not stay open
                    // when the action leaves the screen or throws.
                    setMenu(null);
                    action.onSelected();
                  }}
                >
                  {action.label}
                </MenuItem>
              ))}
            </Menu>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** One reference per email of every selected thread, in list order; pushes the debug screen when there is one. */
export function openDebugForSelection(
  navigator: Pick<ScreenNavigator, 'push'>,
  controller: EmailThreadListController,
) {
  // Starts from the threads rather than from `selectedIds`, since a reference also needs the
  // account and mailbox. The selection is read at the moment of the call, so it can be empty if a
  // sync removed the threads while the menu was open. Threads of 2 and 1 emails give 3 references
  // in one flat list.
  const refs = controller.selectedThreads.flatMap((thread) =>
    thread.emailIds.map((emailId) => DebugMessageRef.make(thread.accountId, thread.mailboxPath, emailId)),
  );
  if (refs.length > 0) void navigator.push('/debug/messages', refs);
}

/**
 * The selection bar with one extra entry, so its "More actions" button is always there.
 */
export function DebugSelectionAppBar({ controller }: { controller: EmailThreadListController }) {
  const navigator = useScreenNavigator();
  return (
    <SelectionAppBar
      controller={controller}
      extraActions={[
        { label: 'Debug messages', onSelected: () => openDebugForSelection(navigator, controller) },
      ]}
    />
  );
}

type Haptic = 'medium' | 'heavy' | 'selection' | null;
/**
 * Vibration lengths in milliseconds. The `Record` type makes the compiler ask for a length when a
 * new kind is added to `Haptic`; null stands for no vibration and has no entry.
 */
const HAPTIC_MS: Record<Exclude<Haptic, null>, number> = { selection: 10, medium: 20, heavy: 40 };
/**
 * Milliseconds from the click until `onPressed` runs, during which the button looks pressed. The
 * 160 ms transitions below fit in twice: the button grows for the first half and stays large for
 * the second. The tests of this bar wait 400 ms, so a value above that would break them.
 */
const PRESSED_MS = 320;

/**
 * Shows the press first and acts afterwards: a click vibrates, enlarges the button and starts a
 * timer, and `onPressed` runs when the timer ends. Clicks at 0 and 200 ms lead to a single call at
 * 520 ms, as the second click restarts the wait.
 */
function BulkActionButton({
  label,
  icon,
  color,
  haptic,
  onPressed,
}: {
  label: string;
  icon: ReactNode;
  /**
   * Must be a six-digit hex colour, because two alpha digits are appended for the resting and
   * hover backgrounds: `2e` is 46 of 255, about 18% opacity, and `45` is 69 of 255, about 27%.
   */
  color: string;
  haptic: Haptic;
  onPressed: () => void;
}) {
  const [pressed, setPressed] = useState(false);
  // A ref, since a change of the timer needs no render and the cleanup below, created once, must
  // see the latest value.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Unmounting cancels a press that is still waiting. This also happens when another button starts
  // a batch in those 320 ms: the busy row replaces the buttons, and the waiting action never runs.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={() => {
          // The browser's global here, not the screen navigator used above. The optional call
          // skips the vibration in browsers without that API.
          if (haptic !== null) navigator.vibrate?.(HAPTIC_MS[haptic]);
          setPressed(true);
          if (timer.current !== null) clearTimeout(timer.current);
          timer.current = setTimeout(() => {
            timer.current = null;
            // Reset before `onPressed`, which can start a batch and so take this button off the
            // screen.
            setPressed(false);
            onPressed();
          }, PRESSED_MS);
        }}
        sx={{
          width: 44,
          height: 44,
          color: pressed ? '#fff' : color,
          bgcolor: pressed ? color : `${color}2e`,
          transform: pressed ? 'scale(1.5)' : 'scale(1)',
          transition:
            'transform 160ms cubic-bezier(0.34, 1.56, 0.64, 1), background-color 160ms, color 160ms',
          '&:hover': { bgcolor: pressed ? color : `${color}45` },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Only exactly 1 takes the singular, so 0 gives "0 conversations".
 */
export const conversationCount = (count: number): string =>
  count === 1 ? '1 conversation' : `${count} conversations`;

/**
 * Turns button presses into batches on the controller and draws the busy row from the controller's
 * state, so a batch started elsewhere on the same controller shows here as well. The actions read
 * `controller.selectedThreads` when they start, after the press delay, so a thread that left the
 * list in between is not passed on.
 */
export function SelectionBottomBar({
  controller,
  currentFolderRole = null,
  onAfterAction,
}: {
  controller: EmailThreadListController;
  currentFolderRole?: string | null;
  /**
   * Called after a successful batch, when the selection is already cleared; hence the ids are
   * handed over. A failed batch does not call it.
   */
  onAfterAction?: (threadIds: readonly string[]) => void;
}) {
  useController(controller);
  const messenger = useScreenMessenger();
  const actions = useThreadBatchActions();
  // This early return has to stay below the hooks, which React needs in the same order at every
  // render. Of the actions in this bar, Delete alone sets a label; for the others the spinner
  // stands by itself.
  if (controller.isBusy)
    return (
      <AppBar position="static" color="default" component="footer">
        <Toolbar sx={{ justifyContent: 'center' }}>
          <CircularProgress size={20} thickness={4} aria-label="Working" />
          <Box sx={{ width: 16 }} />
          <Typography noWrap data-testid="batchBusyLabel">
            {controller.busyLabel}
          </Typography>
        </Toolbar>
      </AppBar>
    );
  const selected = controller.selectedThreads;
  // `every` is true for an empty array, so the length check keeps the button at "Star" when
  // nothing is selected. One unflagged thread among flagged ones also gives "Star", and the press
  // then flags them all.
  const allFlagged = selected.length > 0 && selected.every((thread) => thread.isFlagged);
  const count = selected.length;
  // The one way from a button to `runBatch`. A failure becomes an error message and leaves the
  // selection for another try. The promise is not awaited, and a call made while a batch runs is
  // dropped by the controller.
  const run = (action: () => Promise<unknown>, busyLabel: string | null = null) =>
    void controller.runBatch(
      action,
      (error, stack) =>
        messenger.show(`Action failed: ${userErrorMessage(error)}`, { level: 'error', error, stack }),
      { busyLabel, onDone: onAfterAction },
    );
  // The role swaps single buttons: trash has Restore in place of Delete, junk has "Not junk" in
  // place of "Mark as spam", and both of these move the threads to the inbox. Any other role, null
  // included, gets Delete and "Mark as spam".
  const isTrash = currentFolderRole === 'trash';
  const isJunk = currentFolderRole === 'junk';
  // The last two buttons are plain icon buttons without vibration or press delay, so their batch
  // starts on the click itself.
  return (
    <AppBar position="static" color="default" component="footer">
      <Toolbar sx={{ justifyContent: 'space-evenly' }}>
        <BulkActionButton
          label="Archive"
          icon={<ArchiveIcon />}
          color={DARK_GREEN}
          haptic="medium"
          onPressed={() => run(() => actions.batchArchive(controller.selectedThreads))}
        />
        <BulkActionButton
          label={allFlagged ? 'Unstar' : 'Star'}
          icon={allFlagged ? <StarIcon /> : <StarOutlineIcon />}
          color={AMBER}
          haptic="selection"
          onPressed={() => run(() => actions.batchStar(controller.selectedThreads, !allFlagged))}
        />
        {isTrash ? (
          <BulkActionButton
            label="Restore"
            icon={<RestoreFromTrashIcon />}
            color={DARK_GREEN}
            haptic="medium"
            onPressed={() => run(() => actions.batchMoveToInbox(controller.selectedThreads))}
          />
        ) : (
          <BulkActionButton
            label="Delete"
            icon={<DeleteIcon />}
            color={RED}
            haptic="heavy"
            onPressed={() =>
              run(
                () => actions.batchDelete(controller.selectedThreads),
                `Deleting ${conversationCount(count)}…`,
              )
            }
          />
        )}
        {isJunk ? (
          <BulkActionButton
            label="Not junk"
            icon={<ReportOffIcon />}
            color={DARK_GREEN}
            haptic="medium"
            onPressed={() => run(() => actions.batchMoveToInbox(controller.selectedThreads))}
          />
        ) : (
          <BulkActionButton
            label="Mark as spam"
            icon={<ReportIcon />}
            color={DEEP_ORANGE}
            haptic="medium"
            onPressed={() => run(() => actions.batchMarkSpam(controller.selectedThreads))}
          />
        )}
        <Tooltip title="Move to folder">
          <IconButton
            aria-label="Move to folder"
            onClick={() => run(() => actions.batchMove(controller.selectedThreads))}
          >
            <MoveToFolderIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Snooze">
          <IconButton
            aria-label="Snooze"
            onClick={() => run(() => actions.batchSnooze(controller.selectedThreads))}
          >
            <ClockIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
