// The "Try connection" control of the account forms and the outcome of the last test above it.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';

import { TRUST_HELP, isUntrustedCertificateText } from '../../core/utils/certificate_trust_texts.js';
import { LinkifiedText } from './linkified_text.js';

export interface TryConnectionButtonProps {
  readonly busy: boolean;
  /** Absent disables the button. */
  readonly onPress: (() => void) | null;
  readonly success: string | null;
  readonly error: string | null;
  readonly testId: string;
}

const SUCCESS_COLOUR = green[600];

function CheckCircleIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9Z" />
    </svg>
  );
}

/** How to trust a private certificate on this computer, shown below a failure naming one this system does not trust. */
export function TrustHelp() {
  return (
    <Box
      data-testid="trustHelp"
      sx={{ mt: 1, p: 1.5, borderRadius: 1, bgcolor: 'action.hover', overflowWrap: 'anywhere' }}
    >
      <Typography variant="subtitle2" component="p">
        To trust a private certificate on this computer
      </Typography>
      {TRUST_HELP.map((paragraph) => (
        <Typography key={paragraph} variant="body2" sx={{ mt: 0.5 }}>
          {paragraph}
        </Typography>
      ))}
    </Box>
  );
}

/** The help for a failure's text, when it names a certificate this system does not trust. */
export const trustHelpFor = (text: string | null) =>
  text !== null && isUntrustedCertificateText(text) ? <TrustHelp /> : null;

function ErrorIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-2h2v2Zm0-4h-2V7h2v6Z" />
    </svg>
  );
}

/** One line of outcome: the icon (with its spoken label), 8 units, then the text wrapping beside it. */
function ResultRow({
  icon,
  colour,
  text,
  label,
}: {
  icon: ReactElement;
  colour: string;
  text: string;
  label: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', mt: 1, color: colour }}>
      <Box role="img" aria-label={label} sx={{ display: 'flex', flexShrink: 0 }}>
        {icon}
      </Box>
      <Typography
        variant="body2"
        sx={{ ml: 1, flex: 1, minWidth: 0, whiteSpace: 'pre-line', overflowWrap: 'anywhere', color: colour }}
      >
        <LinkifiedText text={text} />
      </Typography>
    </Box>
  );
}

export function TryConnectionButton({ busy, onPress, success, error, testId }: TryConnectionButtonProps) {
  return (
    <Stack sx={{ width: '100%' }}>
      {success !== null && (
        <ResultRow
          icon={<CheckCircleIcon />}
          colour={SUCCESS_COLOUR}
          text={success}
          label="Connection succeeded"
        />
      )}
      {error !== null && (
        <ResultRow icon={<ErrorIcon />} colour="error.main" text={error} label="Connection failed" />
      )}
      {trustHelpFor(error)}
      <Box sx={{ mt: 1.5 }}>
        <Button
          variant="outlined"
          data-testid={testId}
          disabled={busy || onPress === null}
          onClick={onPress ?? undefined}
          sx={{ minHeight: 48 }}
          fullWidth
        >
          {busy ? (
            <CircularProgress size={16} thickness={5} aria-label="Testing the connection" />
          ) : (
            'Try connection'
          )}
        </Button>
      </Box>
    </Stack>
  );
}
