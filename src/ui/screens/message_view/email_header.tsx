// The header block of the message view: subject, sender, recipients, date and folder.
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';

import type { Email, EmailAddress } from '../../../core/models/email.js';
import { clampedStyle, ShownName, useClamp } from '../../widgets/shown_text.js';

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

/** An address as one text: the name, then the address in angle brackets; the bare address without a name. */
export function addressText(address: EmailAddress): string {
  return hasName(address) ? `${address.name} <${address.email}>` : address.email;
}

const hasName = (address: EmailAddress): address is EmailAddress & { name: string } =>
  address.name !== null && address.name !== '';

/** The name and the address, each isolated, so a name written right to left cannot reorder the address. */
function ShownAddress({ address }: { address: EmailAddress }) {
  if (!hasName(address)) return <ShownName text={address.email} />;
  return (
    <>
      <ShownName text={address.name} />
      {' <'}
      <ShownName text={address.email} />
      {'>'}
    </>
  );
}

/** "Show more" / "Show less" after a text cut to its lines, when it is cut. */
function MoreToggle({ clamp, label }: { clamp: ReturnType<typeof useClamp>; label: string }) {
  if (!clamp.cut) return null;
  return (
    <Link
      component="button"
      variant="caption"
      underline="hover"
      aria-label={clamp.expanded ? 'Show less' : label}
      aria-expanded={clamp.expanded}
      onClick={clamp.toggle}
      sx={{ display: 'block', py: 0.5 }}
    >
      {clamp.expanded ? 'less' : 'more'}
    </Link>
  );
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
  const clamp = useClamp<HTMLSpanElement>(3, list.map(addressText).join(', '));
  return (
    <Typography variant="body2" component="div" data-testid={`recipients${label}`}>
      <Box component="span" ref={clamp.ref} sx={clampedStyle(clamp.lines)}>
        {`${label}: `}
        {list.length === 0
          ? empty
          : list.map((address, i) => (
              <Fragment key={i}>
                {i > 0 && ', '}
                <ShownAddress address={address} />
              </Fragment>
            ))}
      </Box>
      <MoreToggle clamp={clamp} label={`Show all ${label} recipients`} />
    </Typography>
  );
}

export interface EmailHeaderProps {
  readonly email: Email;
  /** The folder's display path, when its row is known. */
  readonly folderPath: string | null;
  readonly onSenderTap: () => void;
  /** The conversation tree, below the date row. */
  readonly conversation?: ReactNode;
  /** The unsubscribe chip, below the conversation tree. */
  readonly unsubscribe?: ReactNode;
}

/** "From: " and the first sender, the name cut to two lines and the address always shown whole after it. */
function SenderLine({ sender, onSenderTap }: { sender: EmailAddress; onSenderTap: () => void }) {
  const name = hasName(sender) ? sender.name : null;
  const clamp = useClamp<HTMLElement>(2, name ?? '');
  return (
    <Typography
      variant="body2"
      component="div"
      data-testid="senderLine"
      sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}
    >
      <Box component="span" sx={{ flexShrink: 0 }}>
        From:
      </Box>
      <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        <Link
          component="button"
          variant="body2"
          onClick={onSenderTap}
          underline="always"
          sx={{ textAlign: 'left', maxWidth: '100%', minHeight: 48, minWidth: 48, overflowWrap: 'anywhere' }}
        >
          {name !== null && (
            <>
              <ShownName
                text={name}
                ref={clamp.ref}
                data-testid="senderName"
                // An inline box is not underlined with the link around it.
                style={{
                  ...clampedStyle(clamp.lines, true),
                  verticalAlign: 'bottom',
                  maxWidth: '100%',
                  textDecoration: 'inherit',
                }}
              />
              {' <'}
            </>
          )}
          <ShownName text={sender.email} data-testid="senderAddress" />
          {name !== null && '>'}
        </Link>
        <MoreToggle clamp={clamp} label="Show the whole name" />
      </Box>
    </Typography>
  );
}

function Subject({ subject }: { subject: string }) {
  const clamp = useClamp<HTMLHeadingElement>(3, subject);
  return (
    <Box>
      <Typography
        variant="h6"
        component="h1"
        ref={clamp.ref}
        data-testid="emailSubject"
        onClick={clamp.cut ? clamp.toggle : undefined}
        sx={{ ...clampedStyle(clamp.lines), cursor: clamp.cut ? 'pointer' : undefined }}
      >
        <ShownName text={subject} />
      </Typography>
      <MoreToggle clamp={clamp} label="Show the whole subject" />
    </Box>
  );
}

export function EmailHeader({ email, folderPath, onSenderTap, conversation, unsubscribe }: EmailHeaderProps) {
  const sender = email.from[0];
  const shownPath = folderPath ?? email.mailboxPath;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, py: 1, minWidth: 0 }}>
      <Subject subject={email.subject ?? '(no subject)'} />
      {sender === undefined ? (
        <Typography variant="body2">From: (unknown)</Typography>
      ) : (
        <SenderLine sender={sender} onSenderTap={onSenderTap} />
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
            <ShownName text={shownPath} />
          </Typography>
        )}
      </Box>
      {conversation}
      {unsubscribe}
    </Box>
  );
}
