// An HTTP(S) peer on loopback for what a good JMAP server never does (odd redirects, busy replies, oversized
// bodies). The certificate is made per test run; clients trust it explicitly. Test code only.
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { TestCertificate } from '../../../core/net/testing/test_certificates.js';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * A handler may answer later through a promise; if that promise rejects, the connection is cut, so
 * the client sees a broken reply and does not wait forever.
 */
export type FakeHandler = (
  request: RecordedRequest,
  response: http.ServerResponse,
  fake: HttpFake,
) => void | Promise<void>;

export interface HttpFake {
  /** "https://127.0.0.1:PORT" (or http). */
  readonly origin: string;
  readonly port: number;
  /**
   * The live array the listener appends to, in the order in which request bodies were completed.
   */
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/** Starts a fake on 127.0.0.1; https when a certificate is given. */
export async function startHttpFake(handler: FakeHandler, certificate?: TestCertificate): Promise<HttpFake> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const listener = (incoming: http.IncomingMessage, response: http.ServerResponse): void => {
    // The body is gathered whole before the handler runs, so a handler can read `body`
    // synchronously.
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      // `fake` is declared further down, but it is set by the time a request gets here: callers
      // learn the port only from the returned object.
      void Promise.resolve(handler(recorded, response, fake)).catch(() => response.destroy());
    });
  };
  const server =
    certificate === undefined
      ? http.createServer(listener)
      : https.createServer({ key: certificate.key, cert: certificate.cert }, listener);
  // Open sockets are tracked because keep-alive connections would otherwise hold up `close`.
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const fake: HttpFake = {
    origin: `${certificate === undefined ? 'http' : 'https'}://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `server.close` waits for open connections to end, so they are destroyed
        // first, requests in progress included.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return fake;
}

export function sendJson(response: http.ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}
