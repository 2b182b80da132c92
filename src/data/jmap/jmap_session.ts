// Fetching the JMAP session resource: https only, redirects followed by hand and only within one origin, the
// whole fetch within a budget, and retries when the server is busy or slow.
import { type Sleep, realSleep } from '../../core/net/connect_retry.js';
import { HttpClientException } from './http_client.js';
import type { HttpClient } from './http_client.js';
import { type Exchanged, exchange } from './http_exchange.js';
import { JmapException } from './jmap_errors.js';
import { isSameOrigin, isSecureUrl, urlText } from './jmap_urls.js';
import { SocketException, TimeoutException } from '../../core/net/net_errors.js';
import { redactText } from '../../core/utils/log_redaction.js';

export interface JmapSessionResponse {
  readonly response: Exchanged;
  /** Where the session was finally read, after redirects. */
  readonly url: URL;
}

export interface SessionFetchLimits {
  readonly budgetMs: number;
  readonly hopMs: number;
  readonly sleep: Sleep;
}

/** A session resource is a few kilobytes; a body past this is no session. */
export const MAX_SESSION_BYTES = 4 * 1024 * 1024;

export const SESSION_FETCH_LIMITS: SessionFetchLimits = { budgetMs: 30_000, hopMs: 10_000, sleep: realSleep };

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const BUSY_WAITS_MS = [200, 400, 600, 800];
const FAILURE_WAITS_MS = [300, 600];

/** A duration as hours, minutes, seconds and microseconds: "0:00:30.000000". */
export function durationText(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const micros = Math.round((ms - totalSeconds * 1000) * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}

export async function fetchSession(
  credentials: string,
  httpClient: HttpClient,
  url: URL,
  limits: SessionFetchLimits = SESSION_FETCH_LIMITS,
): Promise<JmapSessionResponse> {
  if (!isSecureUrl(url)) {
    throw new JmapException(
      `JMAP URL must use https (${urlText(url)}) — refusing to send credentials over cleartext. http is allowed only ` +
        'for a localhost dev server.',
    );
  }
  const started = Date.now();
  const tooLong = `JMAP session fetch from ${urlText(url)} took longer than ${durationText(limits.budgetMs)}`;
  let current = url;
  let redirects = 0;
  for (;;) {
    const left = limits.budgetMs - (Date.now() - started);
    if (left <= 0) throw new TimeoutException(tooLong, limits.budgetMs);
    const hopMs = Math.min(limits.hopMs, left);
    const response = await exchange(
      httpClient,
      { method: 'GET', url: current, headers: { Authorization: `Basic ${credentials}` } },
      {
        timeoutMs: hopMs,
        timeoutMessage:
          hopMs < limits.hopMs ? tooLong : `JMAP session fetch from ${urlText(current)} timed out`,
        reportedMs: hopMs < limits.hopMs ? limits.budgetMs : hopMs,
        maxBytes: MAX_SESSION_BYTES,
        tooLarge: () =>
          new JmapException(
            `The JMAP session from ${urlText(current)} is larger than ${MAX_SESSION_BYTES} bytes`,
          ),
      },
    );
    const location = response.header('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === undefined) return { response, url: current };
    if (redirects === MAX_REDIRECTS) {
      throw new JmapException(
        `Too many redirects fetching the JMAP session from ${urlText(url)} (more than ${MAX_REDIRECTS}).`,
      );
    }
    if (!URL.canParse(location, current.href)) {
      throw new JmapException(
        `JMAP session URL ${urlText(current)} redirects to an invalid location ("${redactText(location)}").`,
      );
    }
    const target = new URL(location, current);
    if (!isSameOrigin(target, current)) {
      throw new JmapException(
        `The server redirects the JMAP session from ${urlText(current)} to ${urlText(target)} — refusing to send ` +
          `credentials to another origin. If that is the right server, enter ${urlText(target)} as the JMAP URL.`,
      );
    }
    current = target;
    redirects++;
  }
}

/**
 * `fetchSession` with two retry counters: a 429 is retried four times (waits of 200 to 800 ms), a time-out or
 * a failure of the HTTP client or its connection twice (300 and 600 ms). Anything else passes on at once.
 */
export async function fetchSessionWithRetries(
  credentials: string,
  httpClient: HttpClient,
  url: URL,
  limits: SessionFetchLimits = SESSION_FETCH_LIMITS,
): Promise<JmapSessionResponse> {
  let busy = 0;
  let failed = 0;
  for (;;) {
    let fetched: JmapSessionResponse;
    try {
      fetched = await fetchSession(credentials, httpClient, url, limits);
    } catch (error) {
      const wait = FAILURE_WAITS_MS[failed];
      // A refused or reset connection is a failure of the HTTP client too; TLS failures are not retried.
      const retryable =
        error instanceof TimeoutException ||
        error instanceof HttpClientException ||
        error instanceof SocketException;
      if (!retryable || wait === undefined) throw error;
      failed++;
      await limits.sleep(wait);
      continue;
    }
    const wait = BUSY_WAITS_MS[busy];
    if (fetched.response.status !== 429 || wait === undefined) return fetched;
    busy++;
    await limits.sleep(wait);
  }
}
