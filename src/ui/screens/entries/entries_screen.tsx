// One account's personal entries: the tabs Notes, Todos, Journal and Cards behind the personal-data gate, and the
// conflicts badge in the app bar (outside the gate, so it shows whatever the gate shows). The chosen tab is kept
// for the page's history entry, so the screen comes back on it from a page opened over it.
import { useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';

import { Entry } from '../../../core/models/entry.js';
import type { ConflictItem } from '../../../core/models/mail_object.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { forgetEntryState, useEntryState } from '../../router/entry_state.js';
import { usePageEntryKey } from '../../router/page_entry.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { useWatched } from '../../utils/use_watched.js';
import { showConfirmDelete, type DialogOpener, useDialogs } from '../../widgets/dialogs.js';
import { Icon } from '../../widgets/icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { PersonalDataGate } from '../../widgets/personal_data_gate.js';
import { DecksView } from '../cards/decks_view.js';
import { conflictPath, entryPath, putBackQuickAdd, useOpenNewEntry } from './entry_actions.js';
import { EntryTile } from './entry_tile.js';
import { JOURNAL_DAY_STATE, JournalView } from './journal_view.js';
import { CentredText, LazyList } from './lazy_list.js';
import { QuickAddField, takeQuickAddText, useTextController } from './quick_add_field.js';
import { TodosView } from './todos_view.js';

/** Asks to confirm the deletion of one entry; true only for Delete. */
export function confirmDeleteEntry(dialogs: DialogOpener, entry: Entry): Promise<boolean> {
  // An entry without a display title gets the general question, as a pair of empty quotes would
  // not tell which entry is meant.
  const title = Entry.displayTitle(entry);
  return showConfirmDelete(
    dialogs,
    title === '' ? 'Delete this entry?' : `Delete "${title}"?`,
    'Delete entry?',
    {
      confirmKey: 'entryDeleteConfirm',
    },
  );
}

/**
 * Fills the height left over through flex, so it centres vertically only inside a flex column such
 * as the tab area below.
 */
export function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

export const progress = () => (
  <Centred>
    <CircularProgress aria-label="Loading" />
  </Centred>
);

/**
 * The notes list with its search and quick add fields. Adding and deleting only send the call;
 * neither touches the list here, which shows whatever the watched provider delivers next. Failures
 * come back as messages, and only while the tab is still mounted.
 */
function NotesTab({ accountId }: { accountId: string }) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const quickAdd = useTextController();
  const openNewEntry = useOpenNewEntry(accountId);
  // The raw query is part of the watched key, so each change of the search text watches another
  // list, and the rows are shown as delivered without filtering here.
  const entries = useWatched<Entry[]>('entriesProvider', { accountId, search: query });

  const add = async () => {
    // The text leaves the field before the write starts, so a second press during a slow write
    // does not add it twice. The catch below is what brings it back.
    const text = takeQuickAddText(quickAdd.controller);
    // With nothing typed, the button opens the editor on a new note.
    if (text === null) return openNewEntry(null);
    try {
      await client.call('entries', 'create', accountId, text, null);
    } catch (error) {
      // Switching tabs unmounts this one, and then there is no field left to put the text into.
      if (!mounted.current) return;
      putBackQuickAdd(
        quickAdd.controller,
        text,
        error,
        (message, options) => messenger.show(message, options),
        {
          accountId,
          lockedText: 'Unlock personal data to add entries.',
        },
      );
    }
  };

  // Mounted is checked after the question and again after a failed call, since the tab can go away
  // during either wait. An answer given after that deletes nothing.
  const remove = async (entry: Entry) => {
    if (!(await confirmDeleteEntry(dialogs, entry)) || !mounted.current) return;
    try {
      await client.call('entries', 'delete', accountId, entry.itemId);
    } catch (error) {
      if (mounted.current)
        messenger.show(`Could not delete: ${userErrorMessage(error)}`, { accountId, error });
    }
  };

  // The order of the checks matters: value exists only once loading and error are ruled out. A
  // query of blanks counts as no search for the empty text, so "  " gives "No entries yet." while
  // "milk" without a hit gives "No match."
  const list = () => {
    if (entries.state === 'loading') return progress();
    if (entries.state === 'error')
      return <CentredText text={`Error: ${userErrorMessage(entries.error)}`} testId="entriesError" />;
    if (entries.value.length === 0)
      return (
        <CentredText text={query.trim() === '' ? 'No entries yet.' : 'No match.'} testId="entriesEmpty" />
      );
    return (
      <LazyList
        items={entries.value}
        keyOf={(entry) => entry.itemId}
        testId="entriesList"
        row={(entry) => (
          <EntryTile
            entry={entry}
            onTap={() => void navigator.push(entryPath(accountId, entry.itemId))}
            onDelete={() => void remove(entry)}
            onConflict={() => void navigator.push(conflictPath(accountId, entry.itemHmac))}
          />
        )}
      />
    );
  };

  // The zero minimum height lets this column shrink to the space it is given, so a long list
  // scrolls within it instead of stretching the page.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search entries"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'entriesSearch', 'aria-label': 'Search entries' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Icon name="search" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <QuickAddField
        fieldId="entriesQuickAdd"
        buttonId="entriesQuickAddSend"
        value={quickAdd.text}
        onChange={quickAdd.setText}
        hint="Quick add"
        onSubmit={() => void add()}
      />
      {list()}
    </Box>
  );
}

/**
 * Label, test id and view of each tab. The position in this array is the number kept for the
 * history entry, so reordering the rows makes a kept number open another tab. The views are
 * functions so that only the chosen one is built.
 */
const TABS: readonly (readonly [string, string, (accountId: string) => ReactNode])[] = [
  ['Notes', 'entriesTab_notes', (accountId) => <NotesTab accountId={accountId} />],
  ['Todos', 'entriesTab_todos', (accountId) => <TodosView accountId={accountId} />],
  ['Journal', 'entriesTab_journal', (accountId) => <JournalView accountId={accountId} />],
  ['Cards', 'entriesTab_cards', (accountId) => <DecksView accountId={accountId} />],
];

/**
 * Loading and failure both count as zero conflicts, so the button stays away until there is a list
 * with something in it.
 */
function ConflictsBadge({ accountId }: { accountId: string }) {
  const conflicts = useWatched<ConflictItem[]>('conflictsProvider', accountId);
  const navigator = useScreenNavigator();
  const count = conflicts.state === 'data' ? conflicts.value.length : 0;
  if (count === 0) return null;
  return (
    <Tooltip title="Conflicts">
      <IconButton
        color="inherit"
        aria-label="Conflicts"
        data-testid="entriesConflictsBadge"
        onClick={() => void navigator.push(`/accounts/${encodeURIComponent(accountId)}/conflicts`)}
      >
        <Badge badgeContent={String(count)} color="error">
          <Icon name="callSplit" />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/**
 * Guards the number read back from the kept state. With four tabs 0 to 3 pass, while 4, -1, 1.5
 * and the string "1" do not. The unchecked TABS[tab] look-up in the screen relies on this.
 */
const isTab = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < TABS.length;

/**
 * The tab number lives in the state of the page's history entry rather than in plain component
 * state, which is lost when the screen is unmounted under another page. The first visit starts on
 * 0, the notes.
 */
export function EntriesScreen({ accountId }: { accountId: string }) {
  const entryKey = usePageEntryKey();
  const [tab, setTab] = useEntryState('entriesTab', 0, isTab);
  // Only a tab change made by the user comes through here. A screen rebuilt after a page over it
  // closes does not, so the journal then keeps the day it was showing.
  const choose = (next: number) => {
    // A tab coming back into view starts afresh: the journal on today.
    forgetEntryState(entryKey, JOURNAL_DAY_STATE);
    setTab(next);
  };
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Notes" actions={<ConflictsBadge accountId={accountId} />} />
      <PersonalDataGate accountId={accountId}>
        <Tabs value={tab} onChange={(_event, value: number) => choose(value)} variant="fullWidth">
          {TABS.map(([label, testId]) => (
            <Tab key={testId} label={label} data-testid={testId} />
          ))}
        </Tabs>
        {/* Only the selected tab exists: one coming back into view starts afresh. */}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {TABS[tab]![2](accountId)}
        </Box>
      </PersonalDataGate>
    </Box>
  );
}
