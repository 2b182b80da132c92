// A drop-down selector that assistive technology reads as one element with its current value, announced as
// disabled while it has no items.
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';

import { ShownNameWithKind } from './shown_text.js';

export interface DropdownItem<T> {
  readonly value: T;
  readonly label: string;
  /** Shown after the label and never cut off: what tells two accounts of one address apart. */
  readonly kind?: string;
  readonly testId?: string;
}

export interface AccessibleDropdownProps<T> {
  readonly label: string;
  readonly items: readonly DropdownItem<T>[];
  readonly value: T | undefined;
  readonly onChange: (value: T) => void;
  readonly testId?: string;
  /** Smaller, for menus inside rows. */
  readonly dense?: boolean;
}

export function AccessibleDropdown<T>({
  label,
  items,
  value,
  onChange,
  testId,
  dense = false,
}: AccessibleDropdownProps<T>) {
  const enabled = items.length > 0;
  const index = items.findIndex((item) => Object.is(item.value, value));
  return (
    <TextField
      select
      fullWidth
      label={label}
      size={dense ? 'small' : 'medium'}
      disabled={!enabled}
      value={index === -1 ? '' : String(index)}
      onChange={(event) => {
        const picked = items[Number(event.target.value)];
        if (picked !== undefined) onChange(picked.value);
      }}
      slotProps={{ select: { 'aria-disabled': !enabled } as object }}
      {...(testId === undefined ? {} : { 'data-testid': testId })}
    >
      {items.map((item, position) => (
        <MenuItem
          key={position}
          value={String(position)}
          {...(item.testId === undefined ? {} : { 'data-testid': item.testId })}
        >
          {item.kind === undefined || item.kind === '' ? (
            item.label
          ) : (
            <ShownNameWithKind text={item.label} kind={item.kind} />
          )}
        </MenuItem>
      ))}
    </TextField>
  );
}
