// The to-dos of every account whose personal data is unlocked, under the filters Open, Today and Done, with a
// tick box each and a quick add that puts a new to-do in the account new items go to.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import type { TodoFilter } from '../../../core/models/entry.js';
import { Entry, EntryTask, isoDate } from '../../../core/models/entry.js';
import { sharedAddressSuffix } from '../../../core/utils/account_texts.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { useWatched } from '../../utils/use_watched.js';
import { conflictPath, couldNotSave, entryPath, putBackQuickAdd } from './entry_actions.js';
import { ConflictButton } from './entry_tile.js';
import { CentredText, LazyList } from './lazy_list.js';
import { QuickAddField, takeQuickAddText, useTextController } from './quick_add_field.js';

/**
 * Each row is the filter value, its button label and the sentence shown when that filter finds
 * nothing. The buttons follow this order. The empty sentence is looked up here without a fallback,
 * so a filter value that can be set must have a row.
 */
const FILTERS: readonly (readonly [TodoFilter, string, string])[] = [
  ['open', 'Open', 'No open todos.'],
  ['today', 'Today', 'Nothing due today.'],
  ['done', 'Done', 'No done todos yet.'],
];

/**
 * Draws one to-do and keeps no state of its own: the tick box shows what the entry says, so after
 * a tick it changes when the watched list delivers the changed entry.
 */
function TodoTile({
  entry,
  todayKey,
  accountLabel,
  onTick,
  onOpen,
  onConflict,
}: {
  entry: Entry;
  todayKey: string;
  accountLabel: string | null;
  onTick: () => void;
  onOpen: () => void;
  onConflict: () => void;
}) {
  // An entry without a task is drawn from the default task, the same one the tick handler starts
  // from, so what is shown and what gets toggled agree.
  const task = entry.task ?? EntryTask.create();
  const title = Entry.displayTitle(entry);
  // The dates are compared as text, which orders them rightly because year, month and day stand in
  // that order with leading zeros: "2026-03-09" is before "2026-03-10". A to-do due today is not
  // overdue, and a done one never is.
  const overdue = !task.done && task.due !== null && task.due < todayKey;
  // Stays undefined when there is neither a due date nor an account label, so the row has no
  // second line.
  const subtitle =
    task.due !== null || accountLabel !== null ? (
      <Box component="span" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        {task.due !== null && (
          <Typography
            component="span"
            variant="body2"
            data-testid={`todoDue_${entry.itemId}`}
            color={overdue ? 'error' : 'text.secondary'}
          >
            Due {task.due}
          </Typography>
        )}
        {accountLabel !== null && (
          <Chip size="small" label={accountLabel} data-testid={`todoAccount_${entry.itemId}`} />
        )}
      </Box>
    ) : undefined;
  // The tick box lies inside the button that opens the entry, so its click is kept from bubbling
  // up; without that, ticking would also open the entry. An untitled entry reads "(empty)", and
  // its tick box is labelled plain "Done".
  return (
    <ListItem
      disablePadding
      data-testid={`todo_${entry.itemId}`}
      secondaryAction={
        entry.conflict ? <ConflictButton itemId={entry.itemId} onConflict={onConflict} /> : undefined
      }
    >
      <ListItemButton onClick={onOpen} sx={{ minHeight: 56 }}>
        <ListItemIcon sx={{ minWidth: 44 }}>
          <Checkbox
            edge="start"
            checked={task.done}
            onClick={(event) => event.stopPropagation()}
            onChange={onTick}
            slotProps={{ input: { 'aria-label': title === '' ? 'Done' : `Done: ${title}` } }}
            data-testid={`todoTick_${entry.itemId}`}
          />
        </ListItemIcon>
        <ListItemText
          primary={title === '' ? '(empty)' : title}
          secondary={subtitle}
          slotProps={{
            primary: { noWrap: true, sx: { textDecoration: task.done ? 'line-through' : undefined } },
            secondary: { component: 'div' },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The account id given here decides where the quick add writes. The list is not limited to it,
 * which is why ticking, opening and conflicts each use the account id of the entry itself.
 */
export function TodosView({ accountId }: { accountId: string }) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const mounted = useMounted();
  const [filter, setFilter] = useState<TodoFilter>('open');
  const quickAdd = useTextController();
  // Worked out on each render, so the first render after midnight asks for the new day's list and
  // measures overdue dates against it.
  const todayKey = isoDate(new Date());
  const todos = useWatched<Entry[]>('todosProvider', { filter, date: todayKey });
  const accounts = useWatched<Account[]>('allAccountsProvider');
  const unlocked = useWatched<string[]>('unlockedPersonalDataAccountsProvider');
  // While the accounts or the unlocked ids are loading or have failed, empty lists stand in: the
  // to-dos still show, just without account labels.
  const accountList = accounts.state === 'data' ? accounts.value : [];
  const unlockedIds = unlocked.state === 'data' ? unlocked.value : [];
  // With fewer than two unlocked accounts a label would tell nothing, so there is none. With two
  // or more it is the address plus a suffix worked out against the other accounts; an account not
  // in the list yet is shown by its bare id.
  const labelOf = (entry: Entry): string | null => {
    if (unlockedIds.length < 2) return null;
    const account = accountList.find((each) => each.id === entry.accountId);
    return account === undefined
      ? entry.accountId
      : `${account.email}${sharedAddressSuffix(account, accountList)}`;
  };

  // Sends the whole task with only the done flag turned round, so a due date survives the tick.
  // Nothing is changed locally, and on failure the box simply keeps its old state.
  const tick = async (entry: Entry) => {
    const task = entry.task ?? EntryTask.create();
    try {
      await client.call(
        'entries',
        'setTask',
        entry.accountId,
        entry.itemId,
        EntryTask.copyWith(task, { done: !task.done }),
      );
    } catch (error) {
      if (mounted.current) messenger.show(couldNotSave(error), { accountId: entry.accountId, error });
    }
  };

  const add = async () => {
    // The text leaves the field before the call is made, so the paths that fail below have to put
    // it back or the user's words are lost.
    const text = takeQuickAddText(quickAdd.controller);
    if (text === null) return;
    // Handles the answer null, which stands for locked personal data rather than an error: the
    // text returns to the field and the message says what to unlock.
    const locked = () => {
      if (!mounted.current) return;
      quickAdd.controller.current.setText(text);
      messenger.show('Unlock personal data to add todos.', { accountId });
    };
    try {
      // Under Today the new to-do is due today, otherwise it would not appear in the list being
      // looked at; under Open and Done it gets no date. The day is read at the moment of sending,
      // not taken from the last render.
      const made = await client.call(
        'entries',
        'createTodo',
        accountId,
        text,
        filter === 'today' ? isoDate(new Date()) : null,
      );
      if (made === null) return locked();
    } catch (error) {
      if (mounted.current)
        putBackQuickAdd(
          quickAdd.controller,
          text,
          error,
          (message, options) => messenger.show(message, options),
          {
            accountId,
            lockedText: 'Unlock personal data to add todos.',
          },
        );
      return;
    }
    // A new to-do is not done, so under Done it would seem to have vanished; switching to Open
    // brings it into view.
    if (mounted.current && filter === 'done') setFilter('open');
  };

  // Loading and error are dealt with first, because only the remaining state carries a list to
  // read.
  const list = () => {
    if (todos.state === 'loading') return <CentredText text="Loading…" />;
    if (todos.state === 'error') return <CentredText text={`Error: ${userErrorMessage(todos.error)}`} />;
    if (todos.value.length === 0)
      return <CentredText text={FILTERS.find(([value]) => value === filter)![2]} testId="todosEmpty" />;
    // Rows come from several accounts, so the key joins account id and item id. The entry page is
    // addressed by item id, the conflict page by the item's HMAC.
    return (
      <LazyList
        items={todos.value}
        keyOf={(entry) => `${entry.accountId}:${entry.itemId}`}
        testId="todosList"
        row={(entry) => (
          <TodoTile
            entry={entry}
            todayKey={todayKey}
            accountLabel={labelOf(entry)}
            onTick={() => void tick(entry)}
            onOpen={() => void navigator.push(entryPath(entry.accountId, entry.itemId))}
            onConflict={() => void navigator.push(conflictPath(entry.accountId, entry.itemHmac))}
          />
        )}
      />
    );
  };

  // An exclusive toggle group reports null when the chosen button is pressed again; ignoring it
  // keeps one filter selected at all times.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 1 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={filter}
          onChange={(_event, value: TodoFilter | null) => value !== null && setFilter(value)}
        >
          {FILTERS.map(([value, label]) => (
            <ToggleButton key={value} value={value} data-testid={`todosFilter_${value}`}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <QuickAddField
        fieldId="todosQuickAdd"
        buttonId="todosQuickAddSend"
        value={quickAdd.text}
        onChange={quickAdd.setText}
        hint="Add a todo"
        onSubmit={() => void add()}
      />
      {list()}
    </Box>
  );
}
