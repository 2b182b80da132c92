// The history of undoable mail actions, newest first and grouped by local day, each with Undo (or "Undo
// again" once undone); a row opens the action's detail. It follows the undo service's list live.
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { UndoAction } from '../../../core/models/undo_action.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { useShownFlag } from '../../utils/shown_flag.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { SweepIcon } from '../../widgets/folder_icons.js';
import { ScreenAppBar } from '../../widgets/screen_app_bar.js';
import { ShownName } from '../../widgets/shown_text.js';
import {
  dayHeader,
  localDayKey,
  localTime,
  undoActionLine,
  undoSender,
  undoTitle,
  UndoKindIcon,
  useAccountLabel,
  useFoldersOf,
  useUndoAction,
} from './undo_log_parts.js';

/**
 * Turns the watched list into one flat run of day headers and action rows. Undo and clear change
 * nothing locally; the rows change when the watched list does.
 */
export function UndoLogScreen() {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const shown = useShownFlag();
  const undo = useUndoAction();
  // A list that has not loaded is treated as empty, so until it arrives the screen shows the empty
  // text and the clear button is disabled.
  const list = dataOf(useWatched<UndoAction[]>('undoServiceProvider')) ?? [];
  // Copied first because reverse() works in place and would reorder the watched list itself. The
  // result is newest first only as long as the service appends new actions at the end.
  const newestFirst = [...list].reverse();
  // Passing one id per action is fine, as the hook removes duplicates before it loads folders.
  const folders = useFoldersOf(newestFirst.map((action) => action.accountId));
  const accountLabel = useAccountLabel();
  // Taken once per render, so all headers are measured against the same moment. "Today" is not
  // corrected at midnight until something renders the screen again.
  const now = new Date();

  const runUndo = async (action: UndoAction) => {
    // The undo hook reports failures itself, so only success is announced here, and only if the
    // screen is still shown.
    if ((await undo(action)) && shown.current) messenger.show('Action undone.', { duration: 5_000 });
  };

  const rows: React.ReactNode[] = [];
  let previousDay: string | null = null;
  for (const action of newestFirst) {
    const day = localDayKey(action.timestamp);
    // A header is added wherever the day differs from the row before. Two actions from today and
    // one from yesterday give header, row, row, header, row. This needs the actions of one day to
    // be adjacent: a day that came back later would get a second header with the same React key.
    if (day !== previousDay)
      rows.push(
        <ListSubheader key={`day-${day}`} data-testid="undoDayHeader">
          {dayHeader(action.timestamp, now)}
        </ListSubheader>,
      );
    previousDay = day;
    // The Undo button is the item's secondary action and so lies beside the row's own button, not
    // inside it; pressing it does not open the detail. The row's right padding keeps long text
    // from running under it. Opening the detail hands the action over with the path, so that
    // screen need not wait for the list.
    rows.push(
      <ListItem
        key={action.id}
        disablePadding
        data-testid="undoAction"
        secondaryAction={
          <Button onClick={() => void runUndo(action)}>
            {action.undoneAt === null ? 'Undo' : 'Undo again'}
          </Button>
        }
        sx={{ '& .MuiListItemSecondaryAction-root': { right: 4 } }}
      >
        <ListItemButton
          sx={{ pr: 16, alignItems: 'flex-start' }}
          onClick={() => void navigator.push(`/accounts/undo-log/${encodeURIComponent(action.id)}`, action)}
        >
          <ListItemIcon sx={{ mt: 0.5 }}>
            <UndoKindIcon type={action.type} />
          </ListItemIcon>
          <ListItemText
            primary={<ShownName text={undoTitle(action)} />}
            secondary={
              <Box component="span" sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <Typography variant="body2" component="span" noWrap>
                  <ShownName text={undoSender(action)} />
                </Typography>
                <Typography variant="body2" component="span">
                  <ShownName
                    text={`${undoActionLine(action, folders.get(action.accountId) ?? [])} • ${localTime(action.timestamp)}`}
                  />
                </Typography>
                <Typography variant="body2" component="span" noWrap>
                  <ShownName text={accountLabel(action.accountId)} />
                </Typography>
                {action.undoneAt !== null && (
                  <Typography variant="body2" component="span" sx={{ fontStyle: 'italic' }}>
                    {`Undone • ${localTime(action.undoneAt)}`}
                  </Typography>
                )}
              </Box>
            }
          />
        </ListItemButton>
      </ListItem>,
    );
  }

  // The clear button is wrapped in a span because a disabled button fires no pointer events, and
  // the tooltip needs an element that does. A failed clear is caught and shown as a message, and
  // the list stays as it was fed.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar
        title="Undo Log"
        actions={
          <Tooltip title="Clear history">
            <span>
              <IconButton
                color="inherit"
                aria-label="Clear history"
                disabled={list.length === 0}
                onClick={() =>
                  void client.call('undo', 'clear').catch((error: unknown) =>
                    messenger.show(`Could not clear the history: ${userErrorMessage(error)}`, {
                      level: 'error',
                      event: 'undo_log.clear_failed',
                      error,
                    }),
                  )
                }
              >
                <SweepIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {list.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography>No undoable actions in history</Typography>
        </Box>
      ) : (
        <List sx={{ flex: 1, overflowY: 'auto', py: 0 }} aria-label="Undo Log">
          <Fragment>{rows}</Fragment>
        </List>
      )}
    </Box>
  );
}
