// The receiver's last step: the accounts of the opened code, each with its address, servers, ports and
// whether TLS protects them, added only once the user confirms. Anyone who saw the public key could have
// sealed a code to it, so nothing of it is taken unseen.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';

import type {
  ReceivedAccountView,
  ServerSecurityView,
} from '../../../bridge/protocol/account_transfer_api.js';

/**
 * Keyed by the whole union, so adding a protection value fails to compile until it has a label.
 * STARTTLS is worded as TLS off to agree with noTlsWarning, which counts it as weak too.
 */
const SECURITY: Readonly<Record<ServerSecurityView, string>> = {
  tls: 'TLS',
  startTls: 'TLS off (STARTTLS)',
  none: 'TLS off (not encrypted)',
  unusable: 'TLS off (not used)',
};

/** "IMAP", "IMAP and SMTP", "IMAP, SMTP and ManageSieve". */
function listed(names: readonly string[]): string {
  // An empty list gives '' and one name gives itself. With three names, slice(0, -1) joins the
  // first two by commas and at(-1) supplies the one after "and".
  return names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** The warning of an account with a connection not under TLS from its start; null when all are. */
export function noTlsWarning(account: ReceivedAccountView): string | null {
  // Servers with a blank host are dropped first, since they count as not set up, and a null
  // jmapSecurity adds nothing. The servers' order is kept with JMAP last, and the sentences below
  // name them in that order. With IMAP 'startTls', SMTP 'none' and ManageSieve 'tls', weak holds
  // IMAP and SMTP.
  const weak = [
    ...account.servers
      .filter((server) => server.host.trim() !== '')
      .map((server) => ({ name: server.protocol, security: server.security })),
    ...(account.jmapSecurity === null ? [] : [{ name: 'JMAP', security: account.jmapSecurity }]),
  ].filter((each) => each.security !== 'tls');
  // Also reached by an account with no server set up and no JMAP, which therefore gets no warning.
  if (weak.length === 0) return null;
  // Picks from weak, so a name can appear in a later sentence only if the first sentence listed it
  // too.
  const named = (security: ServerSecurityView) =>
    weak.filter((each) => each.security === security).map((each) => each.name);
  // Makes the verb agree with the number of names: "IMAP starts" but "IMAP and SMTP start". An
  // empty list would give a sentence without a subject, so callers check the length first.
  const one = (names: readonly string[], singular: string, plural: string) =>
    `${listed(names)} ${names.length === 1 ? singular : plural}`;
  // The opening sentence names all weak connections together; the ones after it split them by
  // kind, and a kind with no names adds no sentence. IMAP on 'startTls' and SMTP on 'none' give
  // "TLS is off for IMAP and SMTP." followed by one sentence for each.
  const parts = [`TLS is off for ${listed(weak.map((each) => each.name))}.`];
  const upgraded = named('startTls');
  // The second verb has its own singular and plural because the helper only joins names to the
  // first one.
  if (upgraded.length > 0)
    parts.push(
      `${one(upgraded, 'starts', 'start')} unencrypted and ${upgraded.length === 1 ? 'switches' : 'switch'} to ` +
        'encryption (STARTTLS) before signing in.',
    );
  const plain = named('none');
  if (plain.length > 0) parts.push(`${one(plain, 'goes', 'go')} to this device itself, unencrypted.`);
  const unusable = named('unusable');
  // Here the names stand after "so" and "does not work" is fixed, which is why the helper for
  // verbs is not used.
  if (unusable.length > 0)
    parts.push(
      `The app signs in to another machine only over TLS, so ${listed(unusable)} does not work as set up.`,
    );
  // Closes any warning, whatever kinds it holds. The test file repeats this sentence word for
  // word, so both must change together.
  parts.push('Add the account only if you set it up this way yourself.');
  return parts.join(' ');
}

/** One server: its protocol and protection on a line, where it is below (long names wrap as a whole). */
function ServerLine({
  name,
  place,
  security,
}: {
  name: string;
  /**
   * Either "host:port" for a mail server or the session URL for JMAP; it is shown as given.
   */
  place: string;
  security: ServerSecurityView;
}) {
  // Whatever is not 'tls' gets the warning colour, the same test that puts a connection into the
  // warning text, so colour and text agree.
  return (
    <Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          {name}
        </Typography>
        <Typography variant="body2" color={security === 'tls' ? 'text.secondary' : 'warning.dark'}>
          {SECURITY[security]}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ fontFamily: 'monospace', overflowWrap: 'break-word' }}>
        {place}
      </Typography>
    </Box>
  );
}

/**
 * Shows what the user has to judge before adding: names, servers, protection and whether the
 * account is already here. The user name appears only when it is filled in and differs from the
 * address. A server with a blank host reads "not set up" in place of a protection label, matching
 * its absence from the warning.
 */
function ReceivedAccountCard({ account, index }: { account: ReceivedAccountView; index: number }) {
  const warning = noTlsWarning(account);
  return (
    <Card variant="outlined" data-testid={`receivedAccount-${index}`}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{account.displayName}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {account.email}
        </Typography>
        {account.username !== '' && account.username !== account.email && (
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            User name: {account.username}
          </Typography>
        )}
        {account.servers.map((server) =>
          server.host.trim() === '' ? (
            <Typography key={server.protocol} variant="body2">
              <Box component="span" sx={{ fontWeight: 500 }}>
                {server.protocol}
              </Box>{' '}
              not set up
            </Typography>
          ) : (
            <ServerLine
              key={server.protocol}
              name={server.protocol}
              place={`${server.host}:${server.port}`}
              security={server.security}
            />
          ),
        )}
        {account.jmapUrl !== null && account.jmapSecurity !== null && (
          <ServerLine name="JMAP" place={account.jmapUrl} security={account.jmapSecurity} />
        )}
        {warning !== null && (
          <Alert severity="warning" data-testid={`receivedAccountNoTls-${index}`}>
            {warning}
          </Alert>
        )}
        {account.present && (
          <Typography variant="body2" color="text.secondary">
            Already on this device: it is not added again.
          </Typography>
        )}
        {account.addressHere && (
          <Typography variant="body2" color="warning.dark">
            Another account with this address is already on this device, with other settings.
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Holds no state and adds nothing itself: both buttons just call back to the parent. Cards are
 * keyed by position, so two received accounts with the same address still get separate cards.
 */
export function ReceivedAccounts({
  accounts,
  onAdd,
  onDiscard,
}: {
  accounts: readonly ReceivedAccountView[];
  /**
   * Takes no arguments, so confirming applies to the list as a whole; there is no choice per card.
   */
  onAdd: () => void;
  onDiscard: () => void;
}) {
  // Picks singular or plural for the title, the advice and the button. Two accounts read "Add
  // these 2 accounts?".
  const one = accounts.length === 1;
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" component="h2">
        {one ? 'Add this account?' : `Add these ${accounts.length} accounts?`}
      </Typography>
      <Typography variant="body2">
        Anyone who saw the public key shown here could have made this code. Add {one ? 'it' : 'them'} only if
        you just sent {one ? 'this account' : 'these accounts'} from your other device, and check the servers.
      </Typography>
      {accounts.map((account, index) => (
        <ReceivedAccountCard key={index} account={account} index={index} />
      ))}
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
        <Button data-testid="receiveDiscard" onClick={onDiscard}>
          Don&apos;t add
        </Button>
        <Button variant="contained" data-testid="receiveConfirm" onClick={onAdd}>
          {one ? 'Add account' : 'Add accounts'}
        </Button>
      </Box>
    </Box>
  );
}
