// The app log, newest first, narrowed by level, account, sync run, mail and a search; cleared after a
// confirmation. The narrowing of the route's query is where it starts; debug is off at first.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import { accountFromLabel, type Account } from '../../../core/models/account.js';
import { sharedAddressSuffix } from '../../../core/utils/account_texts.js';
import {
  AppLogFilter,
  AppLogLevel,
  type AppLogEntry,
} from '../../../core/repositories/app_log_repository.js';
import { useBridge } from '../../utils/bridge_context.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { AccessibleDropdown } from '../../widgets/accessible_dropdown.js';
import { useDialogs } from '../../widgets/dialogs.js';
import { Icon } from '../../widgets/icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { AppLogTile } from './app_log_tile.js';

/**
 * Each prop only seeds the filter when the screen mounts. A later change of a prop on a mounted
 * screen does not move the filter, and an omitted prop becomes null, which means no narrowing by
 * that field.
 */
export interface AppLogScreenProps {
  readonly syncLogId?: number | undefined;
  readonly accountId?: string | undefined;
  readonly emailId?: string | undefined;
}

/**
 * Draws the filter it is given and holds only the typed search text itself. A change never edits
 * the filter in place: it builds a new one with copyWith and hands it to update, and the new value
 * comes back as the filter prop.
 */
function FilterBar({
  filter,
  accounts,
  update,
}: {
  filter: AppLogFilter;
  /**
   * The dropdown appears only with two or more accounts; the list also goes to
   * sharedAddressSuffix, which sets each account against the others.
   */
  accounts: readonly Account[];
  /**
   * Takes the whole next filter, not just the changed field, so a plain state setter fits here.
   */
  update: (filter: AppLogFilter) => void;
}) {
  // The text as typed is kept apart from filter.search, which holds the trimmed form. While "load
  // failed" is being typed, the field shows "load " and the filter holds "load"; a field bound to
  // the filter would swallow that space. The filter is read only for the first value, so a later
  // change of filter.search from outside would not reach the field.
  const [search, setSearch] = useState(filter.search ?? '');
  const setSearchText = (text: string) => {
    setSearch(text);
    const trimmed = text.trim();
    // Blank text drops the search through clearSearch instead of storing an empty string: "   "
    // clears it, " load " searches for "load". The clear button takes the same path with ''.
    update(
      trimmed === ''
        ? AppLogFilter.copyWith(filter, { clearSearch: true })
        : AppLogFilter.copyWith(filter, { search: trimmed }),
    );
  };
  return (
    <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        {AppLogLevel.members.map((level) => {
          // Whether a chip is on is read from the filter at each render, so the chips hold no
          // state that could drift from the list below.
          const selected = filter.levels.has(level);
          return (
            <Chip
              key={level}
              label={level}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => {
                // The set is copied before the change because the current one still belongs to the
                // filter in React state. With warn and error on, a click on warn passes a new set
                // with error alone. The last level can be switched off too, which passes an empty
                // set.
                const levels = new Set(filter.levels);
                if (selected) levels.delete(level);
                else levels.add(level);
                update(AppLogFilter.copyWith(filter, { levels }));
              }}
            />
          );
        })}
        {accounts.length > 1 && (
          <Box sx={{ width: 260, maxWidth: '100%' }}>
            <AccessibleDropdown<string | null>
              label="All accounts"
              dense
              testId="appLogAccount"
              items={[
                { value: null, label: 'All accounts' },
                ...accounts.map((account) => ({
                  value: account.id,
                  label: accountFromLabel(account),
                  kind: sharedAddressSuffix(account, accounts),
                })),
              ]}
              value={filter.accountId}
              onChange={(accountId) =>
                update(
                  accountId === null
                    ? AppLogFilter.copyWith(filter, { clearAccountId: true })
                    : AppLogFilter.copyWith(filter, { accountId }),
                )
              }
            />
          </Box>
        )}
        {filter.syncLogId !== null && (
          <Chip
            label={`sync #${filter.syncLogId}`}
            onDelete={() => update(AppLogFilter.copyWith(filter, { clearSyncLogId: true }))}
          />
        )}
        {filter.emailId !== null && (
          <Chip
            label={`email=${filter.emailId}`}
            onDelete={() => update(AppLogFilter.copyWith(filter, { clearEmailId: true }))}
          />
        )}
      </Box>
      <TextField
        size="small"
        fullWidth
        placeholder="Search event or message"
        value={search}
        onChange={(event) => setSearchText(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Search event or message', type: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Icon name="search" />
              </InputAdornment>
            ),
            endAdornment:
              search === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="Clear search" onClick={() => setSearchText('')}>
                    <Icon name="close" fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
    </Box>
  );
}

/** Rows with equal fields get distinct keys in their order, so an opened tile stays opened as rows arrive. */
function entryKeys(entries: readonly AppLogEntry[]): string[] {
  // Counts how often each base has come up so far, walking the rows in list order.
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    // Joins only time, event, message and sync run, with a null run as an empty string. Rows that
    // differ in another field, such as the level, share a base and are told apart by the count.
    const base = `${entry.createdAt.getTime()}|${entry.event}|${entry.message}|${entry.syncLogId ?? ''}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    // Two rows with the same base end in "|0" and "|1", since React needs unique keys among
    // siblings.
    return `${base}|${count}`;
  });
}

/**
 * Watches the log with the filter as the argument, so a new filter from the bar leads to a new
 * list here.
 */
function EntryList({ filter }: { filter: AppLogFilter }) {
  const entries = useWatched<AppLogEntry[]>('appLogEntriesProvider', filter);
  const list = dataOf(entries);
  if (list === undefined) {
    // Reached only without a list: when dataOf still yields rows, they are shown and the error is
    // not. With neither rows nor an error, the spinner stands in.
    if (entries.state === 'error') return <Centered>{`Error: ${entries.error.message}`}</Centered>;
    return (
      <Centered>
        <CircularProgress aria-label="Loading log entries" />
      </Centered>
    );
  }
  // An empty list is an answer, unlike undefined above, so it gets its own text and not the
  // spinner.
  if (list.length === 0) return <Centered>No log entries</Centered>;
  const keys = entryKeys(list);
  return (
    <Box component="ul" sx={{ m: 0, p: 0 }} aria-label="Log entries">
      {list.map((entry, index) => (
        <AppLogTile key={keys[index]} entry={entry} />
      ))}
    </Box>
  );
}

/**
 * A plain string is wrapped in Typography to get the theme's text style; an element such as the
 * spinner is placed as it is.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ p: 4, display: 'flex', justifyContent: 'center', textAlign: 'center' }}>
      {typeof children === 'string' ? <Typography>{children}</Typography> : children}
    </Box>
  );
}

/**
 * Owns the one filter that both the bar and the list read: the bar replaces it through setFilter,
 * and the render that follows hands it to the list.
 */
export function AppLogScreen({ syncLogId, accountId, emailId }: AppLogScreenProps) {
  const client = useBridge();
  const dialogs = useDialogs();
  // Until the accounts arrive the list is empty, which merely keeps the account dropdown hidden.
  const accounts = dataOf(useWatched<Account[]>('allAccountsProvider')) ?? [];
  // The initializer runs once, at mount. The spread comes first so that the route's values win
  // over the defaults. Undefined is turned into null because the bar tests with !== null: an
  // undefined syncLogId would otherwise draw a "sync #undefined" chip.
  const [filter, setFilter] = useState<AppLogFilter>(() => ({
    ...AppLogFilter.initial,
    accountId: accountId ?? null,
    syncLogId: syncLogId ?? null,
    emailId: emailId ?? null,
  }));

  // Waits for the answer of the dialog before anything is deleted. Closing it with Escape or a
  // click outside goes through onClose and counts as false, just like Cancel; only the Clear
  // button passes true.
  const confirmClear = async () => {
    const clear = await dialogs.open<boolean>(
      (close) => (
        <Dialog open onClose={() => close(false)}>
          <DialogTitle>Clear application log?</DialogTitle>
          <DialogContent>
            <DialogContentText>This permanently deletes every log entry.</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Cancel</Button>
            <Button color="error" onClick={() => close(true)}>
              Clear
            </Button>
          </DialogActions>
        </Dialog>
      ),
      false,
    );
    // No filter is passed: the whole log is cleared, not just the rows now shown. The list is not
    // emptied here; it follows what its watch delivers.
    if (clear) await client.call('logs', 'clearAll');
  };

  return (
    <Box>
      <PageAppBar
        title="Application log"
        actions={
          <Tooltip title="Clear log">
            <IconButton color="inherit" aria-label="Clear log" onClick={() => void confirmClear()}>
              <Icon name="delete" />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>
        <FilterBar filter={filter} accounts={accounts} update={setFilter} />
        <Divider />
        <EntryList filter={filter} />
      </Box>
    </Box>
  );
}
