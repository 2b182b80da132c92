// Turning an account into a connected, logged-in IMAP session: implicit TLS or mandatory STARTTLS (plain text
// only to the local host), a bounded wait for the greeting, retries, and commands that fail fast once the
// connection is gone.
import type { Account } from '../../core/models/account.js';
import {
  type Sleep,
  NonRetryableTimeoutException,
  connectWithRetry,
  realSleep,
} from '../../core/net/connect_retry.js';
import { isPlaintextAllowedHost } from '../../core/utils/host_utils.js';
import { ConnectionLostException, SocketException, errorText } from '../../core/net/net_errors.js';
import { rethrowAsTlsHint, rethrowConnectError } from '../../core/net/tls_hints.js';
import { type ImapCommand, type ImapParser, type TlsTrust, ImapEngine } from './imap_engine.js';
import { isImapConnectionLost } from './imap_failures.js';

export const GREETING_TIMEOUT_MS = 45_000;

/** The server accepted the connection but never greeted; not retried. */
export class GreetingTimeoutException extends NonRetryableTimeoutException {
  override name = 'GreetingTimeoutException';
  constructor(host: string, durationMs = GREETING_TIMEOUT_MS) {
    super(`No IMAP greeting from ${host}`, durationMs);
  }
}

type Failer = (error: unknown) => void;

export class GreetingAwareImapClient extends ImapEngine {
  /** Present only while a bounded connect runs. */
  greetingGuard: { reject: (error: unknown) => void; done: boolean } | null = null;
  /** The error the connection was last lost with; never cleared. */
  lostCause: unknown = undefined;
  private readonly pendingFailers = new Set<Failer>();
  private readonly lostListeners = new Set<(error: unknown) => void>();

  get isLost(): boolean {
    return this.lostCause !== undefined && !this.connected;
  }

  override onConnectionError(error: unknown): void {
    super.onConnectionError(error);
    this.lostCause = error;
    const lost = ConnectionLostException.from(error);
    for (const fail of [...this.pendingFailers]) fail(lost);
    for (const listener of [...this.lostListeners]) {
      try {
        listener(error);
      } catch {
        // A listener's fault stays with it.
      }
    }
    const guard = this.greetingGuard;
    if (guard !== null && !guard.done) {
      guard.done = true;
      guard.reject(
        error instanceof SocketException
          ? error
          : new SocketException(`Connection closed before the IMAP greeting (${errorText(error)})`),
      );
    }
  }

  /** Called when the connection is lost without the client closing it; the returned function unsubscribes. */
  onLost(listener: (error: unknown) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  override sendCommand<T>(command: ImapCommand, parser: ImapParser<T> | null = null): Promise<T> {
    if (this.isLost) return Promise.reject(ConnectionLostException.from(this.lostCause));
    return new Promise<T>((resolve, reject) => {
      let completed = false;
      const fail: Failer = (error) => {
        this.pendingFailers.delete(fail);
        if (completed) return;
        completed = true;
        reject(error);
      };
      this.pendingFailers.add(fail);
      super.sendCommand(command, parser).then(
        (result) => {
          this.pendingFailers.delete(fail);
          if (completed) return;
          completed = true;
          resolve(result);
        },
        (error: unknown) => {
          fail(
            this.isLost && isImapConnectionLost(error) ? ConnectionLostException.from(this.lostCause) : error,
          );
        },
      );
    });
  }
}

export interface ImapConnectOptions extends TlsTrust {
  /** The greeting watchdog; 45 s unless a test shortens it. */
  readonly greetingTimeoutMs?: number;
  readonly sleep?: Sleep;
  /** The engine's bounds on each command: without a byte from the server, and in all (tests shorten them). */
  readonly commandTimeoutMs?: number;
  readonly commandTotalMs?: number | null;
}

export type ImapConnect = (
  account: Account,
  login: string,
  password: string,
  options?: ImapConnectOptions,
) => Promise<GreetingAwareImapClient>;

export function imapNeedsStartTls(account: Pick<Account, 'imapSsl' | 'imapHost'>): boolean {
  return !account.imapSsl && !isPlaintextAllowedHost(account.imapHost);
}

/** TLS sessions are resumed only for the same server, port, account and user name. */
function imapTlsSessionKey(account: Account, login: string): string {
  return JSON.stringify(['imap', account.imapHost.trim().toLowerCase(), account.imapPort, account.id, login]);
}

async function connectBounded(
  client: GreetingAwareImapClient,
  account: Account,
  login: string,
  options: ImapConnectOptions,
): Promise<void> {
  const timeoutMs = options.greetingTimeoutMs ?? GREETING_TIMEOUT_MS;
  let timer: NodeJS.Timeout | undefined;
  const guarded = new Promise<never>((_resolve, reject) => {
    client.greetingGuard = { reject, done: false };
  });
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new GreetingTimeoutException(account.imapHost, timeoutMs));
      client.disconnect();
    }, timeoutMs);
  });
  const connecting = client.connect(account.imapHost, account.imapPort, {
    tls: account.imapSsl,
    tlsSessionKey: imapTlsSessionKey(account, login),
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
  // Whichever loses the race must not surface as an unhandled rejection.
  connecting.catch(() => {});
  guarded.catch(() => {});
  timedOut.catch(() => {});
  try {
    await Promise.race([connecting, guarded, timedOut]);
  } finally {
    clearTimeout(timer);
    if (client.greetingGuard !== null) client.greetingGuard.done = true;
    client.greetingGuard = null;
  }
}

/**
 * ENABLE QRESYNC (CONDSTORE with it), not waited for: it goes out with the caller's first command instead of
 * taking a round trip of its own, and the server answers it first. A refusal leaves the session as it was; a
 * lost connection fails the next command.
 */
function enableQresync(client: ImapEngine): void {
  client.enable('QRESYNC').catch(() => undefined);
}

/**
 * STARTTLS before any credential; refuses a server that does not offer it, and a PREAUTH greeting (a session
 * authenticated before it could be encrypted cannot be upgraded).
 */
export async function upgradeImapToStartTls(client: ImapEngine, host: string, port: number): Promise<void> {
  if (client.preauthenticated) {
    throw new Error(
      `Server at ${host}:${port} greeted with PREAUTH before STARTTLS — refusing a session that cannot be ` +
        'encrypted; turn SSL/TLS on and use the implicit-TLS port (usually 993).',
    );
  }
  if (client.capabilities === null) await client.capability();
  if (!client.hasCapability('STARTTLS')) {
    throw new Error(
      `Server at ${host}:${port} does not advertise STARTTLS — turn SSL/TLS on and use the implicit-TLS port ` +
        '(usually 993), or point at a port that offers STARTTLS.',
    );
  }
  try {
    await client.startTls();
  } catch (error) {
    rethrowAsTlsHint(error, error instanceof Error ? error.stack : undefined, host, port, {
      hint: 'IMAP STARTTLS upgrade',
    });
  }
  await client.capability();
}

export const connectImap: ImapConnect = async (account, login, password, options = {}) => {
  const client = new GreetingAwareImapClient(
    options.commandTimeoutMs,
    options.commandTotalMs === undefined ? {} : { commandTotalMs: options.commandTotalMs },
  );
  try {
    await connectWithRetry(() => connectBounded(client, account, login, options), options.sleep ?? realSleep);
  } catch (error) {
    rethrowConnectError(
      error,
      error instanceof Error ? error.stack : undefined,
      account.imapHost,
      account.imapPort,
    );
  }
  try {
    if (imapNeedsStartTls(account)) await upgradeImapToStartTls(client, account.imapHost, account.imapPort);
    if (client.preauthenticated) {
      if (client.capabilities === null) await client.capability();
    } else {
      await client.login(login, password);
    }
    if (client.hasCapability('QRESYNC')) enableQresync(client);
  } catch (error) {
    client.disconnect();
    throw error;
  }
  return client;
};

/** Closes a session without ever failing: LOGOUT when connected, else (or when LOGOUT fails) a disconnect. */
export async function closeImapClient(
  client: ImapEngine,
  options: { logout?: boolean; timeoutMs?: number } = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 5000;
  if (options.logout !== false && client.connected) {
    try {
      await client.logout(timeoutMs);
      client.disconnect();
      return;
    } catch {
      // Falls through to the disconnect.
    }
  }
  try {
    client.disconnect();
  } catch {
    // Never fails.
  }
}
