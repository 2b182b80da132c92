// The journal: one local day at a time with its entries, the ways to other days (those with entries, the next
// and previous day, a picked day, today) and a new entry for the day shown, removed again if left blank. The
// chosen day is kept for the page's history entry: back from an entry opened here, the same day shows.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import { isoDate, type Entry } from '../../../core/models/entry.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import {
  groupJournal,
  nextDayWithEntries,
  parseJournalDate,
  previousDayWithEntries,
} from '../../../core/utils/journal_days.js';
import { useEntryState } from '../../router/entry_state.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { useWatched } from '../../utils/use_watched.js';
import { showDatePicker } from '../../widgets/date_picker_dialog.js';
import { useDialogs } from '../../widgets/dialogs.js';
import { Icon, type IconName } from '../../widgets/icons.js';
import { conflictPath, entryPath, useOpenNewEntry } from './entry_actions.js';
import { formatDay, pickerRange, shiftDay } from './entry_dates.js';
import { EntryTile } from './entry_tile.js';
import { CentredText, LazyList } from './lazy_list.js';

/** The name the chosen day is kept under for the page's history entry. */
export const JOURNAL_DAY_STATE = 'journalDay';

/**
 * Checks the value kept with the history entry before it is used as the shown day. Null has to
 * pass, since it is the valid state for "no day chosen".
 */
const isShownDay = (value: unknown): value is Date | null => value === null || value instanceof Date;

/**
 * Works on a copy because setHours changes the date it is called on. For example, 14:30 becomes
 * 00:00 of the same local day, and the caller's date keeps 14:30.
 */
const startOfDay = (at: Date): Date => {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day;
};

function HeaderButton({
  icon,
  label,
  testId,
  disabled = false,
  onClick,
}: {
  icon: IconName;
  label: string;
  testId: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  // A disabled button sends no pointer events, so the tooltip listens on the span around it;
  // without the span the label would not show on a disabled button.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          data-testid={testId}
          disabled={disabled}
          onClick={onClick}
          size="small"
        >
          <Icon name={icon} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

export function JournalView({ accountId }: { accountId: string }) {
  const navigator = useScreenNavigator();
  const openNewEntry = useOpenNewEntry(accountId);
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Null stands for "follow today" and a date for a fixed day. Stepping, jumping and picking store
  // a date; the Today button puts null back.
  const [shownDay, setShownDay] = useEntryState<Date | null>(JOURNAL_DAY_STATE, null, isShownDay);
  // True while a new entry is being opened; it disables the button that starts one.
  const [busy, setBusy] = useState(false);
  const journal = useWatched<Entry[]>('journalProvider', accountId);

  // Worked out on every drawing: while no day is chosen the view follows the clock past midnight.
  const today = startOfDay(new Date());
  const day = shownDay ?? today;
  // The day as a string key. Days are compared, looked up and handed to the new entry by this key,
  // because two Date objects for the same day are not equal under ===.
  const dayKey = isoDate(day);
  // While the journal is loading or has failed, an empty list is grouped, so the header still
  // works and the days can be stepped through.
  const days = groupJournal(journal.state === 'data' ? journal.value : []);
  const previousFilled = previousDayWithEntries(days, dayKey);
  const nextFilled = nextDayWithEntries(days, dayKey);
  // Accepts null because the neighbour searches can find no day. A key that gives no date leaves
  // the shown day as it is.
  const show = (key: string | null) => {
    const date = parseJournalDate(key);
    if (date !== null) setShownDay(date);
  };

  // The range is built from both today and the shown day, and the picker opens on the shown day. A
  // null result means nothing was picked and changes nothing.
  const pick = async () => {
    const picked = await showDatePicker(
      dialogs,
      { ...pickerRange(today, day, 100), initial: day },
      'journalDatePicker',
    );
    // The dialog may stay open for long, so the view can be gone by the time it answers; state is
    // set only while it is mounted. The time of day is cut off to match the other stored days.
    if (picked !== null && mounted.current) setShownDay(startOfDay(picked));
  };

  // The key is fixed at the moment of the click, so the entry belongs to the day shown then, even
  // if the view moves on while it is being opened.
  const add = async (key: string) => {
    setBusy(true);
    try {
      await openNewEntry(key);
    } finally {
      // Runs on failure too, so the button does not stay disabled after an error; the error itself
      // still passes on to the caller. Opening an entry may unmount this view, hence the check.
      if (mounted.current) setBusy(false);
    }
  };

  // Loading and error are handled first, because the grouped days are empty in both cases and
  // would otherwise read as a day without entries.
  const list = () => {
    if (journal.state === 'loading') return <CentredText text="Loading…" />;
    if (journal.state === 'error') return <CentredText text={`Error: ${userErrorMessage(journal.error)}`} />;
    // A day with no group gives undefined. With groups for Monday and Wednesday, Tuesday finds
    // nothing and gets the empty text.
    const entries = days.find((each) => each.date === dayKey)?.entries;
    if (entries === undefined) return <CentredText text="No entries for this day." testId="journalEmpty" />;
    return (
      <LazyList
        items={entries}
        keyOf={(entry) => entry.itemId}
        testId="journalList"
        row={(entry) => (
          <EntryTile
            entry={entry}
            onTap={() => void navigator.push(entryPath(accountId, entry.itemId))}
            onConflict={() => void navigator.push(conflictPath(accountId, entry.itemHmac))}
          />
        )}
      />
    );
  };

  // The outer box is the positioning parent of the floating button, which therefore stays in the
  // corner while the list scrolls beneath it.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5, py: 0.5 }}>
        <HeaderButton
          icon="doubleLeft"
          label="Previous day with entries"
          testId="journalPrevFilled"
          disabled={previousFilled === null}
          onClick={() => show(previousFilled)}
        />
        <HeaderButton
          icon="chevronLeft"
          label="Previous day"
          testId="journalPrevDay"
          onClick={() => setShownDay(shiftDay(day, -1))}
        />
        <Typography
          variant="subtitle1"
          data-testid="journalDay"
          noWrap
          sx={{ flex: 1, minWidth: 0, textAlign: 'center', fontWeight: 500 }}
        >
          {formatDay(day)}
        </Typography>
        <HeaderButton
          icon="chevronRight"
          label="Next day"
          testId="journalNextDay"
          onClick={() => setShownDay(shiftDay(day, 1))}
        />
        <HeaderButton
          icon="doubleRight"
          label="Next day with entries"
          testId="journalNextFilled"
          disabled={nextFilled === null}
          onClick={() => show(nextFilled)}
        />
        <HeaderButton
          icon="calendar"
          label="Pick a day"
          testId="journalPickDay"
          onClick={() => void pick()}
        />
        {dayKey !== isoDate(today) && (
          <HeaderButton icon="today" label="Today" testId="journalToday" onClick={() => setShownDay(null)} />
        )}
      </Box>
      {list()}
      <Fab
        variant="extended"
        color="primary"
        data-testid="journalNewEntry"
        disabled={busy}
        onClick={() => void add(dayKey)}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <Icon name="add" sx={{ mr: 1 }} />
        New entry
      </Fab>
    </Box>
  );
}
