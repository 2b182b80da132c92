// Shows its child only while the account's encrypted personal data can be read; otherwise a message with the
// way to the personal-data screen. It follows the key status live, so a lock takes the child away at once.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

import type { PersonalDataStatus } from '../../core/models/personal_data_status.js';
import { userErrorMessage } from '../../core/utils/format_utils.js';
import { useProvidedNavigator } from '../router/navigator_context.js';
import { useWatched } from '../utils/use_watched.js';

export const GATE_TEXT = 'Set up or unlock encrypted personal data for this account first.';

export function GateMessage({ message, action }: { message: string; action?: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '50vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography>{message}</Typography>
      {action}
    </Box>
  );
}

export function PersonalDataGate({ accountId, children }: { accountId: string; children: ReactNode }) {
  const status = useWatched<PersonalDataStatus>('personalDataStatusProvider', accountId);
  const navigator = useProvidedNavigator();
  if (status.state === 'loading')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  if (status.state === 'error') return <GateMessage message={`Error: ${userErrorMessage(status.error)}`} />;
  if (status.value === 'unlocked' || status.value === 'foreignKeyWarning') return <>{children}</>;
  return (
    <GateMessage
      message={GATE_TEXT}
      action={
        <Button
          variant="contained"
          data-testid="entriesOpenPersonalData"
          // In place of this page: Back from the personal-data screen does not lead here again.
          onClick={() => void navigator?.replace(`/accounts/${encodeURIComponent(accountId)}/personal-data`)}
        >
          Personal data
        </Button>
      }
    />
  );
}
