// The one-line field with a send button that adds a note or a to-do, and the rule of what it hands over.
import { useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';

import { Icon } from '../../widgets/icons.js';

/** An editable text the owner keeps: its current text and a way to set it. */
export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

/** The field's text as state, and a controller over it that a waiting action can still reach. */
export function useTextController(): {
  text: string;
  setText: (text: string) => void;
  controller: RefObject<TextController>;
} {
  const [text, setText] = useState('');
  const controller = useRef<TextController>({ text, setText });
  controller.current = { text, setText };
  return { text, setText, controller };
}

/** The text untrimmed, with the field cleared; null (the field untouched) when it is blank. */
export function takeQuickAddText(controller: RefObject<TextController>): string | null {
  const text = controller.current.text;
  if (text.trim() === '') return null;
  controller.current.setText('');
  return text;
}

export function QuickAddField({
  fieldId,
  buttonId,
  value,
  onChange,
  hint,
  onSubmit,
}: {
  fieldId: string;
  buttonId: string;
  value: string;
  onChange: (text: string) => void;
  hint: string;
  onSubmit: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <TextField
        fullWidth
        size="small"
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            onSubmit();
          }
        }}
        slotProps={{ htmlInput: { 'data-testid': fieldId, enterKeyHint: 'send', 'aria-label': hint } }}
      />
      <Tooltip title="Add">
        <IconButton aria-label="Add" data-testid={buttonId} onClick={onSubmit}>
          <Icon name="send" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
