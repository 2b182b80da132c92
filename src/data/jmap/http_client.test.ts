// The HTTP client and one bounded exchange against a peer that stalls, floods or lies about its framing:
// every failure arrives as one of the network layer's classes, and the connection is gone after it.
import { afterEach, describe, expect, it } from 'vitest';
import { SocketException, TimeoutException } from '../../core/net/net_errors.js';
import { type ScriptedServer, startScriptedServer } from '../../core/net/testing/scripted_tcp_server.js';
import { HttpClientException, UndiciHttpClient } from './http_client.js';
import { exchange, type SetTimer } from './http_exchange.js';

/**
 * Each case scripts a TCP peer on loopback, sends it one request through a real client, and checks
 * the class of the error and then that the peer's socket closes. Time-outs are fired by hand
 * through an injected timer, so no case waits for a real deadline. The last test replaces the
 * connector instead and needs no peer. Clients and servers are collected in two lists and closed
 * after each test, clients first.
 */
const servers: ScriptedServer[] = [];
const clients: UndiciHttpClient[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Ends after the status line, so a case adds its headers and the blank line itself; without that
 * blank line the header block stays open.
 */
const HEAD = 'HTTP/1.1 200 OK\r\n';

/** Writes `piece` over and over until the connection goes; resolves after the tenth write. */
function flood(write: (text: string) => void, closed: () => boolean, piece: string): Promise<void> {
  // Needs the connection to last ten ticks of 2 ms to resolve. Writing goes on after that, so the
  // deadline strikes while data is still arriving, and the timer ends at the first tick that finds
  // the connection closed.
  return new Promise((resolve) => {
    let written = 0;
    const timer = setInterval(() => {
      if (closed()) clearInterval(timer);
      else write(piece);
      if (++written === 10) resolve();
    }, 2);
  });
}

describe('one exchange with a peer that stalls, floods or lies', () => {
  // `head` is sent once and `piece` repeatedly. The time-out cases stay valid but unfinished, so
  // only the deadline ends them; the malformed ones must fail at once. The closing ones fall short
  // of what they declare: 5 of 50 bytes, and 3 bytes of a chunk of size 100, which is hexadecimal
  // for 256.
  it.each([
    {
      peer: 'sends header lines that never end',
      head: HEAD,
      piece: 'X-More: yes\r\n',
      fails: TimeoutException,
    },
    {
      peer: 'sends a chunked body that never ends',
      head: `${HEAD}Transfer-Encoding: chunked\r\n\r\n`,
      piece: '1\r\na\r\n',
      fails: TimeoutException,
    },
    {
      peer: 'sends a chunk extension that never ends',
      head: `${HEAD}Transfer-Encoding: chunked\r\n\r\n1;`,
      piece: 'x'.repeat(512),
      fails: TimeoutException,
    },
    { peer: 'never answers', head: '', piece: '', fails: TimeoutException },
    {
      peer: 'sends a header block past any bound',
      head: `${HEAD}X-A: ${'a'.repeat(100_000)}\r\n\r\n`,
      fails: HttpClientException,
    },
    {
      peer: 'sends a chunk size that is no number',
      head: `${HEAD}Transfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n`,
      fails: HttpClientException,
    },
    { peer: 'answers with no HTTP status line', head: 'SMTP ready\r\n\r\n', fails: HttpClientException },
    {
      peer: 'declares a length and a chunked body at once',
      head: `${HEAD}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n`,
      fails: HttpClientException,
    },
    {
      peer: 'closes before the declared length',
      head: `${HEAD}Content-Length: 50\r\n\r\nhello`,
      close: true,
      fails: SocketException,
    },
    {
      peer: 'closes inside a chunk',
      head: `${HEAD}Transfer-Encoding: chunked\r\n\r\n100\r\nabc`,
      close: true,
      fails: SocketException,
    },
  ])('$peer: fails with $fails.name and keeps no connection', async ({ head, piece, close, fails }) => {
    let started!: () => void;
    const flooding = new Promise<void>((resolve) => (started = resolve));
    const server = await startScriptedServer(async (connection) => {
      await connection.nextLine();
      const socket = connection.socket;
      // `end` sends the head and closes the peer's side. `started` is not called here, which is
      // fine because only the time-out cases wait for it.
      if (close === true) {
        socket.end(head);
        return;
      }
      if (head !== '') connection.send(head);
      if (piece !== undefined && piece !== '')
        await flood(
          (text) => connection.send(text),
          () => socket.destroyed,
          piece,
        );
      started();
    });
    servers.push(server);
    const client = new UndiciHttpClient();
    clients.push(client);
    // The deadline fires once the peer has stalled or flooded for a while; no real time-out is waited for.
    let expire = (): void => {};
    // Ignores the requested time and keeps the callback for the test to call. Cancelling swaps in
    // an empty function, so a deadline that was called off cannot fire.
    const setTimer: SetTimer = (_ms, callback) => {
      expire = callback;
      return () => (expire = () => {});
    };
    const result = exchange(
      client,
      { method: 'GET', url: new URL(`http://127.0.0.1:${server.port}/x`) },
      { timeoutMs: 1000, timeoutMessage: 'no answer in time', maxBytes: 1 << 20, setTimer },
    );
    // The request may fail while the test still waits for the flood; without a handler by then,
    // Vitest would report an unhandled rejection.
    result.catch(() => {});
    // The other cases have to fail without the deadline, so a client that merely waited would hang
    // the test here.
    if (fails === TimeoutException) {
      await flooding;
      expire();
    }
    const error = await result.then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(fails);
    const socket = server.connections[0]?.socket;
    expect(socket).toBeDefined();
    // Seen from the peer: if the client kept the connection open, "close" would never come and the
    // test would time out. The check before it covers a socket that is already gone.
    if (socket !== undefined && !socket.destroyed)
      await new Promise((resolve) => socket.once('close', resolve));
  });
});

describe('a connection that never completes (a TLS handshake the peer never answers)', () => {
  it('fails the request when its caller gives up, not when the connection bound ends it', async () => {
    // A connector that reports back only when the test ends: until then only the caller's signal can end
    // the request.
    let fail = (): void => {};
    const client = new UndiciHttpClient({
      connect: (_options, callback) => {
        // Keeps the callback without calling it, so the connection stays pending and nothing is
        // dialled.
        fail = () => callback(new Error('never connected'), null);
      },
    });
    clients.push(client);
    const controller = new AbortController();
    const sent = client.send({
      method: 'GET',
      url: new URL('https://127.0.0.1:9/x'),
      signal: controller.signal,
    });
    sent.catch(() => {});
    // `send` runs synchronously up to its first await, so the request is already pending and the
    // signal watched when the abort comes.
    controller.abort();
    const error = await sent.then(
      () => null,
      (failure: unknown) => failure,
    );
    // Ends the pending connection so that closing the client afterwards has nothing left to wait
    // for. It must come after the request has settled, or the connector's error could be what
    // ended it.
    fail();
    expect((error as Error).name).toBe('AbortError');
  });
});
