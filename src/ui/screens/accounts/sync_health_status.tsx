// The outcome of an account's last reliability check under the account on the list and the account page:
// verifying, not verified yet, when and why a check failed, or healthy / discrepancies with their totals.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

import type { SyncHealth } from '../../../core/models/sync_health.js';
import { checkedAtText, discrepancyLines, failedAtLabel } from '../../../core/utils/account_texts.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useWatched } from '../../utils/use_watched.js';
import { Icon } from '../../widgets/icons.js';
import { WarningIcon } from '../../widgets/filter_icons.js';
import { VerifiedIcon } from '../../widgets/mail_icons.js';

/**
 * Shared by the verifying and the failed row. The const assertion keeps 'flex' and 'center' as
 * literal types, which is what the sx prop checks against.
 */
const line = { display: 'flex', alignItems: 'center', gap: '4px' } as const;

function VerifyingRow() {
  return (
    <Box sx={line}>
      <CircularProgress size={16} thickness={3} aria-hidden />
      <Typography variant="body2">Sync health: verifying...</Typography>
    </Box>
  );
}

/**
 * Reached only when lastError is not null. The message can hold a long unbroken word such as a
 * host name, so it may wrap anywhere, and the icon must not shrink beside it.
 */
function ErrorRow({ row }: { row: SyncHealth }) {
  return (
    <Box sx={line}>
      <Icon name="errorOutline" sx={{ fontSize: 16, color: 'error.main', flexShrink: 0 }} />
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {`Sync check failed ${failedAtLabel(row.lastVerifiedAt)}: ${userErrorMessage(row.lastError)}`}
      </Typography>
    </Box>
  );
}

function ResultRow({ row }: { row: SyncHealth }) {
  // A healthy row skips discrepancyLines, so a summary left on it is not shown. Below, each line
  // is its own React key, so lines are told apart by their text alone.
  const lines = row.isHealthy ? [] : discrepancyLines(row.discrepancySummary);
  return (
    <Box>
      <Typography variant="body2">
        {'Sync health: '}
        {row.isHealthy ? (
          <VerifiedIcon
            titleAccess="healthy"
            sx={{ fontSize: '1em', verticalAlign: 'middle', color: '#43a047' }}
          />
        ) : (
          <WarningIcon
            titleAccess="warning"
            sx={{ fontSize: '1em', verticalAlign: 'middle', color: '#fb8c00' }}
          />
        )}
        {row.isHealthy ? ' Healthy' : ' Discrepancies found'}
        <Typography component="span" variant="caption">
          {` (${checkedAtText(row.lastVerifiedAt)})`}
        </Typography>
      </Typography>
      {lines.map((text) => (
        <Typography key={text} variant="body2" color="error" sx={{ mt: '4px', fontSize: '0.8125rem' }}>
          {text}
        </Typography>
      ))}
    </Box>
  );
}

export function SyncHealthStatus({ accountId }: { accountId: string }) {
  const row = useWatched<SyncHealth | null>('syncHealthProvider', accountId);
  const verifying = useWatched<ReadonlySet<string>>('syncHealthVerifyingProvider');
  // The set counts only once it has arrived: while it loads, or if it fails, the account is taken
  // as not being verified and the row alone decides.
  const running = verifying.state === 'data' && verifying.value.has(accountId);
  // The order of the cases matters. A failed watch wins over a running check, and a running check
  // hides the previous result, so an account whose last check failed shows the spinner while it is
  // checked again. Null has to be ruled out before lastError is read, and lastError before the
  // totals.
  let shown;
  if (row.state === 'loading') shown = running ? <VerifyingRow /> : <Plain text="Sync health: checking..." />;
  else if (row.state === 'error')
    shown = <Plain text={`Sync health error: ${userErrorMessage(row.error)}`} />;
  else if (running) shown = <VerifyingRow />;
  else if (row.value === null) shown = <Plain text="Sync health: Not verified yet" />;
  else if (row.value.lastError !== null) shown = <ErrorRow row={row.value} />;
  else shown = <ResultRow row={row.value} />;
  return <Box data-testid={`syncHealth-${accountId}`}>{shown}</Box>;
}

function Plain({ text }: { text: string }) {
  return <Typography variant="body2">{text}</Typography>;
}
