// The JMAP push watcher: the account's event source (server-sent events) turned into a stream of one empty
// event per "StateChange". It never synchronises and never throws: every way out writes a push status to the
// app log and completes the stream, which tells the sync loop to poll. Unsubscribing aborts the request,
// whether or not its response has started.
import { Observable } from 'rxjs';

import type { AppLogLevel } from '../../../../core/repositories/app_log_repository.js';
import type { AccountRepository } from '../../../../core/repositories/account_repository.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { log as consoleLine } from '../../../../core/utils/logger.js';
import type { HttpClient, HttpResponse } from '../../../jmap/http_client.js';
import { JmapClient } from '../../../jmap/jmap_client.js';
import { urlText } from '../../../jmap/jmap_urls.js';
import { effectiveUsername } from '../../../../core/models/account.js';

export const PUSH_EVENT = 'sync.jmap.push';

export type PushState = 'up' | 'lost';
export const START_TIMEOUT_MS = 10_000;
export const IDLE_TIMEOUT_MS = 300_000;
/** The longest line or event the watcher holds; a stream that sends more is dropped as faulty. */
export const MAX_EVENT_CHARS = 1024 * 1024;
const ERROR_BODY_CHARS = 500;

export interface JmapPushDeps {
  readonly accounts: Pick<AccountRepository, 'getAccount'>;
  readonly httpClient: HttpClient;
  readonly logger: AppLogger | null;
  /**
   * Per account, whether push was up or lost when a status was last written. Only a change is written (push
   * lost, push back): a server without push, or whose stream dies each time, would otherwise add a warning at
   * every 30 s poll, and those rows would push every other entry out of the bounded app log.
   */
  readonly lastStatus?: Map<string, PushState>;
  /** Replace the time limits (tests). */
  readonly startTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
}

/** The event-source template with its variables filled: every type, never close after, a ping every 30 s. */
export function expandEventSourceUrl(template: string): string {
  return template.replaceAll('{types}', '*').replaceAll('{closeafter}', 'no').replaceAll('{ping}', '30');
}

/** The URL without its user information; the text as it is when it cannot be parsed (cleaned all the same). */
export const redactUrl = (url: string): string => urlText(URL.canParse(url) ? new URL(url) : url);

/** The body of a refusal, trimmed and cut to 500 characters and "…"; empty when it cannot be read. */
export async function readSseErrorBody(response: HttpResponse, maxBytes = 64 * 1024): Promise<string> {
  try {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      chunks.push(Buffer.from(chunk));
      size += chunk.length;
      if (size >= maxBytes) {
        response.cancel();
        break;
      }
    }
    const text = Buffer.concat(chunks).toString('utf8').trim();
    return text.length > ERROR_BODY_CHARS ? `${text.slice(0, ERROR_BODY_CHARS)}…` : text;
  } catch {
    return '';
  }
}

const errorText = (error: unknown): string => urlText(error instanceof Error ? error.message : String(error));

class PushTimeout extends Error {
  override name = 'TimeoutException';
}

/**
 * Reads server-sent events: lines end at CR LF, LF or a lone CR (a CR LF split between two chunks is one end),
 * the "data:" lines of one event joined by "\n" and judged when the blank line ends the event. Other fields
 * and comments are ignored.
 */
export class SseReader {
  private buffer = '';
  private data: string[] = [];
  private dataChars = 0;
  /** The last chunk ended with CR: a LF starting the next one belongs to that line end. */
  private afterCr = false;

  constructor(private readonly onData: (data: string) => void) {}

  push(chunk: string): void {
    if (chunk === '') return;
    const text = (this.afterCr && chunk.startsWith('\n') ? chunk.slice(1) : chunk).replace(/\r\n?/g, '\n');
    this.afterCr = chunk.endsWith('\r');
    // Only the new text is searched for a line end: a line sent one byte at a time would otherwise be
    // scanned again for each byte.
    let at = text.indexOf('\n');
    if (at >= 0) {
      const pending = this.buffer + text;
      let start = 0;
      at += this.buffer.length;
      while (at >= 0) {
        this.line(pending.slice(start, at));
        start = at + 1;
        at = pending.indexOf('\n', start);
      }
      this.buffer = pending.slice(start);
    } else {
      this.buffer += text;
    }
    if (this.buffer.length > MAX_EVENT_CHARS) throw new Error('event-stream line too long');
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) this.onData(this.data.join('\n'));
      this.data = [];
      this.dataChars = 0;
      return;
    }
    if (!line.startsWith('data:')) return;
    const value = line.slice(5).startsWith(' ') ? line.slice(6) : line.slice(5);
    // Each line adds its line feed to the event: a flood of empty "data:" lines grows it too.
    this.dataChars += value.length + 1;
    if (this.dataChars > MAX_EVENT_CHARS) throw new Error('event-stream event too long');
    this.data.push(value);
  }
}

/** Whether an event's data is a "StateChange" push object. */
export function isStateChange(data: string): boolean {
  try {
    const value: unknown = JSON.parse(data);
    return (
      value !== null &&
      typeof value === 'object' &&
      !Array.isArray(value) &&
      (value as Record<string, unknown>)['@type'] === 'StateChange'
    );
  } catch {
    return false;
  }
}

/** One connection per subscription; an event per "StateChange" until the stream ends or is unsubscribed. */
export function watchJmapPush(deps: JmapPushDeps, accountId: string, password: string): Observable<void> {
  return new Observable<void>((subscriber) => {
    const abort = new AbortController();
    let response: HttpResponse | undefined;
    const status = (
      code: string,
      message: string,
      level: AppLogLevel = 'info',
      data: Record<string, unknown> = {},
    ): void => {
      if (abort.signal.aborted || deps.logger === null) return;
      const state: PushState = code === 'connected' ? 'up' : 'lost';
      if (deps.lastStatus?.get(accountId) === state) return;
      deps.lastStatus?.set(accountId, state);
      void deps.logger.log(PUSH_EVENT, level, message, { accountId, data: { push_status: code, ...data } });
    };
    void run(
      deps,
      accountId,
      password,
      abort.signal,
      status,
      (r) => (response = r),
      () => subscriber.next(),
    ).finally(() => subscriber.complete());
    return () => {
      abort.abort();
      response?.cancel();
    };
  });
}

type Status = (code: string, message: string, level?: AppLogLevel, data?: Record<string, unknown>) => void;

async function run(
  deps: JmapPushDeps,
  accountId: string,
  password: string,
  signal: AbortSignal,
  status: Status,
  started: (response: HttpResponse) => void,
  emit: () => void,
): Promise<void> {
  try {
    const account = await deps.accounts.getAccount(accountId);
    if (account === null || account.type !== 'jmap' || signal.aborted) return;
    const jmapUrl = account.jmapUrl?.trim() ?? '';
    if (jmapUrl === '') {
      status('unsupported', 'JMAP push disabled: account has no JMAP URL');
      return;
    }
    let client: JmapClient;
    try {
      const login = effectiveUsername(account);
      if (!URL.canParse(jmapUrl)) throw new Error('Invalid JMAP URL: it cannot be read as a URL');
      client = await JmapClient.connect(deps.httpClient, new URL(jmapUrl), password, login);
    } catch (error) {
      if (signal.aborted) return;
      consoleLine(`JMAP push: connect failed: ${errorText(error)}`);
      status('connect_failed', `JMAP push: session connect failed: ${errorText(error)}`, 'warn', {
        error: errorText(error),
      });
      return;
    }
    if (signal.aborted) return;
    if (client.eventSourceUrl === undefined) {
      status(
        'unsupported',
        'JMAP push unavailable: server does not advertise an eventSourceUrl (falling back to poll)',
      );
      return;
    }
    const url = expandEventSourceUrl(client.eventSourceUrl);
    const sseUrl = redactUrl(url);
    let response: HttpResponse;
    const startLimit = deps.startTimeoutMs ?? START_TIMEOUT_MS;
    const timer = new AbortController();
    const timeout = setTimeout(() => timer.abort(), startLimit);
    try {
      const credentials = Buffer.from(`${effectiveUsername(account)}:${password}`, 'utf8').toString('base64');
      response = await deps.httpClient.send({
        method: 'GET',
        url: new URL(url),
        headers: { Accept: 'text/event-stream', Authorization: `Basic ${credentials}` },
        signal: AbortSignal.any([signal, timer.signal]),
      });
    } catch (error) {
      clearTimeout(timeout);
      if (signal.aborted) return;
      const text = timer.signal.aborted ? `SSE request timed out after ${startLimit} ms` : errorText(error);
      consoleLine(`JMAP push: SSE request failed: ${text}`);
      status('sse_failed', `JMAP push: SSE request failed: ${text}`, 'warn', { error: text, sseUrl });
      return;
    }
    // A refusal's body is read within the time the request has: the time-out cuts one that never ends.
    if (response.status === 200) clearTimeout(timeout);
    started(response);
    if (signal.aborted) {
      clearTimeout(timeout);
      response.cancel();
      return;
    }
    if (response.status !== 200) {
      const body = await readSseErrorBody(response).finally(() => clearTimeout(timeout));
      status(
        `sse_status_${response.status}`,
        `JMAP push: SSE endpoint returned HTTP ${response.status}`,
        'warn',
        {
          httpStatus: response.status,
          sseUrl,
          ...(body === '' ? {} : { responseBody: body }),
        },
      );
      return;
    }
    const connected = () =>
      status('connected', 'JMAP push connected — waiting for StateChange events', 'info', { sseUrl });
    // After a loss, push is back only once the stream sends something (its first ping comes within 30 s): a
    // stream that answers 200 and dies before any data would otherwise write "connected" and the loss again
    // at every poll.
    const lost = deps.lastStatus?.get(accountId) === 'lost';
    if (!lost) connected();
    try {
      await readEvents(
        response,
        deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
        signal,
        emit,
        lost ? connected : undefined,
      );
    } catch (error) {
      if (signal.aborted) return;
      response.cancel();
      status('errored', `JMAP push stream errored: ${errorText(error)}`, 'warn', { error: errorText(error) });
      return;
    }
    if (!signal.aborted) status('closed', 'JMAP push stream ended (server closed connection)');
  } catch (error) {
    if (signal.aborted) return;
    consoleLine(`JMAP push: unexpected error: ${errorText(error)}`);
    status('errored', `JMAP push: unexpected error: ${errorText(error)}`, 'warn', {
      error: errorText(error),
    });
  }
}

/**
 * Reads the body to its end, emitting for each "StateChange"; fails after `idleMs` without a chunk. The first
 * chunk calls `onFirstChunk` before it is read.
 */
async function readEvents(
  response: HttpResponse,
  idleMs: number,
  signal: AbortSignal,
  emit: () => void,
  onFirstChunk: (() => void) | undefined,
): Promise<void> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = new SseReader((data) => {
    if (!signal.aborted && isStateChange(data)) emit();
  });
  const chunks = response.body[Symbol.asyncIterator]();
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const idle = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PushTimeout(`no data on the event stream for ${Math.round(idleMs / 1000)} s`)),
        idleMs,
      );
    });
    let next: IteratorResult<Uint8Array>;
    try {
      next = await Promise.race([chunks.next(), idle]);
    } finally {
      clearTimeout(timer);
    }
    if (next.done === true || signal.aborted) return;
    onFirstChunk?.();
    onFirstChunk = undefined;
    reader.push(decoder.decode(next.value, { stream: true }));
  }
}
