// Proving an account's settings and password before they are stored: IMAP, then SMTP, then ManageSieve when a
// host is set; or the JMAP session and the server's send identities. Every connection opened is closed again.
import type { Account } from '../models/account.js';
import type { ConnectionTestResult } from '../models/connection_test_result.js';
import type { SmtpConnect } from '../net/smtp_connect.js';
import { errorText } from '../net/net_errors.js';
import { reloadTrustedCertificates } from '../net/trusted_certificates.js';
import { closeImapClient, type ImapConnect } from '../../data/imap/imap_connect.js';
import { ManageSieveClient } from '../../data/imap/managesieve_client.js';
import type { HttpClient } from '../../data/jmap/http_client.js';
import { decodeBody, exchange, realTimer, type SetTimer } from '../../data/jmap/http_exchange.js';
import { CORE, JmapClient, MAIL, MAX_RESPONSE_BYTES, SUBMISSION } from '../../data/jmap/jmap_client.js';
import { isSameOrigin, urlText } from '../../data/jmap/jmap_urls.js';

/**
 * Runs trial logins against the servers an account names and returns the login name that worked,
 * with a warning when sending looks doubtful. A non-JMAP account finds its name through IMAP, and
 * that one name is then reused for SMTP and ManageSieve, so the order of the steps is fixed. A
 * JMAP account tries its candidate names against the session URL and, once logged in, compares its
 * address with the server's identities. Failures are thrown, while doubts about sending come back
 * as `warning`. The connectors, the HTTP client and the timer come in through the constructor, and
 * the class itself keeps nothing between calls.
 */
export interface ConnectionTestService {
  /** Fails with an error whose text tells the user what went wrong. */
  testConnection(account: Account, password: string): Promise<ConnectionTestResult>;
}

/** What the test needs of a ManageSieve session. */
export interface ManageSieveSession {
  authenticatePlain(user: string, password: string): Promise<void>;
  logout(): Promise<void>;
}

/**
 * Resolves to a session that is not logged in yet: `testManageSieve` authenticates on it as a step
 * of its own and owns the logout.
 */
export type ManageSieveConnect = (host: string, port: number, useTls: boolean) => Promise<ManageSieveSession>;

export const defaultManageSieveConnect: ManageSieveConnect = (host, port, useTls) =>
  ManageSieveClient.connect(host, port, useTls);

/**
 * Bounds the `Identity/get` request alone. An error from that request ends as no warning, so a
 * slow identity check does not fail a login that worked.
 */
export const IDENTITY_TIMEOUT_MS = 10_000;

export const AUTHENTICATION_FAILED = 'Authentication failed: wrong username or password';
/**
 * Returned as `warning` and not thrown: the login has succeeded by then, so the test still
 * resolves.
 */
export const RECEIVE_ONLY_WARNING =
  'The server does not support sending mail (no JMAP submission capability), so this account can only receive mail.';

/** The login names to try: the user name alone, else the address and then the part before its first at sign. */
export function usernamesFor(account: Pick<Account, 'username' | 'email'>): string[] {
  // A user name that is set stands alone, with no fallback to the address. It is not trimmed, so a
  // name of blanks counts as set.
  if (account.username !== '') return [account.username];
  const at = account.email.indexOf('@');
  // An at sign at index 2 gives the address and then its first two characters. At index 0, or with
  // no at sign, the address is the single candidate, so an empty part before the at sign is not
  // tried.
  return at > 0 ? [account.email, account.email.slice(0, at)] : [account.email];
}

/**
 * `typeof` also says 'object' for null and for arrays; both are ruled out so that callers can look
 * fields up by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The mail account of a session: the primary one for mail, else for core, else the first account listed. */
function jmapAccountId(session: Record<string, unknown>): string | null {
  const primary = session['primaryAccounts'];
  if (isObject(primary)) {
    // `??` moves on to the core entry only for null or undefined. An empty string under the mail
    // entry therefore skips core and leads to the `accounts` list below.
    const id = primary[MAIL] ?? primary[CORE];
    if (typeof id === 'string' && id !== '') return id;
  }
  const accounts = session['accounts'];
  if (isObject(accounts)) {
    // First in JavaScript's key order: ids that look like array indices come before the others, so
    // accounts listed as "b" and "7" give "7".
    const first = Object.keys(accounts)[0];
    if (first !== undefined) return first;
  }
  return null;
}

export class ConnectionTestServiceImpl implements ConnectionTestService {
  constructor(
    private readonly httpClient: HttpClient,
    private readonly imapConnect: ImapConnect,
    private readonly smtpConnect: SmtpConnect,
    private readonly manageSieveConnect: ManageSieveConnect = defaultManageSieveConnect,
    private readonly setTimer: SetTimer = realTimer,
  ) {}

  /**
   * The steps run one after another, and the first that throws ends the test, so later servers are
   * not contacted.
   */
  async testConnection(account: Account, password: string): Promise<ConnectionTestResult> {
    // A person asking to connect may have just installed the server's certificate: it counts, no restart.
    reloadTrustedCertificates();
    if (account.type === 'jmap') return this.testJmap(account, password);
    // IMAP settles which candidate name is right. The later steps get that one name and try no
    // other.
    const username = await this.testImap(account, password);
    await this.testSmtp(account, username, password);
    if (account.manageSieveHost.trim() !== '') await this.testManageSieve(account, username, password);
    return { username, warning: null };
  }

  /**
   * Returns the first candidate that logs in. An error of whatever kind moves on to the next one,
   * so an unreachable host is tried once for each name, and when none works the user sees the
   * error of the last.
   */
  private async testImap(account: Account, password: string): Promise<string> {
    let lastError: unknown;
    for (const candidate of usernamesFor(account)) {
      try {
        const client = await this.imapConnect(account, candidate, password);
        await closeImapClient(client);
        return candidate;
      } catch (error) {
        lastError = error;
      }
    }
    // `usernamesFor` gives at least one name, so `lastError` has been set whenever this line is
    // reached.
    throw lastError;
  }

  private async testSmtp(account: Account, username: string, password: string): Promise<void> {
    let client;
    try {
      client = await this.smtpConnect(account, username, password);
    } catch (error) {
      // The prefix tells the user which server failed, as IMAP has passed by now; the first error
      // stays reachable as `cause`.
      throw new Error(`SMTP: ${errorText(error)}`, { cause: error });
    }
    try {
      await client.quit();
    } catch {
      // The login worked; a failed goodbye changes nothing.
    } finally {
      // Runs after `quit` whether it succeeded or threw.
      client.close();
    }
  }

  private async testManageSieve(account: Account, username: string, password: string): Promise<void> {
    let session: ManageSieveSession;
    try {
      session = await this.manageSieveConnect(
        account.manageSieveHost.trim(),
        account.manageSievePort,
        account.manageSieveSsl,
      );
    } catch (error) {
      throw new Error(`ManageSieve: ${errorText(error)}`, { cause: error });
    }
    try {
      await session.authenticatePlain(username, password);
    } catch (error) {
      // The logout comes before the throw, so a refused login does not leave the session open. Its
      // own error is swallowed, or it would hide the login error.
      await session.logout().catch(() => undefined);
      throw new Error(`ManageSieve: ${errorText(error)}`, { cause: error });
    }
    await session.logout().catch(() => undefined);
  }

  private async testJmap(account: Account, password: string): Promise<ConnectionTestResult> {
    // A null, undefined, empty or blank URL all become the empty text, and so the same message.
    const text = account.jmapUrl?.trim() ?? '';
    if (text === '') throw new Error('No JMAP URL configured for this account');
    // Not echoed: what cannot be read as a URL cannot be cleaned of a password either.
    if (!URL.canParse(text)) throw new Error('Invalid JMAP URL: it cannot be read as a URL');
    const sessionUrl = JmapClient.sessionUrlFor(new URL(text));
    // Checked before the loop, so no candidate sends a password to a URL that is refused here.
    if (!JmapClient.isSecureUrl(sessionUrl)) {
      throw new Error(
        'JMAP URL must use https — refusing to send credentials over cleartext. http is allowed only for a ' +
          'localhost dev server.',
      );
    }
    let lastError: unknown;
    for (const candidate of usernamesFor(account)) {
      try {
        return await this.tryJmapLogin(account, sessionUrl, candidate, password);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  private async tryJmapLogin(
    account: Account,
    sessionUrl: URL,
    username: string,
    password: string,
  ): Promise<ConnectionTestResult> {
    // The same encoded name and password serve the session fetch and later the identity request.
    // UTF-8 matters for names and passwords beyond ASCII.
    const credential = Buffer.from(`${username}:${password}`, 'utf8').toString('base64');
    // The `url` that comes back, not `sessionUrl`, is what the API URL is later resolved against
    // and compared with.
    const { response, url } = await JmapClient.fetchSession(credential, this.httpClient, sessionUrl);
    if (response.status === 401 || response.status === 403) throw new Error(AUTHENTICATION_FAILED);
    if (response.status !== 200) throw new Error(`Connection failed (HTTP ${response.status})`);
    let session: unknown;
    try {
      session = JSON.parse(decodeBody(response.bytes, response.header('content-type')));
    } catch {
      throw new Error(`Not a JMAP server — unexpected response from ${urlText(url)}`);
    }
    if (!isObject(session))
      throw new Error(`Not a JMAP server — the session from ${urlText(url)} is no object`);
    const capabilities = session['capabilities'];
    if (!isObject(capabilities) || !(CORE in capabilities)) {
      throw new Error(`Not a JMAP server — missing core capability at ${urlText(url)}`);
    }
    return { username, warning: await this.checkJmapIdentity(account, session, url, credential) };
  }

  private async checkJmapIdentity(
    account: Account,
    session: Record<string, unknown>,
    sessionUrl: URL,
    credential: string,
  ): Promise<string | null> {
    // The cast holds because `tryJmapLogin` has checked that `capabilities` is an object before it
    // calls this method.
    if (!(SUBMISSION in (session['capabilities'] as Record<string, unknown>))) return RECEIVE_ONLY_WARNING;
    // From here on nothing fails the test. Null means either that an identity matched or that the
    // server's answer allowed no judgement, such as a bad status or unreadable JSON.
    try {
      const apiText = session['apiUrl'];
      if (typeof apiText !== 'string' || apiText === '' || !URL.canParse(apiText, sessionUrl.href))
        return null;
      // A relative `apiUrl` such as `/api` is valid and takes its host from the session URL; the
      // check above parses it against the same base.
      const apiUrl = new URL(apiText, sessionUrl);
      // Credentials go only where the session itself was read.
      if (!JmapClient.isSecureUrl(apiUrl) || !isSameOrigin(apiUrl, sessionUrl)) return null;
      const accountId = jmapAccountId(session);
      if (accountId === null) return null;
      // `ids: null` asks for all identities of the account.
      const response = await exchange(
        this.httpClient,
        {
          method: 'POST',
          url: apiUrl,
          headers: { Authorization: `Basic ${credential}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            using: [CORE, SUBMISSION],
            methodCalls: [['Identity/get', { accountId, ids: null }, '0']],
          }),
        },
        {
          timeoutMs: IDENTITY_TIMEOUT_MS,
          timeoutMessage: 'The identity check timed out',
          maxBytes: MAX_RESPONSE_BYTES,
          setTimer: this.setTimer,
        },
      );
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(decodeBody(response.bytes, response.header('content-type')));
      // A JMAP response is a triple of name, arguments and call id, so the list sits in element 1.
      // An error response has no `list` and ends as null.
      const first: unknown =
        isObject(body) && Array.isArray(body['methodResponses']) ? body['methodResponses'][0] : undefined;
      const list: unknown = Array.isArray(first) && isObject(first[1]) ? first[1]['list'] : undefined;
      if (!Array.isArray(list) || list.length === 0) return null;
      // Both sides are lowercased, so case alone raises no warning. The user name is added because
      // it may be an address that differs from `email`.
      const wanted = new Set([account.email.toLowerCase()]);
      if (account.username !== '') wanted.add(account.username.toLowerCase());
      const addresses: string[] = [];
      for (const identity of list) {
        // One malformed identity is passed over without giving up on the rest.
        if (!isObject(identity)) continue;
        const email = identity['email'];
        if (typeof email !== 'string' || email === '') continue;
        if (wanted.has(email.toLowerCase())) return null;
        addresses.push(email);
      }
      return (
        `No send identity on the server matches ${account.email}. Sending mail may be rejected (server ` +
        `identities: ${addresses.join(', ')}).`
      );
    } catch {
      return null;
    }
  }
}
