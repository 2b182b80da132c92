// The HTTP client the JMAP side talks through: one request, no automatic redirects, a streamed body. The
// default is an undici Agent (its own connection pool, so a reset can drop every pooled connection) whose TLS
// connections are made by the handshake every mail protocol uses, with the same trusted certificates; its
// failures are turned into the protocol layer's error classes.
import net from 'node:net';
import type { Readable } from 'node:stream';

import { Agent, buildConnector, errors as undiciErrors } from 'undici';
import {
  SocketException,
  TimeoutException,
  tlsFailureFromNode,
  unreachableWords,
} from '../../core/net/net_errors.js';
import { type TlsCa, startTlsOver } from '../../core/net/tls_socket.js';

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** A header's value (several joined by ", "), names case-insensitive. */
  header(name: string): string | undefined;
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body without reading it. */
  cancel(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): Promise<void>;
}

/** A failure of the HTTP client itself (a malformed response, a closed client). Transient. */
export class HttpClientException extends Error {
  override name = 'HttpClientException';
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

export interface UndiciHttpClientOptions {
  /** The only trusted certificates in place of the app's (tests trust their own CA). */
  readonly ca?: string | Buffer | readonly (string | Buffer)[];
  /** Opens the connections in place of undici's own connector (tests reach loopback peers by name). */
  readonly connect?: buildConnector.connector;
}

const TLS_CODE =
  /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH|INVALID_CA/;

/** Maps a failure of undici or of its socket to this layer's classes; an abort passes unchanged. */
function classify(error: unknown): unknown {
  if (
    error instanceof undiciErrors.RequestAbortedError ||
    (error as { name?: unknown })?.name === 'AbortError'
  ) {
    return error;
  }
  const cause = (error as { cause?: unknown })?.cause;
  const code = (error as { code?: unknown })?.code;
  for (const candidate of [error, cause]) {
    const candidateCode = (candidate as { code?: unknown })?.code;
    if (
      typeof candidateCode === 'string' &&
      TLS_CODE.test(candidateCode) &&
      !candidateCode.startsWith('UND_')
    ) {
      return tlsFailureFromNode(candidate);
    }
  }
  if (error instanceof undiciErrors.ConnectTimeoutError) {
    return new TimeoutException(error.message, 10_000);
  }
  if (error instanceof undiciErrors.SocketError || (typeof code === 'string' && /^E[A-Z]+$/.test(code))) {
    const socket = SocketException.fromNode(error);
    const hostname = (error as { hostname?: unknown }).hostname;
    const words = unreachableWords(socket.osError?.code, typeof hostname === 'string' ? hostname : '');
    return words === null ? socket : new SocketException(`${socket.message}: ${words}`, socket.osError);
  }
  // A response that breaks HTTP's framing (no status line, a chunk size that is no number) comes from the
  // parser, whose error is no UndiciError.
  if (error instanceof undiciErrors.UndiciError || error instanceof undiciErrors.HTTPParserError) {
    return new HttpClientException(error.message, error);
  }
  return error;
}

/**
 * The request, or its abort as soon as the signal fires: undici looks at the signal only once a connection is
 * made, so a TLS handshake the peer never answers held the caller until the connect bound instead of its own
 * deadline. A response that still comes is dropped.
 */
function abortable<T extends { readonly body: Readable }>(
  pending: Promise<T>,
  signal: AbortSignal | undefined,
): Promise<T> {
  if (signal === undefined) return pending;
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => {
      pending.then(
        (late) => {
          late.body.on('error', () => {});
          late.body.destroy();
        },
        () => {},
      );
      reject(new undiciErrors.RequestAbortedError());
    };
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

/** The bound on the TCP connect and the TLS handshake together, as undici's own connector has. */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * Opens undici's connections: plain http as undici does, https over the shared TLS handshake, which checks the
 * certificate against `ca` or the app's trusted certificates and names the certificate when the check fails.
 */
export function trustingConnector(ca: TlsCa | undefined): buildConnector.connector {
  const plain = buildConnector({ timeout: CONNECT_TIMEOUT_MS });
  return (options, callback) => {
    if (options.protocol !== 'https:') {
      plain(options, callback);
      return;
    }
    const host = options.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(options.port) || 443;
    let done = false;
    const finish = (error: Error | null, socket: net.Socket | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error === null && socket !== null) callback(null, socket);
      else callback(error ?? new SocketException('connection failed'), null);
    };
    const socket = net.connect({
      host,
      port,
      ...(options.localAddress == null ? {} : { localAddress: options.localAddress }),
    });
    const timer = setTimeout(() => {
      finish(new undiciErrors.ConnectTimeoutError(), null);
      socket.destroy();
    }, CONNECT_TIMEOUT_MS);
    socket.once('error', (error) => finish(error, null));
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      socket.setNoDelay(true);
      socket.setKeepAlive(true, 60_000);
      const name = options.servername != null && options.servername !== '' ? options.servername : host;
      startTlsOver(socket, name, ca, undefined, JSON.stringify(['https', name, port])).then(
        (secure) => {
          if (done) secure.destroy();
          else finish(null, secure);
        },
        (error: Error) => finish(error, null),
      );
    });
  };
}

export class UndiciHttpClient implements HttpClient {
  private readonly agent: Agent;

  constructor(options: UndiciHttpClientOptions = {}) {
    this.agent = new Agent({
      connect:
        options.connect ?? trustingConnector(options.ca as string | Buffer | (string | Buffer)[] | undefined),
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let data;
    try {
      data = await abortable(
        this.agent.request({
          origin: request.url.origin,
          path: `${request.url.pathname}${request.url.search}`,
          method: request.method,
          headers: { ...request.headers },
          ...(request.body === undefined ? {} : { body: request.body }),
          ...(request.signal === undefined ? {} : { signal: request.signal }),
          // The callers bound each request themselves.
          headersTimeout: 0,
          bodyTimeout: 0,
        }),
        request.signal,
      );
    } catch (error) {
      throw classify(error);
    }
    const { statusCode, headers, body } = data;
    return {
      status: statusCode,
      header: (name) => {
        const value = headers[name.toLowerCase()];
        return Array.isArray(value) ? value.join(', ') : value;
      },
      body: {
        async *[Symbol.asyncIterator]() {
          try {
            for await (const chunk of body) yield chunk as Uint8Array;
          } catch (error) {
            throw classify(error);
          }
        },
      },
      cancel: () => {
        // Destroying the body emits an abort error that nobody waits for any more.
        body.on('error', () => {});
        body.destroy();
      },
    };
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}
