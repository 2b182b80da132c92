// The header block of the message view: subject, sender, recipients, date and folder.
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';

import type { Email, EmailAddress } from '../../../core/models/email.js';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "EEE, MMM d yyyy, HH:mm" in local time. */
export function formatEmailDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()} ${date.getFullYear()}, ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

export function addressText(address: EmailAddress): string {
  return address.name !== null && address.name !== '' ? `${address.name} <${address.email}>` : address.email;
}

function RecipientLine({
  label,
  list,
  empty,
}: {
  label: string;
  list: readonly EmailAddress[];
  empty: string;
}) {
  return (
    <Typography
      variant="body2"
      data-testid={`recipients${label}`}
      sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
    >
      {`${label}: ${list.length === 0 ? empty : list.map(addressText).join(', ')}`}
    </Typography>
  );
}

export interface EmailHeaderProps {
  readonly email: Email;
  /** The folder's display path, when its row is known. */
  readonly folderPath: string | null;
  readonly onSenderTap: () => void;
}

export function EmailHeader({ email, folderPath, onSenderTap }: EmailHeaderProps) {
  const sender = email.from[0];
  const shownPath = folderPath ?? email.mailboxPath;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, py: 1 }}>
      <Typography variant="h6" component="h1" sx={{ overflowWrap: 'anywhere' }}>
        {email.subject ?? '(no subject)'}
      </Typography>
      {sender === undefined ? (
        <Typography variant="body2">From: (unknown)</Typography>
      ) : (
        <Typography variant="body2">
          {'From: '}
          <Link
            component="button"
            variant="body2"
            onClick={onSenderTap}
            underline="always"
            sx={{ textAlign: 'left' }}
          >
            {addressText(sender)}
          </Link>
        </Typography>
      )}
      <RecipientLine label="To" list={email.to} empty="(no recipients)" />
      {email.cc.length > 0 && <RecipientLine label="Cc" list={email.cc} empty="" />}
      {email.bcc.length > 0 && <RecipientLine label="Bcc" list={email.bcc} empty="" />}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', minWidth: 0 }}>
        <Typography variant="caption" sx={{ flexShrink: 0 }}>
          {formatEmailDate(email.sentAt ?? email.receivedAt)}
        </Typography>
        {shownPath !== '' && (
          <Typography variant="caption" color="text.disabled" noWrap sx={{ minWidth: 0 }}>
            {shownPath}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
