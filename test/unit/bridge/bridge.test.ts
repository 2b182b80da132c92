/*
 * Starts a real bridge server for each test and drives it over loopback, through the bridge client
 * where the behaviour of a screen counts and through raw sockets where a frame or header must be
 * wrong. The service table below is the core side: its commands and streams leave traces in
 * module-level counters, which show whether something really ran or ended there. A test assigns
 * the shared bridge before it uses helpers that read it, and the hook after each test disposes of
 * it. Most effects cross a socket, so tests poll with until before they look at a counter or push
 * the next value.
 */
import fc from 'fast-check';
import { firstValueFrom, Observable, Subject, take, toArray } from 'rxjs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import type { SocketLike } from '../../../src/bridge/client/bridge_client.js';
import {
  BridgeConnectionLostError,
  NoScreenConnectedError,
} from '../../../src/bridge/protocol/bridge_errors.js';
import {
  BRIDGE_PATH,
  BridgeCloseCode,
  type AsyncValue,
  type ServerFrame,
} from '../../../src/bridge/protocol/bridge_messages.js';
import { decodeMessage, encodeMessage } from '../../../src/bridge/protocol/bridge_serializer.js';
import { BridgeServer, MAX_REQUEST_HEAD_BYTES } from '../../../src/bridge/server/bridge_server.js';
import { MAX_MAILTO_LENGTH } from '../../../src/core/models/mail_intent.js';
import { sessionLimits } from '../../../src/bridge/server/screen_session.js';
import {
  arg,
  command,
  REFUSED_BY_THE_APP,
  stream,
  tooLong,
  type ServiceTable,
} from '../../../src/bridge/server/service_table.js';
import { DatabaseBusyException, databaseBusySentence } from '../../../src/core/models/database_busy.js';
import { AppError, ArgumentError, FormatError, StateError } from '../../../src/core/models/value_forms.js';
import { startTestBridge, until, type TestBridge } from './bridge_testing.js';

/**
 * Types for the client at compile time only; the server goes by the checks in the service table.
 * The title command is missing here because it is called through a more loosely typed client.
 */
interface TestApi {
  readonly commands: {
    readonly test: {
      echo(value: unknown): unknown;
      add(a: number, b: number): number;
      busy(): never;
      foreign(): never;
      lengths(texts: string[]): number[];
      ran(): number;
    };
  };
  readonly streams: {
    readonly test: { ticks(): number; failing(): number };
  };
}

/**
 * The source behind the ticks stream, pushed by the tests themselves. A Subject does not replay,
 * so a value sent before the core has subscribed is lost; tests wait for openTicks first.
 */
const ticks = new Subject<number>();
/**
 * How many ticks streams are open in the core right now. The hook after each test does not reset
 * it: it falls only when a stream is torn down, so a stream left open would disturb the next test
 * that waits for exactly one.
 */
let openTicks = 0;
/**
 * Counts the runs of add and lengths, so that a refused call can be shown not to have reached its
 * command. The ran command reads the number without changing it.
 */
let calls = 0;

/**
 * Each entry pairs a list of argument checks with the function to run. The echo check accepts any
 * value, which lets tests send arbitrary data through the bridge, while the others give malformed
 * arguments something to fail on.
 */
const services: ServiceTable = {
  test: {
    echo: command(
      [{ name: 'anything', holds: (_value: unknown): _value is unknown => true }],
      (value) => value,
    ),
    add: command([arg.int, arg.int], (a, b) => {
      calls += 1;
      return a + b;
    }),
    busy: command([], () => {
      throw new DatabaseBusyException(7, new Error('SQLITE_BUSY: database is locked'));
    }),
    foreign: command([], () => {
      // A name that belongs to none of the imported error classes. The screen is expected to get a
      // plain Error with the same name and message, and the log the full stack.
      const error = new Error('not known to the screens');
      error.name = 'SomeNodeOnlyError';
      throw error;
    }),
    ran: command([], () => calls),
    title: command(
      [
        arg.nullable({
          name: 'a title of at most 10000 characters',
          // The bound is inclusive: 10,000 characters pass and 10,001 fail. The refusal beside it
          // is the sentence for the person who typed the text, while the name of the check goes
          // into the logged line.
          holds: (value): value is string => typeof value === 'string' && value.length <= 10_000,
          refusal: tooLong('The title', 10_000),
        }),
      ],
      (title) => title?.length ?? 0,
    ),
    lengths: command([arg.listOf(arg.text)], (texts) => {
      // Counted before the texts are touched, so even a run that then fails on a missing element
      // leaves its mark.
      calls += 1;
      return texts.map((text) => text.length);
    }),
    ticks: stream([], () => {
      // Wrapped in an Observable of its own so that opening and teardown can be counted; handing
      // out the Subject directly would leave no place to notice that the core let go.
      return new Observable<number>((subscriber) => {
        openTicks += 1;
        const subscription = ticks.subscribe(subscriber);
        return () => {
          openTicks -= 1;
          subscription.unsubscribe();
        };
      });
    }),
    failing: stream(
      [],
      () =>
        new Observable<number>((subscriber) => {
          // One value goes out before the error, so a watcher has something to keep as its
          // previous data when the stream fails.
          subscriber.next(1);
          subscriber.error(new StateError('gone wrong'));
        }),
    ),
  },
};

let bridge: TestBridge;
// The optional call covers a test that fails before any bridge was started. Resetting calls lets
// each test compare it with plain numbers.
afterEach(async () => {
  await bridge?.dispose();
  calls = 0;
});

/** A raw `ws` client: the close code it was given, or "refused" when the upgrade was answered otherwise. */
function rawConnect(url: string, options: WebSocket.ClientOptions, firstFrame?: string) {
  // Settles with an outcome and does not reject, so that refusals can be compared as data. The
  // code is the HTTP status when the upgrade was refused, the WebSocket close code when a
  // connection was closed, and -1 when neither came within ten seconds.
  return new Promise<{ opened: boolean; code: number; frames: string[] }>((resolve) => {
    const socket = new WebSocket(url, options);
    const frames: string[] = [];
    let opened = false;
    socket.on('open', () => {
      opened = true;
      // The call goes out without waiting for an answer to the hello. With no first frame given,
      // the call itself is the first thing the server receives.
      if (firstFrame !== undefined) socket.send(firstFrame);
      // A call right behind a wrong hello must never run.
      socket.send(encodeMessage({ t: 'call', id: 1, service: 'test', method: 'add', args: [1, 2] }).text);
    });
    socket.on('message', (data) => frames.push(String(data)));
    // With a listener for this event, ws leaves the request to the caller, so it has to be
    // destroyed here. No WebSocket was opened, and the HTTP status stands in the place of a close
    // code.
    socket.on('unexpected-response', (request, response) => {
      request.destroy();
      resolve({ opened: false, code: response.statusCode ?? 0, frames });
    });
    // Once the promise is settled a later resolve has no effect, so the timer need not be cleared;
    // unref keeps it from holding the process open.
    setTimeout(() => resolve({ opened, code: -1, frames }), 10_000).unref();
    socket.on('close', (code) => resolve({ opened, code, frames }));
    // An error event without a listener would be thrown. The outcome is taken from the close event
    // instead.
    socket.on('error', () => undefined);
  });
}

/**
 * Awaited at module level because runIf needs the answer while the tests are being collected. The
 * probe asks for any free port and closes it again before it reports success.
 */
const ipv6Loopback = await new Promise<boolean>((resolve) => {
  const probe = createServer();
  probe.once('error', () => resolve(false));
  probe.listen(0, '::1', () => probe.close(() => resolve(true)));
});

const helloText = (secret: string) => encodeMessage({ t: 'hello', secret }).text;

/** A TCP connection that sends an upgrade request with the given headers and then neither reads nor closes. */
function halfOpenUpgrade(port: number, headers: { origin: string; host: string }): Promise<Socket> {
  // Resolves as soon as the request is written, not when an answer comes. The headers are written
  // by hand so that Origin and Host can be chosen independently of the address connected to.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `GET ${BRIDGE_PATH} HTTP/1.1\r\nHost: ${headers.host}\r\nOrigin: ${headers.origin}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      resolve(socket);
    });
    // Paused so that the answer and the end of the connection go unnoticed until a test calls
    // resume. The error listener stays on after the promise has settled and absorbs a later reset.
    socket.pause();
    socket.on('error', reject);
  });
}

/** A connection with the right origin that never sends its hello. */
function openWithoutHello(url: string): Promise<WebSocket> {
  // Resolves once the upgrade is done, which is before any secret was shown. It takes the origin
  // from the shared bridge, so that must be started first.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin: bridge.server.origin });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', () => reject(new Error('refused at the upgrade')));
    socket.on('error', () => undefined);
  });
}

describe('bridge handshake', () => {
  it('lets a client with the secret call, and refuses a wrong secret, origin or host before any call', async () => {
    bridge = await startTestBridge(services);
    const client = bridge.client<TestApi>();
    expect(await client.call('test', 'add', 2, 3)).toBe(5);
    expect(calls).toBe(1);

    const url = `${bridge.server.origin.replace('http', 'ws')}${BRIDGE_PATH}`;
    const port = bridge.server.boundPort;
    const hello = (secret: string) => encodeMessage({ t: 'hello', secret }).text;
    // The wrong secret differs from the right one just in its last character and has the same
    // length: a final A becomes B, anything else becomes A. The other attempts with a hello carry
    // the right secret, so what gets them refused is their origin or host.
    const attempts = [
      {
        what: 'wrong secret',
        options: { origin: bridge.server.origin },
        first: hello(`${bridge.secret.slice(0, -1)}${bridge.secret.endsWith('A') ? 'B' : 'A'}`),
      },
      { what: 'no hello at all', options: { origin: bridge.server.origin }, first: undefined },
      {
        what: 'other loopback origin',
        options: { origin: `http://127.0.0.1:${port + 1}` },
        first: hello(bridge.secret),
      },
      { what: 'no origin', options: {}, first: hello(bridge.secret) },
      {
        what: 'rebound host',
        options: { origin: bridge.server.origin, headers: { host: `evil.example:${port}` } },
        first: hello(bridge.secret),
      },
    ];
    for (const attempt of attempts) {
      const outcome = await rawConnect(url, attempt.options, attempt.first);
      // The label picks the expectation: one containing "origin" or "host" is to be refused at the
      // upgrade with 403, the others after it with a close code. Rewording a label can therefore
      // change what is expected.
      const expected =
        attempt.what.includes('origin') || attempt.what.includes('host') ? 403 : BridgeCloseCode.refused;
      expect({ what: attempt.what, code: outcome.code, frames: outcome.frames }).toEqual({
        what: attempt.what,
        code: expected,
        frames: [],
      });
    }
    // Still the single call of the proper client, so none of the calls sent behind a refused hello
    // was run.
    expect(calls).toBe(1);
  });

  it('refuses screens beyond its bound, and lets a screen in beside any number of connections without a hello', async () => {
    const logged: string[] = [];
    // With a hello time-out of ten minutes no silent connection can leave by waiting, so those
    // that close during this test were pushed out by newer ones.
    bridge = await startTestBridge(services, { log: (line) => logged.push(line), helloTimeoutMs: 600_000 });
    const url = `${bridge.server.origin.replace('http', 'ws')}${BRIDGE_PATH}`;
    const port = bridge.server.boundPort;
    const wrong = await rawConnect(url, { origin: bridge.server.origin }, helloText('not the secret'));
    expect(wrong.code).toBe(BridgeCloseCode.refused);
    // Held open and never read by their senders: an upgrade with a foreign origin, one under a rebound host.
    const foreign = await Promise.all(
      Array.from({ length: 64 }, (_, index) =>
        halfOpenUpgrade(port, {
          origin: index % 2 === 0 ? 'http://evil.example' : bridge.server.origin,
          host: index % 2 === 0 ? `127.0.0.1:${port}` : `evil.example:${port}`,
        }),
      ),
    );
    // 100 connections compete for 64 places, so 36 are expected to close. Some may do so before
    // all have opened, which is why the count is polled.
    const silent = await Promise.all(Array.from({ length: 100 }, () => openWithoutHello(url)));
    const waited = silent.filter((socket) => socket.readyState === WebSocket.OPEN);
    // The oldest went for the newer ones, with a code that lets a real screen try again.
    await until(() => silent.filter((socket) => socket.readyState === WebSocket.CLOSED).length === 100 - 64);
    const states: string[] = [];
    const client = bridge.client<TestApi>();
    client.state.subscribe((state) => states.push(state));
    expect(await client.call('test', 'add', 1, 2)).toBe(3);
    // The exact list of states shows that the screen got in at its first try, with no drop and
    // reconnect in between, although the places were full of silent connections.
    expect(states).toEqual(['connecting', 'connected']);
    expect(waited.length).toBeGreaterThanOrEqual(64);
    // Each refused upgrade was answered and closed by the server, which its sender sees once it reads.
    for (const socket of foreign) socket.resume();
    await until(() => foreign.every((socket) => socket.destroyed));

    // The one screen took the room of one more of the oldest.
    await until(() => silent.filter((socket) => socket.readyState === WebSocket.CLOSED).length === 100 - 63);
    for (const socket of silent) socket.terminate();
    // The first client and 63 more make 64 screens. Awaiting a call from each makes sure that all
    // have passed their hello before the next connection is tried.
    const screens = [client, ...Array.from({ length: 63 }, () => bridge.client<TestApi>())];
    await Promise.all(screens.map((screen) => screen.call('test', 'ran')));
    const beyond = await rawConnect(url, { origin: bridge.server.origin }, helloText(bridge.secret));
    // Refused with an HTTP status, so the connection beyond the bound does not get as far as
    // sending its valid hello. Once one screen has left, the next client is let in.
    expect(beyond.code).toBe(503);
    expect(bridge.server.screenCount).toBe(64);
    screens[0]!.close();
    await until(() => bridge.server.screenCount === 63);
    expect(await bridge.client<TestApi>().call('test', 'add', 2, 2)).toBe(4);

    // Refusals are counted, not logged each: the first of each kind at once, the others with their count.
    expect(logged.sort()).toEqual(
      [
        'a connection without the right secret',
        'a connection from an origin or host that is not allowed',
        'a connection still without its hello, for a newer one',
        'a connection beyond the bound of screens',
      ]
        .map((reason) => `bridge: ${reason} was refused`)
        .sort(),
    );
    // Closing the server writes out the counts of the refusals that were held back, so the totals
    // can be added up only after this.
    await bridge.server.close();
    // A line with no number stands for one refusal, the other lines for the number they give. For
    // origin and host that is 1 for the first line and 63 from the later one, 64 together.
    const counted = (reason: RegExp) =>
      logged
        .filter((line) => reason.test(line))
        .reduce((sum, line) => sum + Number(/refused (\d+) more times/.exec(line)?.[1] ?? 1), 0);
    expect([
      counted(/origin or host that is not allowed/),
      counted(/without its hello, for a newer one/),
      counted(/beyond the bound of screens/),
    ]).toEqual([64, 100 - 63, 1]);
    // Four first lines, one for each reason, and two lines with counts. The wrong secret and the
    // connection beyond the bound occurred once each, so they have nothing more to report.
    expect(logged).toHaveLength(6);
  }, 30_000);

  it('closes a connection that never sends its hello when the hello time-out ends', async () => {
    bridge = await startTestBridge(services);
    const helloTimeoutMs = sessionLimits.helloTimeoutMs;
    // This object is shared by the whole module, so the old value is put back in the finally
    // block; otherwise later tests would run with a limit of 50 ms. It is changed before the
    // socket connects.
    sessionLimits.helloTimeoutMs = 50;
    try {
      const url = `${bridge.server.origin.replace('http', 'ws')}${BRIDGE_PATH}`;
      const socket = new WebSocket(url, { origin: bridge.server.origin });
      socket.on('error', () => undefined);
      const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
      expect(await closed).toBe(BridgeCloseCode.refused);
    } finally {
      sessionLimits.helloTimeoutMs = helloTimeoutMs;
    }
  });

  it('drops a connection that sends more than a hello before its hello, without waiting for the time-out', async () => {
    bridge = await startTestBridge(services);
    const helloTimeoutMs = sessionLimits.helloTimeoutMs;
    // Ten minutes, against the five seconds that the test waits below, so a close seen here cannot
    // come from the time-out.
    sessionLimits.helloTimeoutMs = 600_000;
    try {
      const url = `${bridge.server.origin.replace('http', 'ws')}${BRIDGE_PATH}`;
      const socket = new WebSocket(url, { origin: bridge.server.origin });
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.on('open', resolve));
      let closed = false;
      socket.on('close', () => (closed = true));
      // The head of a masked text frame of 32 MiB, and only its first 256 KiB: the core would hold every
      // byte of it until the frame was whole.
      const head = Buffer.alloc(14);
      // The head has 14 bytes: one that says final text frame, one with the mask bit and 127,
      // which announces a 64-bit length, eight for that length from offset 2, and four for the
      // mask.
      head[0] = 0x81;
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(32n * 1024n * 1024n, 2);
      // Writes past ws to the TCP socket underneath, because send would produce a complete frame
      // with a matching length.
      const raw = (socket as unknown as { _socket: { write(bytes: Buffer): void } })._socket;
      raw.write(head);
      // Sixteen pieces of 16 KiB make 256 KiB, far short of the 32 MiB announced, so the frame
      // stays incomplete and the server has to act on the bytes that have arrived so far.
      for (let sent = 0; sent < 256 * 1024; sent += 16 * 1024) raw.write(Buffer.alloc(16 * 1024, 0x61));
      await until(() => closed, 5000);
      expect(await bridge.client<TestApi>().call('test', 'add', 1, 2)).toBe(3);
    } finally {
      sessionLimits.helloTimeoutMs = helloTimeoutMs;
    }
  });

  it('serves only the built files, for GET and HEAD under an allowed host', async () => {
    bridge = await startTestBridge(services);
    const origin = bridge.server.origin;
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Quillomarne</title>');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    // Paths that belong to routes of the page get the page itself, while a missing script below
    // gets 404. The address in the next path ends in .org, so a dot in the last segment alone must
    // not make a path count as a missing file.
    expect((await fetch(`${origin}/some/screen/route`)).status).toBe(200);
    expect((await fetch(`${origin}/accounts/7/emails/by-address/ann@example.org`)).status).toBe(200);
    for (const [url, init, status] of [
      [`${origin}/missing.js`, {}, 404],
      [`${origin}/assets/missing.js`, {}, 404],
      [`${origin}/%2e%2e/%2e%2e/package.json`, {}, 404],
      [`${origin}/index.html`, { method: 'POST' }, 405],
      [`${origin}/%E0%A4%A`, {}, 400],
    ] as const) {
      // The URL is compared along with the status so that a failure names the case that broke. The
      // last case is an incomplete percent escape, which cannot be decoded and is answered with
      // 400.
      expect([url, (await fetch(url, init)).status]).toEqual([url, status]);
    }
    // The connection goes to the real port but carries a foreign Host header, as happens when
    // another name is made to resolve to the loopback address.
    const rebound = await new Promise<number>((resolve, reject) => {
      import('node:http').then(({ request }) => {
        const req = request(`${origin}/`, { headers: { host: 'attacker.example' } }, (response) =>
          resolve(response.statusCode ?? 0),
        );
        req.on('error', reject);
        req.end();
      }, reject);
    });
    expect(rebound).toBe(403);
  });

  it('takes the mail-link page with the longest link the page accepts, and still bounds the request head', async () => {
    bridge = await startTestBridge(services);
    const origin = bridge.server.origin;
    // A link of escapes is the longest query for its length: the browser writes each "%" as "%25".
    const link = (length: number) => `mailto:a@b.test?body=${'%41'.repeat(length)}`.slice(0, length);
    const page = (uri: string) => fetch(`${origin}/mailto?uri=${encodeURIComponent(uri)}`);
    for (const length of [17 * 1024, MAX_MAILTO_LENGTH]) {
      const answer = await page(link(length));
      expect([length, answer.status]).toEqual([length, 200]);
      await answer.text();
    }
    // A link as long as the whole bound for the head is over it once encoded, and the answer is
    // 431.
    expect((await page(link(MAX_REQUEST_HEAD_BYTES))).status).toBe(431);
  });

  // Where the machine has no IPv6 loopback, no process can listen there either.
  it.runIf(ipv6Loopback)(
    'gives its address as localhost and holds the port on both loopback addresses a browser may take for it',
    async () => {
      bridge = await startTestBridge(services);
      const port = bridge.server.boundPort;
      // The secret stands behind the number sign. Browsers do not send that part with a request,
      // so it reaches the page but not the request line.
      expect(bridge.server.url).toBe(`http://localhost:${port}/#${bridge.secret}`);
      const status = (address: string) =>
        new Promise<number>((resolve, reject) => {
          import('node:http').then(({ request }) => {
            const req = request(
              { host: address, port, path: '/', headers: { host: `localhost:${port}` } },
              (response) => {
                // The body is not needed but has to be drained, or the connection would stay busy
                // with an unread answer.
                response.resume();
                resolve(response.statusCode ?? 0);
              },
            );
            req.on('error', reject);
            req.end();
          }, reject);
        });
      expect([await status('127.0.0.1'), await status('::1')]).toEqual([200, 200]);

      // Another process on ::1 at a port asked for: the bridge does not start beside it.
      const squatter = createServer();
      await new Promise<void>((resolve) => squatter.listen(0, '::1', resolve));
      try {
        const taken = (squatter.address() as AddressInfo).port;
        await expect(BridgeServer.start({ port: taken, screensRoot: null, services })).rejects.toMatchObject({
          code: 'EADDRINUSE',
        });
      } finally {
        await new Promise((resolve) => squatter.close(resolve));
      }
    },
  );
});

describe('bridge commands', () => {
  it('keeps values and error classes across the bridge; the stacks stay in the core', async () => {
    const logged: string[] = [];
    bridge = await startTestBridge(services, { log: (line) => logged.push(line) });
    const client = bridge.client<TestApi>();
    // Covers values that plain JSON would lose or change: dates, bytes, sets, maps with keys that
    // are no strings, and an integer beyond 64 bits. The larger byte array repeats every 251
    // bytes, so a block moved by a power of two would show.
    const value = {
      when: new Date('2026-03-29T01:30:00.000Z'),
      bytes: new Uint8Array([0, 1, 255]),
      big: new Uint8Array(5_000).map((_, index) => index % 251),
      map: new Map<unknown, unknown>([[1n << 70n, new Set(['a'])]]),
      empty: null,
      absent: undefined,
    };
    expect(await client.call('test', 'echo', value)).toEqual(value);

    const busy = await client.call('test', 'busy').catch((error: unknown) => error);
    expect(busy).toBeInstanceOf(DatabaseBusyException);
    expect((busy as DatabaseBusyException).message).toBe(databaseBusySentence);
    expect((busy as DatabaseBusyException).attempts).toBe(7);

    const foreign = await client.call('test', 'foreign').catch((error: unknown) => error);
    expect(foreign).toBeInstanceOf(Error);
    expect([(foreign as Error).name, (foreign as Error).message]).toEqual([
      'SomeNodeOnlyError',
      'not known to the screens',
    ]);
    // This file is where both were thrown: only the core's log names it, for the error of no class of ours.
    for (const error of [busy, foreign]) expect((error as Error).stack).not.toMatch(/bridge\.test\.ts/);
    // The list holds one entry, so the busy error, which has a class known to both sides, was not
    // logged. The s flag lets the pattern run over the line breaks of the stack to the file name.
    expect(logged).toEqual([
      expect.stringMatching(
        /^bridge: test\.foreign failed: SomeNodeOnlyError: not known .*bridge\.test\.ts/s,
      ),
    ]);
  });

  it('refuses names outside the table and malformed arguments with ArgumentError, telling a sentence', async () => {
    const refused: string[] = [];
    // Refusals are collected through a callback of their own, apart from the log of failures. The
    // client type below accepts any name and argument, so that the wrong calls compile.
    bridge = await startTestBridge(services, { logRefusal: (line) => void refused.push(line) });
    const client = bridge.client<{
      commands: Record<string, Record<string, (...args: unknown[]) => unknown>>;
      streams: Record<string, never>;
    }>();
    // The names constructor and __proto__ are found on ordinary objects by inheritance, so a plain
    // property lookup would take them for entries of the table. The ticks entry exists but is a
    // stream and cannot be called as a command. The add cases have too few, wrongly typed and too
    // many arguments.
    const cases: Array<[string, string, unknown[]]> = [
      ['test', 'missing', []],
      ['nothing', 'add', []],
      ['test', 'constructor', []],
      ['__proto__', 'toString', []],
      ['test', 'ticks', []],
      ['test', 'add', [1]],
      ['test', 'add', [1, '2']],
      ['test', 'add', [1, 2.5]],
      ['test', 'add', [1, 2, 3]],
    ];
    for (const [service, method, args] of cases) {
      const error = await client.call(service, method, ...args).catch((caught: unknown) => caught);
      expect([service, method, error]).toEqual([service, method, expect.any(ArgumentError)]);
      // What the page should never send gets one sentence for people; the raw line goes to the app log.
      expect((error as Error).message).toBe(REFUSED_BY_THE_APP);
    }
    // Three of the four calls to add give 1 as a proper first argument, and so does the last;
    // still none of them ran, since the whole list is checked before the command.
    expect(calls).toBe(0);
    expect(refused).toHaveLength(cases.length);
    expect(refused.slice(-3)).toEqual([
      'test.add: argument 2 must be an integer',
      'test.add: argument 2 must be an integer',
      'test.add takes 2 argument(s)',
    ]);

    // A text a person wrote past its bound is told so, with the bound.
    const long = await client.call('test', 'title', 'x'.repeat(10_001)).catch((caught: unknown) => caught);
    expect(long).toBeInstanceOf(ArgumentError);
    expect((long as Error).message).toBe('The title is too long: at most 10,000 characters.');
    expect(refused.at(-1)).toBe('test.title: argument 1 must be a title of at most 10000 characters or null');
    // Exactly at the bound the same command runs and returns the length, which fixes the limit as
    // inclusive.
    expect(await client.call('test', 'title', 'x'.repeat(10_000))).toBe(10_000);
  });
});

describe('bridge subscriptions', () => {
  it('ends a subscription in the core when the screen unsubscribes or disconnects', async () => {
    bridge = await startTestBridge(services);
    const client = bridge.client<TestApi>();
    const seen: number[] = [];
    const subscription = client.stream('test', 'ticks').subscribe((value) => seen.push(value));
    // The subscription reaches the core some time after the call returns, and a tick pushed
    // earlier would be lost.
    await until(() => openTicks === 1);
    ticks.next(1);
    await until(() => seen.length === 1);
    subscription.unsubscribe();
    await until(() => openTicks === 0);
    expect(bridge.server.subscriptionCount).toBe(0);

    const other = bridge.client<TestApi>();
    other.stream('test', 'ticks').subscribe(() => undefined);
    await until(() => openTicks === 1);
    // Closes without unsubscribing first, so the core has to end the stream because the connection
    // is gone.
    other.close();
    await until(() => openTicks === 0);
  });

  it('subscribes again after a reconnect; a watched value shows loading with its previous data', async () => {
    bridge = await startTestBridge(services);
    const client = bridge.client<TestApi>();
    const seen: AsyncValue<number>[] = [];
    client.watch('test', 'ticks').subscribe((value) => seen.push(value));
    await until(() => openTicks === 1);
    ticks.next(1);
    // Two entries by now: loading, which comes before any value, and the first tick. Waiting for
    // both makes 1 the previous data once the connection drops.
    await until(() => seen.length === 2);
    bridge.server.disconnectScreens();
    await until(() => seen.length === 3);
    // Both conditions are needed: the client must be back and its stream open again in the core,
    // or the next tick would go to nobody and the wait for a fourth entry would run out.
    await until(() => openTicks === 1 && client.currentState === 'connected');
    ticks.next(2);
    await until(() => seen.length === 4);
    expect(seen).toEqual([
      { state: 'loading', previous: undefined },
      { state: 'data', value: 1 },
      { state: 'loading', previous: 1 },
      { state: 'data', value: 2 },
    ]);
    // One subscription, not two: that of the lost connection has ended and was not left running
    // beside the new one.
    expect(bridge.server.subscriptionCount).toBe(1);
  });

  it('gives a stream error with its class, and a watched error keeps the previous data', async () => {
    bridge = await startTestBridge(services);
    const client = bridge.client<TestApi>();
    // A watched failure arrives as an ordinary value after loading and data, so three values are
    // taken, and take completes the stream for toArray. The plain stream below fails instead,
    // which rejects the promise.
    const values = await firstValueFrom(client.watch('test', 'failing').pipe(take(3), toArray()));
    expect(values[2]).toEqual({ state: 'error', error: expect.any(StateError), previous: 1 });
    await expect(firstValueFrom(client.stream('test', 'failing').pipe(toArray()))).rejects.toThrow(
      StateError,
    );
  });

  it('fails a call in flight when the connection drops, and sends a call made while down once it is back', async () => {
    let release!: () => void;
    // Adds a command that waits until the test releases it. Its resolver is stored when the
    // command starts, so a defined release also shows that the call has reached the core and is in
    // flight when the connection is cut.
    bridge = await startTestBridge({
      slow: { wait: command([], () => new Promise<void>((resolve) => (release = resolve))) },
      ...services,
    });
    const client = bridge.client<TestApi & { commands: { slow: { wait(): void } } }>();
    await client.call('test', 'ran');
    const inFlight = client.call('slow', 'wait');
    await until(() => release !== undefined);
    bridge.server.disconnectScreens();
    await expect(inFlight).rejects.toBeInstanceOf(BridgeConnectionLostError);
    // Made right after the drop and without waiting for the client to reconnect. Unlike the call
    // in flight, which may already have had an effect and so fails, this one was not sent yet and
    // can wait.
    const later = client.call('test', 'add', 1, 1);
    expect(await later).toBe(2);
    release();
  });
});

describe('platform channel', () => {
  it('asks the most recently active shown screen, and fails without one', async () => {
    bridge = await startTestBridge(services);
    await expect(bridge.server.platform.readClipboard()).rejects.toBeInstanceOf(NoScreenConnectedError);

    const answers = (name: string) => async () => name;
    const first = bridge.client<TestApi>({ platform: answers('first') });
    const second = bridge.client<TestApi>({ platform: answers('second') });
    // The calls set the order of activity: whichever screen called last is asked. Awaiting them
    // one after the other keeps that order certain.
    await first.call('test', 'ran');
    await second.call('test', 'ran');
    expect(await bridge.server.platform.readClipboard()).toBe('second');
    await first.call('test', 'ran');
    expect(await bridge.server.platform.readClipboard()).toBe('first');
    // Being shown outweighs being recent: the first screen makes the last call, yet the second is
    // asked, because the first has reported that it is hidden.
    first.reportVisibility(false);
    await second.call('test', 'ran');
    await first.call('test', 'ran');
    expect(await bridge.server.platform.readClipboard()).toBe('second');
  });

  it('passes a refusal back, checks answers, and fails a question whose screen goes away', async () => {
    bridge = await startTestBridge(services);
    let hold: (() => void) | undefined;
    const client = bridge.client<TestApi>({
      // Plays the screen side of each kind of question: a refusal by an error, a list of files, an
      // answer that stays open until hold is called, and for the rest the number 42. That number
      // is no text, so readClipboard must reject it when the answer is checked.
      platform: async (request) => {
        if (request.kind === 'openUrl') throw new ArgumentError('not that scheme');
        if (request.kind === 'pickFiles')
          return [{ name: 'a.txt', type: 'text/plain', bytes: new Uint8Array(5000) }];
        if (request.kind === 'writeClipboard') return new Promise<void>((resolve) => (hold = resolve));
        return 42;
      },
    });
    await client.call('test', 'ran');
    await expect(bridge.server.platform.openUrl('javascript:alert(1)')).rejects.toBeInstanceOf(ArgumentError);
    await expect(bridge.server.platform.readClipboard()).rejects.toBeInstanceOf(ArgumentError);
    const [picked] = await bridge.server.platform.pickFiles(['text/plain'], false);
    expect([picked?.name, picked?.bytes.byteLength]).toEqual(['a.txt', 5000]);
    const pending = bridge.server.platform.writeClipboard('x');
    // Waits until the question has arrived at the screen, so that closing the client hits a
    // question already asked and not one still on its way.
    await until(() => hold !== undefined);
    client.close();
    await expect(pending).rejects.toBeInstanceOf(BridgeConnectionLostError);
  });
});

/** A raw socket that has passed the hello. */
async function helloSocket(): Promise<WebSocket> {
  const url = `${bridge.server.origin.replace('http', 'ws')}${BRIDGE_PATH}`;
  const socket = new WebSocket(url, { origin: bridge.server.origin });
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.on('open', resolve));
  // Listens before the hello is sent, so the reply cannot be missed. Whatever the core sends first
  // counts as ready, and since it is consumed here, listeners that callers add later do not see
  // it.
  const ready = new Promise((resolve) => socket.once('message', resolve));
  socket.send(encodeMessage({ t: 'hello', secret: bridge.secret }).text);
  await ready;
  return socket;
}

describe('bridge protocol errors', () => {
  // The call `test.lengths([...])` with its list as given (values 6 and on), by hand: no encoder makes holes.
  const lengthsCall = (list: string) =>
    `0:[{"t":1,"id":2,"service":3,"method":4,"args":5},"call",1,"test","lengths",[6],${list},"b"]`;
  // The numbers in a list are positions in the outer array, where 7 is the text "b", and negative
  // ones are markers: -2 stands for a hole and -7 for a sparse list, followed by its length and
  // pairs of index and value. So [-7,3,1,7] is a list of length 3 with "b" at index 1.
  it.each([
    ['a hole in a list', lengthsCall('[-2,7]')],
    ['a sparse list', lengthsCall('[-7,3,1,7]')],
    ['a sparse list longer than the message', lengthsCall('[-7,4294967295]')],
    [
      'a hole under a record without a prototype',
      '0:[{"t":1,"id":2,"service":3,"method":4,"args":5},"call",9,"test","echo",[6],["null","a",7],[-2,8],"b"]',
    ],
  ])('refuses %s before any command runs, and serves other screens', async (_name, frame) => {
    bridge = await startTestBridge(services);
    const socket = await helloSocket();
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    // A valid call goes first on the same connection. The count of 1 read afterwards then means
    // that this one ran and the malformed one behind it did not; a count of 2 would show that the
    // frame got through.
    socket.send(lengthsCall('[7,7]'));
    socket.send(frame);
    expect(await closed).toBe(BridgeCloseCode.protocolError);
    const client = bridge.client<TestApi>();
    expect(await client.call('test', 'ran')).toBe(1);
    expect(await client.call('test', 'lengths', ['ab', ''])).toEqual([2, 0]);
  });

  it('disconnects a screen that calls on without reading its answers, before they pile up', async () => {
    bridge = await startTestBridge(services);
    const socket = await helloSocket();
    const limit = sessionLimits.queuedFrames;
    // Not reading: the answers stay in the core once the socket's buffers are full.
    (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const call = (id: number) =>
      encodeMessage({ t: 'call', id, service: 'test', method: 'echo', args: ['x'.repeat(4096)] }).text;
    // Each answer carries at least 4 KiB, so the 5,000 calls beyond the limit add some 20 MB,
    // meant to outlast what the socket buffers take before answers start to queue in the core.
    for (let id = 1; id <= limit + 5_000; id++) socket.send(call(id));
    await until(() => bridge.server.screenCount === 0, 60_000);
    expect(await bridge.client<TestApi>().call('test', 'add', 1, 2)).toBe(3);
    // The paused socket does not read, so it may not notice that the core has hung up; terminate
    // ends it without a closing handshake.
    socket.terminate();
  }, 90_000);

  it('closes a connection that sends a malformed frame, and the core goes on serving others', async () => {
    bridge = await startTestBridge(services);
    const url = `${bridge.server.origin.replace('http', 'ws')}${BRIDGE_PATH}`;
    const socket = new WebSocket(url, { origin: bridge.server.origin }) as unknown as SocketLike & WebSocket;
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    socket.on('open', () => {
      socket.send(encodeMessage({ t: 'hello', secret: bridge.secret }).text);
      // Cut off in the middle of its list. The right hello goes before it, so the close code is
      // that of a protocol error and not that of a refused connection.
      socket.send('0:[{"t":1},"call"');
    });
    expect(await closed).toBe(BridgeCloseCode.protocolError);
    expect(await bridge.client<TestApi>().call('test', 'add', 1, 2)).toBe(3);
  });
});

/** A raw socket past its hello that decodes every frame the core sends it. */
async function listeningSocket() {
  const socket = await helloSocket();
  const received: ServerFrame[] = [];
  // Binary frames come before the text frame that refers to them. They are gathered here, used
  // when that text is decoded, and replaced by a new list so that the next message starts empty.
  let binaries: Uint8Array[] = [];
  let closed: number | undefined;
  socket.on('message', (data, isBinary) => {
    const bytes = new Uint8Array(data as Buffer);
    if (isBinary) binaries.push(bytes);
    else received.push(decodeMessage(new TextDecoder().decode(bytes), binaries) as ServerFrame);
    if (!isBinary) binaries = [];
  });
  socket.on('close', (code) => (closed = code));
  let probes = 0;
  return {
    received,
    // A function, because the code is set only when the connection closes; a plain property would
    // keep the undefined of the moment this object was made.
    closed: () => closed,
    send(text: string, frameBinaries: readonly Uint8Array[] = []) {
      for (const binary of frameBinaries) socket.send(binary, { binary: true });
      socket.send(text);
    },
    /** A valid call behind whatever was sent: the frames received up to its answer. */
    async probe(): Promise<ServerFrame[]> {
      // Far above the 1,000,000 up to which the frame generator below draws its proper ids, and
      // raised with each probe, so that an answer can be matched to its own probe.
      const id = 2_000_000_000 + ++probes;
      const from = received.length;
      socket.send(encodeMessage({ t: 'call', id, service: 'test', method: 'add', args: [probes, 1] }).text);
      // Also stops when the connection closes, so a dropped screen fails at once in the comparison
      // below instead of running into the time-out. The third probe, for example, expects 3 + 1 =
      // 4.
      await until(() => closed !== undefined || received.some((f) => f.t === 'result' && f.id === id), 5000);
      expect({ closed, answer: received.find((f) => f.t === 'result' && f.id === id) }).toEqual({
        closed: undefined,
        answer: { t: 'result', id, value: probes + 1 },
      });
      // Includes the answer to the probe itself, so a length above 1 means that the core sent
      // something else as well.
      return received.slice(from);
    },
    end: () => socket.terminate(),
  };
}

/** The error of a frame that answers with one. */
const errorOf = (frame: ServerFrame) =>
  frame.t === 'failure' || frame.t === 'error' || frame.t === 'rejected' ? frame.error : undefined;

describe('bridge frames of any shape', () => {
  // devalue's form of `{t: "call", id: 7, service: <value 3>, method: "info", args: []}`.
  const callWithService = (service: string, ...more: string[]) =>
    `0:[{"t":1,"id":2,"service":3,"method":4,"args":5},"call",7,${service},"info",[]${more.map((m) => `,${m}`).join('')}]`;
  // Further values start at position 6, so {"toString":6} followed by 1 is a record whose toString
  // is the number 1. Turning such a record, or one without a prototype, into text throws a
  // TypeError in JavaScript, which is what a careless error message about the field would do.
  it.each([
    ['a service without a prototype', callWithService('["null"]')],
    ['a service whose toString is no function', callWithService('{"toString":6}', '1')],
    ['a service holding a list', callWithService('[6]', '"x"')],
    [
      'a method without a prototype',
      '0:[{"t":1,"id":2,"service":3,"method":4,"args":5},"call",7,"app",["null","toString",6],[],1]',
    ],
  ])('answers a call with %s by a FormatError and goes on serving', async (_name, text) => {
    const logged: string[] = [];
    bridge = await startTestBridge(services, { log: (line) => logged.push(line) });
    const screen = await listeningSocket();
    screen.send(text);
    const frames = await screen.probe();
    // The answer keeps the id 7 although another field is wrong, so the caller can tell which of
    // its calls failed. It comes before the answer to the probe.
    expect(frames[0]).toEqual({ t: 'failure', id: 7, error: expect.any(FormatError) });
    expect(logged.filter((line) => /TypeError/.test(line))).toEqual([]);
    screen.end();
  });

  it('answers every frame, whatever value each field holds, with a result or a typed error, and keeps serving', async () => {
    const logged: string[] = [];
    bridge = await startTestBridge(services, { log: (line) => logged.push(line) });
    // All generated frames go over this one connection, one after another, so a frame that closes
    // it or leaves it in a bad state also fails the probe that follows.
    const screen = await listeningSocket();
    const anything = fc.anything({
      maxDepth: 3,
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withNullPrototype: true,
      withObjectString: true,
      withSet: true,
      withTypedArray: true,
      stringUnit: 'grapheme',
    });
    // Mixes proper values with arbitrary ones field by field. Many frames thus have one or two
    // wrong fields among good ones and get past the first checks, which wholly random values would
    // seldom do.
    const either = <T>(good: fc.Arbitrary<T>) => fc.oneof(good, anything);
    const frame = fc.oneof(
      fc.record(
        {
          t: either(
            fc.constantFrom('call', 'subscribe', 'unsubscribe', 'visibility', 'answer', 'refusal', 'hello'),
          ),
          id: either(fc.nat({ max: 1_000_000 })),
          service: either(fc.constantFrom('test', 'app')),
          method: either(fc.constantFrom('add', 'echo', 'lengths', 'ticks', 'failing', 'busy', 'foreign')),
          args: either(fc.constantFrom([1, 2], [['ab']], [], [{ toString: 1 }])),
          visible: either(fc.boolean()),
          value: anything,
          error: either(fc.constant(new StateError('no'))),
          secret: either(fc.constant(bridge.secret)),
        },
        { requiredKeys: [] },
      ),
      anything,
    );
    // Mirrors what counts as a usable id: a whole number from 0 up to the largest that a double
    // holds exactly. Frames with another id cannot be answered by it.
    const isId = (id: unknown) => Number.isSafeInteger(id) && (id as number) >= 0;
    let tried = 0;
    await fc.assert(
      fc.asyncProperty(frame, async (value) => {
        let message;
        try {
          message = encodeMessage(value);
        } catch {
          return; // Not a value the bridge can carry.
        }
        tried += 1;
        screen.send(message.text, message.binaries);
        const frames = await screen.probe();
        // Looks at every frame up to the answer of the probe. Results and stream events carry no
        // error and are passed over.
        for (const answer of frames) {
          const error = errorOf(answer);
          if (error === undefined) continue;
          // The service of its own error class aside, an error answered is one of the app's.
          expect(error instanceof AppError || error.name === 'SomeNodeOnlyError', String(error)).toBe(true);
        }
        const record = value as Record<string, unknown>;
        const plain =
          typeof value === 'object' &&
          value !== null &&
          [Object.prototype, null].includes(Object.getPrototypeOf(value) as object | null);
        // Searches everything received so far and not just the frames of this probe, because a
        // call and the probe behind it may be answered in either order.
        if (plain && record.t === 'call' && isId(record.id)) {
          // A call is answered once by its own id; the probe's answer may come first.
          await until(() =>
            screen.received.some((f) => (f.t === 'result' || f.t === 'failure') && f.id === record.id),
          );
        }
        // Frames that may rightly bring no answer of their own before the probe is done: those
        // about a subscription or a question with a usable id, a proper visibility report, and
        // calls, whose answer was awaited above.
        const quiet =
          plain &&
          ((['unsubscribe', 'answer', 'subscribe', 'refusal'].includes(record.t as string) &&
            isId(record.id)) ||
            (record.t === 'visibility' && typeof record.visible === 'boolean') ||
            (record.t === 'call' && isId(record.id)));
        // For the remaining frames the answer to the probe alone is not enough; at least one more
        // frame must have come back.
        if (!quiet) expect(frames.length, 'a frame that fails its check is answered').toBeGreaterThan(1);
      }),
      { numRuns: 400 },
    );
    // Values that cannot be encoded end their run early and count as passed. More than 200 of the
    // 400 runs must have sent something, or the property would hold without having tested much.
    expect(tried).toBeGreaterThan(200);
    expect(logged.filter((line) => /TypeError/.test(line))).toEqual([]);
    expect(await bridge.client<TestApi>().call('test', 'add', 1, 2)).toBe(3);
    screen.end();
  }, 60_000);
});
