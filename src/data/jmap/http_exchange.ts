// One bounded request: send it and read its body before a deadline, optionally stopping at a size cap.
import { TimeoutException } from '../../core/net/net_errors.js';
import type { HttpClient, HttpRequest, HttpResponse } from './http_client.js';
import { BlobTooLargeException } from './jmap_errors.js';

export interface Exchanged {
  readonly status: number;
  header(name: string): string | undefined;
  readonly bytes: Buffer;
}

export interface ExchangeLimits {
  readonly timeoutMs: number;
  /** The message of the time-out error. */
  readonly timeoutMessage: string;
  /** The duration the time-out error reports; `timeoutMs` unless given. */
  readonly reportedMs?: number;
  /** Fail as soon as the body passes this many bytes: `BlobTooLargeException` unless `tooLarge` gives the error. */
  readonly maxBytes?: number;
  readonly tooLarge?: () => Error;
  /** Called with the response head before the body is read; a throw cancels the body. */
  readonly checkHead?: (response: HttpResponse) => void;
  /** Starts the time-out; a real timer unless a test gives its clock. */
  readonly setTimer?: SetTimer;
}

/** Starts a one-shot timer; the returned function cancels it. */
export type SetTimer = (ms: number, callback: () => void) => () => void;

export const realTimer: SetTimer = (ms, callback) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

export async function exchange(
  client: HttpClient,
  request: HttpRequest,
  limits: ExchangeLimits,
): Promise<Exchanged> {
  const controller = new AbortController();
  const cancelTimer = (limits.setTimer ?? realTimer)(limits.timeoutMs, () => controller.abort());
  // A caller's own signal (a deadline over several exchanges) ends this one too.
  const abort = (): void => controller.abort();
  request.signal?.addEventListener('abort', abort, { once: true });
  if (request.signal?.aborted === true) controller.abort();
  let response: HttpResponse | undefined;
  try {
    response = await client.send({ ...request, signal: controller.signal });
    limits.checkHead?.(response);
    const declared = Number(response.header('content-length'));
    const tooLarge = (max: number): Error => limits.tooLarge?.() ?? new BlobTooLargeException(max);
    if (limits.maxBytes !== undefined && Number.isFinite(declared) && declared > limits.maxBytes) {
      throw tooLarge(limits.maxBytes);
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of response.body) {
      chunks.push(chunk);
      length += chunk.length;
      if (limits.maxBytes !== undefined && length > limits.maxBytes) throw tooLarge(limits.maxBytes);
    }
    const current = response;
    response = undefined;
    return {
      status: current.status,
      header: (name) => current.header(name),
      bytes: Buffer.concat(chunks, length),
    };
  } catch (error) {
    if (controller.signal.aborted) {
      throw new TimeoutException(limits.timeoutMessage, limits.reportedMs ?? limits.timeoutMs);
    }
    throw error;
  } finally {
    cancelTimer();
    request.signal?.removeEventListener('abort', abort);
    response?.cancel();
  }
}

const JSON_TYPE = /^\s*application\/json\s*(;|$)/i;

/** A body as text by its content type's charset: UTF-8 for JSON without one, Latin-1 otherwise. */
export function decodeBody(bytes: Buffer, contentType: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  const label = charset ?? (JSON_TYPE.test(contentType ?? '') ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // An unknown charset label: read the bytes as Latin-1, which never fails.
    return new TextDecoder('latin1').decode(bytes);
  }
}

/** The body decoded as JSON that must be an object. */
export function decodeJsonObject(exchanged: Exchanged): Record<string, unknown> {
  const value: unknown = JSON.parse(decodeBody(exchanged.bytes, exchanged.header('content-type')));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SyntaxError('JSON body is not an object');
  }
  return value as Record<string, unknown>;
}
