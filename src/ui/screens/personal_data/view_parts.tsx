// The pieces every view of the personal data screen is built from.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

/** A text centred in the page. */
export function Message({ text, testId }: { text: string; testId?: string }) {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }} {...(testId === undefined ? {} : { 'data-testid': testId })}>
      <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>
    </Box>
  );
}

/** A failure sentence in the theme's error colour. */
export function ErrorText({ text }: { text: string }) {
  return (
    <Typography color="error" role="alert" sx={{ mt: 1, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}

/** The column every view of the screen is laid out in: one readable width, scrolling with the page. */
export function ViewColumn({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ p: 2, maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
      {children}
    </Box>
  );
}

/** Text fields that take secrets: no corrections, suggestions or smart punctuation. */
export const SECRET_INPUT = {
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
  autoComplete: 'off',
};

/** A one-line monospace field for a pasted or typed code: disabled while busy, Enter submits. */
export function CodeField({
  label,
  testId,
  value,
  onChange,
  onSubmit,
  busy,
  error,
  placeholder,
}: {
  label: string;
  testId: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  busy: boolean;
  error: string | null;
  placeholder?: string;
}) {
  return (
    <TextField
      label={label}
      placeholder={placeholder}
      value={value}
      disabled={busy}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !busy) onSubmit();
      }}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{
        htmlInput: { ...SECRET_INPUT, 'data-testid': testId, style: { fontFamily: 'monospace' } },
      }}
    />
  );
}
