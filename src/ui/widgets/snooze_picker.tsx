// The content of the sheet in which the user chooses until when mail is snoozed: this evening (before 18:00),
// tomorrow morning, next week, or a date and time of their own that must lie in the future.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { Icon, type IconName } from './icons.js';
import { pickCustomTime, snoozeChoices, snoozeLabels, type TimeOfDay } from './snooze_times.js';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar fields, as the date input expects a plain day. `toISOString` would
 * convert to UTC and could show the neighbouring day. March 4, 2025 gives "2025-03-04".
 */
const dateText = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/**
 * Which dialog is showing, if any, with the values it starts from. `answer` is the resolve
 * function of the promise `pickCustomTime` is waiting on, so a dialog continues the flow by
 * calling it.
 */
type Open =
  | { kind: 'date'; first: Date; last: Date; initial: Date; answer(date: Date | null): void }
  | { kind: 'time'; initial: TimeOfDay; helpText: string | null; answer(time: TimeOfDay | null): void }
  | null;

/**
 * The three fixed rows call `onChosen` at once; the last one starts `custom`. The component does
 * not close itself, that is left to the owner.
 */
export function SnoozePicker({
  onChosen,
  now = () => new Date(),
}: {
  onChosen(until: Date): void;
  /**
   * A function and not a date, because the custom choice reads the clock again after each picked
   * time.
   */
  now?: () => Date;
}) {
  // Read on each render, so the evening row goes away with the first render from 18:00 on.
  const current = now();
  const choices = snoozeChoices(current);
  const labels = snoozeLabels(choices);
  const [open, setOpen] = useState<Open>(null);
  // Each opening of a picker is a fresh dialog with its own initial value.
  const [openings, setOpenings] = useState(0);
  // A ref and not state: `pickCustomTime` must read the current value after an await, when the
  // values of its own render may be old.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more in development. With only the initial value, the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Hands `pickCustomTime` two functions that each open a dialog and wait for its answer. The
  // order of date and time, and the asking again, are decided there.
  const custom = async () => {
    const chosen = await pickCustomTime({
      now,
      // Once the component has unmounted, an answer leads to null, so `onChosen` is not called for
      // a sheet that is gone.
      shown: () => mounted.current,
      pickDate: (range) =>
        new Promise((answer) => {
          // The new number becomes the dialog's `key`, so React builds a new dialog instead of
          // updating the old one.
          setOpenings((n) => n + 1);
          setOpen({ kind: 'date', ...range, answer });
        }),
      pickTime: (options) =>
        new Promise((answer) => {
          // Matters most here: a refused time opens a second time dialog straight after the first.
          // Without a new key it would keep the typed value and ignore the new `initial`.
          setOpenings((n) => n + 1);
          setOpen({ kind: 'time', ...options, answer });
        }),
    });
    // Until here a dialog is only replaced by the next one, so the date dialog stays up until the
    // time dialog takes its place. This closes the last one, after a choice and after a cancel.
    setOpen(null);
    if (chosen !== null) onChosen(chosen);
  };

  // Labels serve as keys, so they must differ from row to row. A null `trailing` leaves out the
  // time text, as for the custom row.
  const row = (label: string, icon: IconName, trailing: string | null, onClick: () => void) => (
    <ListItemButton key={label} onClick={onClick} sx={{ minHeight: 48 }}>
      <ListItemIcon>
        <Icon name={icon} />
      </ListItemIcon>
      <ListItemText primary={label} />
      {trailing !== null && (
        <Typography variant="body2" color="text.secondary">
          {trailing}
        </Typography>
      )}
    </ListItemButton>
  );

  return (
    <>
      <List subheader={<ListSubheader sx={{ fontWeight: 700 }}>Snooze until…</ListSubheader>}>
        {choices.thisEvening !== null &&
          row('This evening', 'sun', labels.thisEvening, () => onChosen(choices.thisEvening!))}
        {row('Tomorrow morning', 'twilight', labels.tomorrowMorning, () => onChosen(choices.tomorrowMorning))}
        {row('Next week', 'nextWeek', labels.nextWeek, () => onChosen(choices.nextWeek))}
        {row('Pick date & time…', 'calendar', null, () => void custom())}
      </List>
      {open?.kind === 'date' && <DateDialog key={openings} {...open} />}
      {open?.kind === 'time' && <TimeDialog key={openings} {...open} />}
    </>
  );
}

/**
 * Holds the typed text itself and passes on a `Date` only with OK. Closing in any other way
 * answers null, so the waiting promise is settled.
 */
function DateDialog(props: { first: Date; last: Date; initial: Date; answer(date: Date | null): void }) {
  const [value, setValue] = useState(dateText(props.initial));
  const parsed = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Built from the fields to get local midnight. `new Date('2025-03-04')` would be read as UTC and
  // fall on March 3 west of Greenwich. A cleared field does not match the pattern, which gives
  // null and disables OK.
  const date = parsed === null ? null : new Date(Number(parsed[1]), Number(parsed[2]) - 1, Number(parsed[3]));
  return (
    <Dialog open onClose={() => props.answer(null)}>
      <DialogTitle>Pick a date</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          label="Date"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{
            htmlInput: { min: dateText(props.first), max: dateText(props.last) },
            inputLabel: { shrink: true },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.answer(null)}>Cancel</Button>
        <Button disabled={date === null} onClick={() => props.answer(date)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function TimeDialog(props: {
  initial: TimeOfDay;
  /**
   * Null at the first asking. A text is shown under the field and also marks it as an error.
   */
  helpText: string | null;
  answer(time: TimeOfDay | null): void;
}) {
  // `initial` is read on mount only; a new suggestion reaches the field through the fresh `key`
  // that the picker sets. Hour 8 and minute 0 become "08:00", the form a time input needs.
  const [value, setValue] = useState(`${two(props.initial.hour)}:${two(props.initial.minute)}`);
  // No end anchor, so a value with seconds such as "12:15:30" is accepted too and the seconds are
  // ignored.
  const parsed = /^(\d{2}):(\d{2})/.exec(value);
  const time = parsed === null ? null : { hour: Number(parsed[1]), minute: Number(parsed[2]) };
  return (
    <Dialog open onClose={() => props.answer(null)}>
      <DialogTitle>Pick a time</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          label="Time"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          helperText={props.helpText ?? undefined}
          error={props.helpText !== null}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.answer(null)}>Cancel</Button>
        <Button disabled={time === null} onClick={() => props.answer(time)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
