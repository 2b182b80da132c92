// Turning an account into an authenticated SMTP session under the same TLS rules as IMAP.
import type tls from 'node:tls';
import type { Account } from '../models/account.js';
import { isPlaintextAllowedHost } from '../utils/host_utils.js';
import { type Sleep, connectWithRetry, realSleep } from './connect_retry.js';
import {
  DEFAULT_SMTP_TIMEOUTS,
  RcptCheckingSmtpClient,
  type SmtpTimeouts,
  replyText,
} from './smtp_client.js';
import { rethrowAsTlsHint, rethrowConnectError } from './tls_hints.js';

export interface SmtpConnectOptions {
  readonly ca?: tls.ConnectionOptions['ca'];
  readonly sleep?: Sleep;
  readonly timeouts?: SmtpTimeouts;
}

export type SmtpConnect = (
  account: Account,
  login: string,
  password: string,
  options?: SmtpConnectOptions,
) => Promise<RcptCheckingSmtpClient>;

export function smtpNeedsStartTls(account: Pick<Account, 'smtpSsl' | 'smtpHost'>): boolean {
  return !account.smtpSsl && !isPlaintextAllowedHost(account.smtpHost);
}

/** The EHLO domain: the part of the address after its last "@", else the SMTP host. */
export function ehloDomainOf(account: Pick<Account, 'email' | 'smtpHost'>): string {
  const at = account.email.lastIndexOf('@');
  return at < 0 ? account.smtpHost.trim() : account.email.slice(at + 1);
}

/** STARTTLS before any credential; refuses a server that does not offer it or refuses it. */
export async function upgradeSmtpToStartTls(
  client: RcptCheckingSmtpClient,
  host: string,
  port: number,
): Promise<void> {
  if (!client.hasExtension('STARTTLS')) {
    throw new Error(
      `Server at ${host}:${port} does not advertise STARTTLS — turn SSL/TLS on and use the implicit-TLS port ` +
        '(usually 465), or point at a port that offers STARTTLS.',
    );
  }
  let reply;
  try {
    reply = await client.startTls();
  } catch (error) {
    rethrowAsTlsHint(error, error instanceof Error ? error.stack : undefined, host, port, {
      hint: 'SMTP STARTTLS upgrade',
    });
  }
  if (reply.code < 200 || reply.code >= 300) {
    throw new Error(
      `SMTP STARTTLS upgrade refused by ${host}:${port} (${replyText(reply)}) — refusing to send credentials over ` +
        'an un-upgraded connection.',
    );
  }
}

export const connectSmtp: SmtpConnect = async (account, login, password, options = {}) => {
  const client = new RcptCheckingSmtpClient(ehloDomainOf(account), options.timeouts ?? DEFAULT_SMTP_TIMEOUTS);
  try {
    await connectWithRetry(
      () =>
        client.connect(account.smtpHost, account.smtpPort, {
          tls: account.smtpSsl,
          ...(options.ca === undefined ? {} : { ca: options.ca }),
        }),
      options.sleep ?? realSleep,
    );
  } catch (error) {
    rethrowConnectError(
      error,
      error instanceof Error ? error.stack : undefined,
      account.smtpHost,
      account.smtpPort,
    );
  }
  try {
    await client.ehlo();
    if (smtpNeedsStartTls(account)) await upgradeSmtpToStartTls(client, account.smtpHost, account.smtpPort);
    await client.authPlain(login, password);
  } catch (error) {
    client.close();
    throw error;
  }
  return client;
};
