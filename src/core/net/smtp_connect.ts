// Turning an account into an authenticated SMTP session under the same TLS rules as IMAP.
import type net from 'node:net';
import type tls from 'node:tls';
import { domainToASCII } from 'node:url';
import type { Account } from '../models/account.js';
import { isPlaintextAllowedHost } from '../utils/host_utils.js';
import { type Sleep, connectWithRetry, realSleep } from './connect_retry.js';
import {
  DEFAULT_SMTP_TIMEOUTS,
  RcptCheckingSmtpClient,
  type SmtpTimeouts,
  replyText,
} from './smtp_client.js';
import { checkEnvelopeAddress } from './smtp_message.js';
import { rethrowAsTlsHint, rethrowConnectError } from './tls_hints.js';

export interface SmtpConnectOptions {
  readonly ca?: tls.ConnectionOptions['ca'];
  readonly sleep?: Sleep;
  readonly timeouts?: SmtpTimeouts;
  /** The host name look-up of the connection (the system's by default). */
  readonly lookup?: net.LookupFunction;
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

// A host name of letters, digits and hyphens, or an address literal such as "[192.0.2.1]".
const EHLO_DOMAIN =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

function validEhloDomain(domain: string): string | null {
  const ascii = domain.startsWith('[') ? domain : domainToASCII(domain);
  return EHLO_DOMAIN.test(ascii) ? ascii : null;
}

/**
 * The EHLO domain: the domain of the account's address when the address is valid, else the SMTP host, else
 * "localhost". Nothing from a malformed address reaches the command line.
 */
export function ehloDomainOf(account: Pick<Account, 'email' | 'smtpHost'>): string {
  let fromAddress: string | null = null;
  try {
    const address = checkEnvelopeAddress(account.email.trim());
    fromAddress = validEhloDomain(address.slice(address.lastIndexOf('@') + 1));
  } catch {
    // Not a valid address: the host is used.
  }
  return fromAddress ?? validEhloDomain(account.smtpHost.trim()) ?? 'localhost';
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
          ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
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
    await client.authenticate(login, password);
  } catch (error) {
    client.close();
    throw error;
  }
  return client;
};
