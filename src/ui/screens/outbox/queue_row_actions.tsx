// The buttons of a queued row (outbox, sent queue, pending changes): Retry or a spinner while busy, Edit when
// offered, Discard always. A button without a handler is shown disabled.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

import { retryQueueRowMessage } from '../../../core/utils/outbox_texts.js';
import type { ScreenMessenger } from '../../utils/screen_services.js';
import { DeleteIcon, EditIcon, RefreshIcon } from '../../widgets/mail_icons.js';

export interface QueueRowActionsProps {
  readonly onRetry: (() => void) | null;
  readonly onDiscard: () => void;
  readonly onEdit: (() => void) | null;
  readonly offerEdit: boolean;
  readonly busy: boolean;
}

function ActionButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: (() => void) | null;
  children: React.ReactNode;
}) {
  const button = (
    <IconButton aria-label={label} disabled={onClick === null} onClick={onClick ?? undefined}>
      {children}
    </IconButton>
  );
  // A disabled button takes no pointer events; the span keeps its tooltip.
  return (
    <Tooltip title={label}>
      <span>{button}</span>
    </Tooltip>
  );
}

export function QueueRowActions({ onRetry, onDiscard, onEdit, offerEdit, busy }: QueueRowActionsProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      {busy ? (
        <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress size={20} thickness={4} aria-label="Sending" />
        </Box>
      ) : (
        <ActionButton label="Retry now" onClick={onRetry}>
          <RefreshIcon />
        </ActionButton>
      )}
      {offerEdit && (
        <ActionButton label="Edit" onClick={onEdit}>
          <EditIcon />
        </ActionButton>
      )}
      <ActionButton label="Discard" onClick={onDiscard}>
        <DeleteIcon />
      </ActionButton>
    </Box>
  );
}

/** Makes a queued row due again, wakes the account's loop and says whether it runs. */
export async function retryQueueRow(
  accountId: string,
  messenger: ScreenMessenger,
  retry: () => Promise<unknown>,
  syncNow: (accountId: string) => Promise<boolean>,
): Promise<void> {
  await retry();
  const woken = await syncNow(accountId);
  messenger.show(retryQueueRowMessage(woken), {
    level: 'info',
    duration: 3_000,
    event: 'outbox.retry',
    accountId,
  });
}
