// A date picker dialog over the browser's own date field: days from `first` to `last`, starting at `initial`;
// null when cancelled or dismissed.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';

import { isoDate } from '../../core/models/entry.js';
import { parseJournalDate } from '../../core/utils/journal_days.js';
import type { DialogOpener } from './dialogs.js';

/**
 * The form inside the dialog. `answer` is the host's close function, so one call both removes the
 * dialog and settles the caller's promise. Cancel, Escape and a click on the backdrop answer null.
 */
function DatePickerDialog(props: {
  first: Date;
  last: Date;
  initial: Date;
  testId: string;
  answer(date: Date | null): void;
}) {
  // The choice is held as the date field's own text, not as a Date, so a half-entered day can
  // exist while typing. `initial` is read at mount alone, and each opening mounts a new dialog.
  const [value, setValue] = useState(isoDate(props.initial));
  const date = parseJournalDate(value);
  // Days are compared as year-month-day text, where alphabetical order is date order: "2024-09-30"
  // < "2024-10-01". Both ends count as in range. The check is needed beside the field's `min` and
  // `max`, because a typed day can lie outside them; OK then stays disabled.
  const inRange = date !== null && value >= isoDate(props.first) && value <= isoDate(props.last);
  return (
    <Dialog open onClose={() => props.answer(null)} data-testid={props.testId}>
      <DialogTitle>Pick a day</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          label="Day"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{
            htmlInput: {
              min: isoDate(props.first),
              max: isoDate(props.last),
              'data-testid': 'datePickerField',
            },
            inputLabel: { shrink: true },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.answer(null)}>Cancel</Button>
        <Button data-testid="datePickerOk" disabled={!inRange} onClick={() => props.answer(date)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function showDatePicker(
  dialogs: DialogOpener,
  range: { readonly first: Date; readonly last: Date; readonly initial: Date },
  testId = 'datePicker',
): Promise<Date | null> {
  // Null is also the value named for a dismissal, so a caller handles one "no day" case.
  return dialogs.open<Date | null>(
    (close) => <DatePickerDialog {...range} testId={testId} answer={close} />,
    null,
  );
}
