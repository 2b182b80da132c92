// A recipient field with the address suggestions that float under it. Only the answer to the newest question
// is shown, and only while the field has the focus.
import { useRef, useState, type Ref } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Box from '@mui/material/Box';

import type { EmailAddress } from '../../../core/models/email.js';
import { suggestionFragment, withSuggestion } from './compose_texts.js';
import { ShownName } from '../../widgets/shown_text.js';

/**
 * Leaves the text to the parent and keeps only the suggestion state here. A keystroke goes to
 * onChange first; then the fragment being written is searched, the answer fills the list, and a
 * choice hands a rewritten text back through onChange. A counter in a ref ties each answer to its
 * question: typing, choosing and leaving the field all raise it, which makes answers still under
 * way stale. The focus is held in a ref too, because an answer arrives after the render that asked
 * and must read the present value.
 */
export interface AddressFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly search: (fragment: string) => Promise<EmailAddress[]>;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly endAdornment?: React.ReactNode;
}

export function AddressField({ label, value, onChange, search, inputRef, endAdornment }: AddressFieldProps) {
  const [suggestions, setSuggestions] = useState<readonly EmailAddress[]>([]);
  const [highlighted, setHighlighted] = useState(0);
  const asked = useRef(0);
  const focused = useRef(false);

  const changed = (text: string) => {
    onChange(text);
    const question = ++asked.current;
    const fragment = suggestionFragment(text);
    // The counter was raised before this check, so an answer to an earlier, longer fragment cannot
    // refill the list cleared here.
    if (fragment.length < 2) {
      setSuggestions([]);
      return;
    }
    // A failed search is ignored, and the list stays as it was.
    search(fragment).then(
      (answer) => {
        // With "ro" as question 1 and "rob" as question 2, the answer to 1 finds the counter at 2
        // and is dropped, whether it comes before or after the other.
        if (question !== asked.current || !focused.current) return;
        setSuggestions(answer);
        setHighlighted(0);
      },
      () => undefined,
    );
  };

  const choose = (address: EmailAddress) => {
    // Raised so that a search still under way cannot open the list again. The text goes straight
    // to onChange and not through `changed`, so a choice starts no new search.
    asked.current += 1;
    setSuggestions([]);
    onChange(withSuggestion(value, address.email));
  };

  return (
    <Box sx={{ position: 'relative' }}>
      <TextField
        fullWidth
        margin="dense"
        label={label}
        value={value}
        inputRef={inputRef}
        onChange={(event) => changed(event.target.value)}
        onFocus={() => (focused.current = true)}
        onBlur={() => {
          focused.current = false;
          asked.current += 1;
          setSuggestions([]);
        }}
        onKeyDown={(event) => {
          // With no list open, the arrows and Enter keep their normal meaning.
          if (suggestions.length === 0) return;
          // The index stops at both ends: with three suggestions it stays between 0 and 2 and does
          // not wrap.
          if (event.key === 'ArrowDown') setHighlighted((i) => Math.min(i + 1, suggestions.length - 1));
          else if (event.key === 'ArrowUp') setHighlighted((i) => Math.max(i - 1, 0));
          else if (event.key === 'Enter') choose(suggestions[highlighted] ?? suggestions[0]!);
          else return;
          // Reached only for the three keys handled above; it keeps an arrow from also moving the
          // caret. Other keys have returned and type as usual.
          event.preventDefault();
        }}
        slotProps={{
          // The e-mail keyboard without type "email": Chromium strips the blank after a chosen address from such a value.
          htmlInput: { inputMode: 'email', autoComplete: 'off' },
          input: endAdornment === undefined ? {} : { endAdornment },
        }}
      />
      {suggestions.length > 0 && (
        <Paper
          elevation={4}
          sx={{ position: 'absolute', zIndex: 10, left: 0, right: 0, maxHeight: 200, overflowY: 'auto' }}
        >
          <List dense role="listbox" aria-label={`${label} suggestions`}>
            {suggestions.map((address, index) => (
              <ListItemButton
                key={address.email}
                role="option"
                selected={index === highlighted}
                aria-selected={index === highlighted}
                // Keeps the focus in the field, so the tap is not taken for leaving it.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(address)}
              >
                <ListItemText
                  primary={<ShownName text={address.name ?? address.email} />}
                  secondary={address.name === null ? undefined : <ShownName text={address.email} />}
                  sx={{ overflowWrap: 'anywhere' }}
                />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      )}
    </Box>
  );
}
