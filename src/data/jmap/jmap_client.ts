// The JMAP client: made from a fetched session, it runs method calls with a time-out chosen by the kind of
// request and moves blobs. Credentials go only to the session's own origin, over https (or plain http to the
// local machine).
import type { Account } from '../../core/models/account.js';
import { TRACE_LINE_LIMIT, currentProtocolTrace, traceLine } from '../../core/net/protocol_trace.js';
import type { HttpClient } from './http_client.js';
import { decodeBody, decodeJsonObject, exchange } from './http_exchange.js';
import { currentJmapCycle } from './jmap_cycle.js';
import { JmapException, JmapResponseTooLargeException } from './jmap_errors.js';
import {
  MAX_SESSION_BYTES,
  type SessionFetchLimits,
  SESSION_FETCH_LIMITS,
  fetchSession,
  fetchSessionWithRetries,
} from './jmap_session.js';
import {
  isSameOrigin,
  isSecureUrl,
  requireSecureRequestUrl,
  requireSecureSessionUrl,
  requireSessionOrigin,
  resolveSessionUrl,
  sessionUrlFor,
  templateUrl,
  urlText,
} from './jmap_urls.js';

export {
  BlobTooLargeException,
  JmapException,
  JmapResponseTooLargeException,
  isJmapNetworkError,
} from './jmap_errors.js';
export { type JmapSessionResponse } from './jmap_session.js';
export { isSecureUrl, resolveSessionUrl, sessionUrlFor } from './jmap_urls.js';

export const CORE = 'urn:ietf:params:jmap:core';
export const MAIL = 'urn:ietf:params:jmap:mail';
export const SUBMISSION = 'urn:ietf:params:jmap:submission';
export const SIEVE = 'urn:ietf:params:jmap:sieve';

export type JmapMethodCall = readonly [string, Record<string, unknown>, string] | readonly unknown[];

const BLOB_TIMEOUT_MS = 30_000;
const CALL_TIMEOUT_MS = 10_000;
const LONG_CALL_TIMEOUT_MS = 60_000;
/** An API response past this size fails instead of filling memory. */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
const LONG_CALL_FLAGS = [
  'fetchTextBodyValues',
  'fetchHTMLBodyValues',
  'fetchAllBodyValues',
  'calculateTotal',
];

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** At most one trace line's worth of a body: the sink cuts lines too, but a 10 MB body is never built. */
function traceBody(text: string): string {
  return text.length > TRACE_LINE_LIMIT ? `${text.slice(0, TRACE_LINE_LIMIT)}…` : text;
}

function extractAccountId(session: Record<string, unknown>): string {
  const primary = session['primaryAccounts'];
  if (isObject(primary)) {
    for (const capability of [MAIL, CORE]) {
      const id = primary[capability];
      if (typeof id === 'string' && id !== '') return id;
    }
  }
  const accounts = session['accounts'];
  const first = isObject(accounts) ? Object.keys(accounts)[0] : undefined;
  if (first !== undefined) return first;
  throw new JmapException('Session has no usable accountId');
}

/** A positive whole-number limit of the core capability, or undefined. */
function coreLimit(capabilities: unknown, name: string): number | undefined {
  const core = isObject(capabilities) ? capabilities[CORE] : undefined;
  const value = isObject(core) ? core[name] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

export interface CallOptions {
  readonly withSieve?: boolean;
  readonly withSubmission?: boolean;
  readonly maxResponseBytes?: number;
}

export interface JmapConnectOptions {
  readonly limits?: SessionFetchLimits;
}

export class JmapClient {
  /** Set on a session held by a sync cycle: lets the cycle fetch a fresh one for its next step. */
  private forget: (() => void) | undefined;

  private constructor(
    readonly httpClient: HttpClient,
    private readonly credentials: string,
    readonly sessionUrl: URL,
    readonly apiUrl: URL,
    readonly accountId: string,
    readonly capabilities: ReadonlySet<string>,
    readonly maxSizeUpload: number | undefined,
    readonly uploadUrl: string | undefined,
    readonly downloadUrl: string | undefined,
    /** Absent when the session names a push URL on another origin: credentials never go there. */
    readonly eventSourceUrl: string | undefined,
    /** The most objects one /get may ask for; undefined when the session does not say. */
    readonly maxObjectsInGet: number | undefined = undefined,
    /** The session's "state"; an answer naming another means the session changed. */
    readonly sessionState: string | undefined = undefined,
  ) {}

  static sessionUrlFor = sessionUrlFor;
  static resolveSessionUrl = resolveSessionUrl;
  static isSecureUrl = isSecureUrl;
  static fetchSession = fetchSession;

  static async connect(
    httpClient: HttpClient,
    url: URL,
    password: string,
    login: string,
    options: JmapConnectOptions = {},
  ): Promise<JmapClient> {
    // Basic joins the two with ":", so a user name holding one would be read as a different user and password.
    if (login.includes(':')) {
      throw new JmapException('The user name contains ":", which Basic authentication cannot carry');
    }
    const credentials = Buffer.from(`${login}:${password}`, 'utf8').toString('base64');
    const cycle = currentJmapCycle();
    if (cycle === undefined) return JmapClient.fromSession(httpClient, url, credentials, options);
    // Within a sync cycle every step shares one session, for as long as nothing says it is stale.
    const key = `${sessionUrlFor(url).href}\n${credentials}`;
    const held: Promise<JmapClient> = cycle.session(httpClient, key, async () => {
      const client = await JmapClient.fromSession(httpClient, url, credentials, options);
      client.forget = () => cycle.drop(key, held);
      return client;
    });
    return held;
  }

  private static async fromSession(
    httpClient: HttpClient,
    url: URL,
    credentials: string,
    options: JmapConnectOptions,
  ): Promise<JmapClient> {
    const { response, url: sessionUrl } = await fetchSessionWithRetries(
      credentials,
      httpClient,
      sessionUrlFor(url),
      options.limits ?? SESSION_FETCH_LIMITS,
    );
    if (response.status === 401 || response.status === 403) {
      throw new JmapException(`Authentication failed (HTTP ${response.status})`, response.status);
    }
    if (response.status !== 200)
      throw new JmapException(`Session fetch failed (HTTP ${response.status})`, response.status);
    const contentType = response.header('content-type');
    if (contentType !== undefined && contentType !== '' && !contentType.includes('json')) {
      throw new JmapException(
        `Expected JSON session but got ${contentType} — is the JMAP URL correct? (${urlText(sessionUrl)})`,
      );
    }
    const session = decodeJsonObject(response);

    const apiText = session['apiUrl'];
    if (typeof apiText !== 'string' || apiText === '') throw new JmapException('Session missing apiUrl');
    if (!URL.canParse(apiText, sessionUrl.href))
      throw new JmapException(`Session apiUrl is invalid (${urlText(apiText)})`);
    const apiUrl = new URL(apiText, sessionUrl);
    if (!isSecureUrl(apiUrl)) {
      throw new JmapException(
        `Session apiUrl is not https (${urlText(apiUrl)}) — refusing to send credentials over cleartext.`,
      );
    }
    requireSessionOrigin(apiUrl, 'Session apiUrl', sessionUrl);

    const accountId = extractAccountId(session);
    const capabilities = new Set(
      isObject(session['capabilities']) ? Object.keys(session['capabilities']) : [],
    );
    const template = (key: string): string | undefined => {
      const value = session[key];
      const resolved = resolveSessionUrl(typeof value === 'string' ? value : undefined, sessionUrl);
      if (resolved === null || resolved === undefined || resolved === '') return undefined;
      requireSecureSessionUrl(resolved, key);
      return resolved;
    };
    const uploadUrl = template('uploadUrl');
    const downloadUrl = template('downloadUrl');
    const eventSourceUrl = template('eventSourceUrl');
    const eventUrl = eventSourceUrl === undefined ? null : templateUrl(eventSourceUrl);
    return new JmapClient(
      httpClient,
      credentials,
      sessionUrl,
      apiUrl,
      accountId,
      capabilities,
      coreLimit(session['capabilities'], 'maxSizeUpload'),
      uploadUrl,
      downloadUrl,
      eventUrl !== null && isSameOrigin(eventUrl, sessionUrl) ? eventSourceUrl : undefined,
      coreLimit(session['capabilities'], 'maxObjectsInGet'),
      typeof session['state'] === 'string' ? session['state'] : undefined,
    );
  }

  /** Null when the account has no JMAP URL. The login is the user name, or the address when that is empty. */
  static async connectAccount(
    account: Pick<Account, 'jmapUrl' | 'username' | 'email'>,
    httpClient: HttpClient,
    password: string,
    options: JmapConnectOptions = {},
  ): Promise<JmapClient | null> {
    const jmapUrl = account.jmapUrl?.trim() ?? '';
    if (jmapUrl === '') return null;
    // Not echoed: what cannot be read as a URL cannot be cleaned of a password either.
    if (!URL.canParse(jmapUrl)) throw new JmapException('Invalid JMAP URL: it cannot be read as a URL');
    const login = account.username === '' ? account.email : account.username;
    return JmapClient.connect(httpClient, new URL(jmapUrl), password, login, options);
  }

  get supportsSieve(): boolean {
    return this.capabilities.has(SIEVE);
  }

  get supportsSubmission(): boolean {
    return this.capabilities.has(SUBMISSION);
  }

  /** 60 s when a call asks for body values or a total, else 10 s. */
  static defaultTimeoutFor(methodCalls: readonly JmapMethodCall[]): number {
    const long = methodCalls.some((call) => {
      const args = call.length >= 2 ? call[1] : undefined;
      return isObject(args) && LONG_CALL_FLAGS.some((flag) => args[flag] === true);
    });
    return long ? LONG_CALL_TIMEOUT_MS : CALL_TIMEOUT_MS;
  }

  private authorization(): Record<string, string> {
    return { Authorization: `Basic ${this.credentials}` };
  }

  /** `maxResponseBytes` lowers the cap on the answer's size (never raises it past the client's own). */
  async call(methodCalls: readonly JmapMethodCall[], options: CallOptions = {}): Promise<unknown[]> {
    try {
      return await this.send(methodCalls, options);
    } catch (error) {
      this.forget?.();
      throw error;
    }
  }

  private async send(methodCalls: readonly JmapMethodCall[], options: CallOptions): Promise<unknown[]> {
    const using = [CORE, MAIL];
    if (options.withSubmission === true) using.push(SUBMISSION);
    if (options.withSieve === true) using.push(SIEVE);
    const body = JSON.stringify({ using, methodCalls });
    const timeoutMs = JmapClient.defaultTimeoutFor(methodCalls);
    const maxBytes = Math.min(MAX_RESPONSE_BYTES, options.maxResponseBytes ?? MAX_RESPONSE_BYTES);
    const response = await exchange(
      this.httpClient,
      {
        method: 'POST',
        url: this.apiUrl,
        headers: { ...this.authorization(), 'Content-Type': 'application/json' },
        body,
      },
      {
        timeoutMs,
        timeoutMessage: `JMAP call to ${urlText(this.apiUrl)} timed out`,
        maxBytes,
        tooLarge: () =>
          new JmapResponseTooLargeException(
            `The JMAP response from ${urlText(this.apiUrl)} is larger than ${maxBytes} bytes`,
            maxBytes,
          ),
      },
    );
    if (currentProtocolTrace() !== undefined) {
      traceLine(`JMAP → POST ${urlText(this.apiUrl)}`);
      traceLine(traceBody(body));
      traceLine(`JMAP ← ${response.status}`);
      traceLine(() => traceBody(decodeBody(response.bytes, response.header('content-type'))));
    }
    if (response.status !== 200)
      throw new JmapException(`API call failed (HTTP ${response.status})`, response.status);
    const result = decodeJsonObject(response);
    if ('type' in result) {
      const description = typeof result['description'] === 'string' ? result['description'] : '';
      throw new JmapException(`JMAP error: ${String(result['type'])} — ${description}`);
    }
    const methodResponses = result['methodResponses'];
    if (!Array.isArray(methodResponses)) throw new JmapException('API response has no methodResponses');
    const answered = result['sessionState'];
    if (typeof answered === 'string' && answered !== this.sessionState) this.forget?.();
    return methodResponses as unknown[];
  }

  /** A template with its variables filled in, checked before any credential is sent to it. */
  private requestUrl(templateText: string, values: Record<string, string>, name: string): URL {
    let filled = templateText;
    for (const [key, value] of Object.entries(values)) {
      // "." and ".." pass encodeURIComponent unchanged and the URL parser removes them as path steps (it reads
      // "%2e" as a dot too), so another resource would be fetched: refused.
      if (value === '.' || value === '..') {
        throw new JmapException(
          `${name}: refusing the ${key} ${JSON.stringify(value)}, which would change the path`,
        );
      }
      filled = filled.split(`{${key}}`).join(encodeURIComponent(value));
    }
    if (!URL.canParse(filled)) throw new JmapException(`${name} (${urlText(filled)}) is not a valid URL`);
    const url = new URL(filled);
    requireSecureRequestUrl(url, name);
    requireSessionOrigin(url, name, this.sessionUrl);
    return url;
  }

  /** The blob id of the uploaded bytes. `maxSizeUpload` is the caller's to check. */
  async uploadBlob(bytes: Uint8Array, contentType: string): Promise<string> {
    if (this.uploadUrl === undefined) throw new JmapException('Server does not advertise an uploadUrl');
    const url = this.requestUrl(this.uploadUrl, { accountId: this.accountId }, 'uploadUrl');
    const response = await exchange(
      this.httpClient,
      { method: 'POST', url, headers: { ...this.authorization(), 'Content-Type': contentType }, body: bytes },
      {
        timeoutMs: BLOB_TIMEOUT_MS,
        timeoutMessage: 'blob upload',
        // The answer is a small JSON object naming the blob.
        maxBytes: MAX_SESSION_BYTES,
        tooLarge: () =>
          new JmapException(
            `The blob upload answer from ${urlText(url)} is larger than ${MAX_SESSION_BYTES} bytes`,
          ),
      },
    );
    if (response.status !== 200 && response.status !== 201) {
      throw new JmapException(`Blob upload failed (HTTP ${response.status})`, response.status);
    }
    const blobId = decodeJsonObject(response)['blobId'];
    if (typeof blobId !== 'string' || blobId === '') throw new JmapException('Blob upload: missing blobId');
    return blobId;
  }

  /**
   * The blob's bytes. With `maxBytes`, a declared length over the cap fails before the body is read, and an
   * undeclared one as soon as the bytes read pass it.
   */
  async downloadBlob(
    blobId: string,
    name: string,
    type: string,
    options: { maxBytes?: number } = {},
  ): Promise<Buffer> {
    if (this.downloadUrl === undefined) throw new JmapException('Server does not advertise a downloadUrl');
    const url = this.requestUrl(
      this.downloadUrl,
      { accountId: this.accountId, blobId, name, type },
      'downloadUrl',
    );
    const failed = (status: number): JmapException =>
      new JmapException(`Blob download failed (HTTP ${status})`, status);
    const response = await exchange(
      this.httpClient,
      { method: 'GET', url, headers: this.authorization() },
      {
        timeoutMs: BLOB_TIMEOUT_MS,
        timeoutMessage: 'blob download',
        ...(options.maxBytes === undefined
          ? {}
          : {
              maxBytes: options.maxBytes,
              checkHead: (head) => {
                if (head.status !== 200) throw failed(head.status);
              },
            }),
      },
    );
    if (response.status !== 200) throw failed(response.status);
    return response.bytes;
  }
}

/** The unfolded List-Unsubscribe header of a JMAP Email object, or null. */
export function jmapListUnsubscribe(email: Readonly<Record<string, unknown>>): string | null {
  const raw = email['header:List-Unsubscribe:asRaw'];
  if (typeof raw !== 'string') return null;
  const unfolded = raw.replace(/\r?\n(?=[ \t])/g, '').trim();
  return unfolded === '' ? null : unfolded;
}
