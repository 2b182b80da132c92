// The JMAP client against https fakes on loopback, for what a good server never does: redirects, busy and
// slow replies, sessions naming other origins, oversized blobs. The real-server paths are in the
// integration tests.
import net from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SocketException, TimeoutException, TlsException } from '../../core/net/net_errors.js';
import { BoundedProtocolLog, TRACE_LINE_LIMIT, withProtocolTrace } from '../../core/net/protocol_trace.js';
import { refusedPort } from '../../core/net/testing/refused_port.js';
import { type TestCertificate, makeCertificate } from '../../core/net/testing/test_certificates.js';
import { type HttpClient, UndiciHttpClient } from './http_client.js';
import {
  BlobTooLargeException,
  JmapClient,
  JmapException,
  MAX_RESPONSE_BYTES,
  isJmapNetworkError,
} from './jmap_client.js';
import { JmapCycle, inJmapCycle } from './jmap_cycle.js';
import { MAX_SESSION_BYTES, type SessionFetchLimits, SESSION_FETCH_LIMITS } from './jmap_session.js';
import { ResettableClient } from './resettable_client.js';
import { type FakeHandler, type HttpFake, sendJson, startHttpFake } from './testing/http_fake.js';

/**
 * Runs the client against scripted servers on loopback and checks both what it returns or throws
 * and which requests reached them. One certificate and one client that trusts it are shared by the
 * tests, while servers started through the helpers are listed and closed after each test. A
 * typical test builds a session answer, serves it, connects, and then compares messages, retry
 * waits or recorded paths. An empty request list is the proof that credentials were not sent.
 */
let certificate: TestCertificate;
let client: HttpClient;
beforeAll(() => {
  certificate = makeCertificate('IP:127.0.0.1,DNS:localhost');
  client = new UndiciHttpClient({ ca: certificate.cert });
});
afterAll(async () => {
  await client.close();
});

const fakes: HttpFake[] = [];
// `splice(0)` empties the list as it hands the servers over, so each is closed once and the next
// test starts with none.
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

async function https(handler: FakeHandler): Promise<HttpFake> {
  const fake = await startHttpFake(handler, certificate);
  fakes.push(fake);
  return fake;
}

/**
 * Without a certificate the fake speaks cleartext HTTP. The client accepts that on loopback, which
 * the "http to https" redirect case relies on.
 */
async function plainHttp(handler: FakeHandler): Promise<HttpFake> {
  const fake = await startHttpFake(handler);
  fakes.push(fake);
  return fake;
}

/** A TCP peer on loopback that treats each connection as `onConnection` says; its origin as https. */
async function tcpPeer(onConnection: (socket: net.Socket) => void): Promise<string> {
  const server = net.createServer((socket) => {
    // A reset connection makes the socket emit `error`, and without a listener that would be
    // thrown as an uncaught exception.
    socket.on('error', () => {});
    onConnection(socket);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peers.push(server);
  return `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

const peers: net.Server[] = [];
afterEach(async () => {
  // The callback of `server.close` runs only after the open connections have ended, so this hook
  // also waits for the sockets of the peers.
  await Promise.all(peers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * Built from the same user name and password that `connect` passes below; the two must change
 * together.
 */
const CREDENTIALS = `Basic ${Buffer.from('ann@example.test:pw').toString('base64')}`;

/**
 * A session with relative URLs, so it fits whatever port the fake gets. Overrides replace whole
 * top-level keys: `{ accounts: {} }` leaves no account at all rather than merging with A1. The
 * submission capability is absent, which is why `supportsSubmission` is expected to be false.
 */
function session(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    capabilities: {
      'urn:ietf:params:jmap:core': { maxSizeUpload: 1000, maxObjectsInGet: 20 },
      'urn:ietf:params:jmap:mail': {},
    },
    accounts: { A1: { name: 'ann' } },
    apiUrl: '/api/',
    uploadUrl: '/upload/{accountId}/',
    downloadUrl: '/download/{accountId}/{blobId}/{name}?accept={type}',
    ...overrides,
  };
}

/** Serves `body` as the session at /.well-known/jmap and answers the API with `api`. */
function sessionServer(body: Record<string, unknown>, api?: FakeHandler): FakeHandler {
  return (request, response, fake) => {
    if (request.path === '/.well-known/jmap') sendJson(response, body);
    else if (api !== undefined) void api(request, response, fake);
    else response.writeHead(404).end();
  };
}

/**
 * Leaves the `limits` option out altogether when none are given, rather than passing it as
 * undefined.
 */
const connect = (url: string, limits?: SessionFetchLimits) =>
  JmapClient.connect(client, new URL(url), 'pw', 'ann@example.test', limits === undefined ? {} : { limits });

/**
 * Limits whose `sleep` notes each wait and then really sleeps, so tests that retry take that much
 * real time. `sleep` comes after the overrides, so an override of it would have no effect.
 */
function recordingLimits(overrides: Partial<SessionFetchLimits> = {}): {
  limits: SessionFetchLimits;
  waits: number[];
} {
  const waits: number[] = [];
  return {
    waits,
    limits: {
      ...SESSION_FETCH_LIMITS,
      ...overrides,
      sleep: async (ms) => {
        waits.push(ms);
        await SESSION_FETCH_LIMITS.sleep(ms);
      },
    },
  };
}

describe('session fetch', () => {
  it('follows a same-origin 307 and resolves the session URLs against where it ended', async () => {
    const fake = await https((request, response) => {
      if (request.path === '/.well-known/jmap') response.writeHead(307, { location: '/jmap/session' }).end();
      else sendJson(response, session({ apiUrl: 'api/', eventSourceUrl: 'events?types={types}' }));
    });
    const jmap = await connect(`${fake.origin}/`);
    expect(fake.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/.well-known/jmap', CREDENTIALS],
      ['/jmap/session', CREDENTIALS],
    ]);
    // Against `/jmap/session`, the relative `api/` becomes `/jmap/api/`, while the upload path
    // starts with a slash and stays at the root. The braces must come through unescaped, since the
    // templates are filled in later.
    expect(jmap.apiUrl.href).toBe(`${fake.origin}/jmap/api/`);
    expect(jmap.accountId).toBe('A1');
    expect(jmap.uploadUrl).toBe(`${fake.origin}/upload/{accountId}/`);
    expect(jmap.eventSourceUrl).toBe(`${fake.origin}/jmap/events?types={types}`);
    expect(jmap.maxSizeUpload).toBe(1000);
    expect(jmap.maxObjectsInGet).toBe(20);
    expect(jmap.supportsSubmission).toBe(false);
  });

  it.each([5, 6])('a chain of %i same-origin redirects', async (count) => {
    const fake = await https((request, response) => {
      // The path carries the position in the chain: with a count of 5, `/r0` to `/r4` redirect and
      // `/r5` serves the session. That is exactly the allowed number; a count of 6 adds the one
      // redirect too many.
      const step = Number(/^\/r(\d+)$/.exec(request.path)?.[1] ?? 0);
      if (step < count) response.writeHead(302, { location: `/r${step + 1}` }).end();
      else sendJson(response, session());
    });
    const connecting = connect(`${fake.origin}/r0`);
    if (count === 5) await expect(connecting).resolves.toBeInstanceOf(JmapClient);
    else {
      await expect(connecting).rejects.toThrow(
        `Too many redirects fetching the JMAP session from ${fake.origin}/r0 (more than 5).`,
      );
    }
  });

  it.each(['another port', 'another host', 'http to https'])(
    'refuses a redirect across origins: %s',
    async (kind) => {
      // The target would serve a valid session, so a client that followed the redirect would
      // connect without an error and the test would notice.
      const target = await https((_request, response) => sendJson(response, session()));
      const targetUrl =
        kind === 'another host' ? `https://localhost:${target.port}/jmap` : `${target.origin}/jmap`;
      const source = await (kind === 'http to https' ? plainHttp : https)((_request, response) => {
        response.writeHead(308, { location: targetUrl }).end();
      });
      await expect(connect(`${source.origin}/jmap`)).rejects.toThrow(
        `The server redirects the JMAP session from ${source.origin}/jmap to ${targetUrl} — refusing to send ` +
          `credentials to another origin. If that is the right server, enter ${targetUrl} as the JMAP URL.`,
      );
      // The error alone would not show that nothing was sent; the target's empty request list
      // does.
      expect(target.requests).toEqual([]);
    },
  );

  it('waits out four 429 replies and fails on the fifth', async () => {
    const fake = await https((_request, response) => {
      response.writeHead(429).end();
    });
    const { limits, waits } = recordingLimits();
    await expect(connect(`${fake.origin}/jmap`, limits)).rejects.toThrow('Session fetch failed (HTTP 429)');
    // The wait grows by 200 ms for each reply, so this test sleeps for 2 seconds in all. The fifth
    // 429 is not followed by another wait.
    expect(waits).toEqual([200, 400, 600, 800]);
    expect(fake.requests).toHaveLength(5);
  });

  it('retries a hop that times out twice, then passes the time-out on', async () => {
    // The handler never answers, so each attempt runs into its hop limit. Three attempts of 600 ms
    // and waits of 300 and 600 ms make about 2.7 seconds.
    const fake = await https(() => undefined);
    // Long enough for a TLS handshake on a busy machine, so every hop reaches the server.
    const { limits, waits } = recordingLimits({ hopMs: 600 });
    const failure = await connect(`${fake.origin}/jmap`, limits).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(isJmapNetworkError(failure)).toBe(true);
    expect(waits).toEqual([300, 600]);
    expect(fake.requests).toHaveLength(3);
  });

  // Peers that end the connection before a byte of HTTP: network failures, each retried twice.
  it.each<[string, () => Promise<string>]>([
    ['refuses the connection', async () => `https://127.0.0.1:${await refusedPort()}`],
    [
      'resets it during the TLS handshake',
      () => tcpPeer((socket) => socket.once('data', () => socket.resetAndDestroy())),
    ],
    [
      'closes it during the TLS handshake',
      () => tcpPeer((socket) => socket.once('data', () => socket.end())),
    ],
  ])('retries a peer that %s twice, as a socket failure', async (_name, origin) => {
    // The table holds functions, not origins, so a peer is opened inside its own test and closed
    // by the hook that follows it.
    const { limits, waits } = recordingLimits();
    const failure = await connect(`${await origin()}/jmap`, limits).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SocketException);
    expect(waits).toEqual([300, 600]);
  });

  it('passes on a certificate failure at once', async () => {
    const fake = await https((_request, response) => sendJson(response, session()));
    // Made without the test certificate, so it cannot verify the fake, although the fake would
    // serve a good session.
    const untrusting = new UndiciHttpClient();
    const tls = recordingLimits();
    const tlsFailure = await JmapClient.connect(untrusting, new URL(fake.origin), 'pw', 'a', {
      limits: tls.limits,
    }).catch((error: unknown) => error);
    // Closed before the assertions, so a failing one does not leave this client open.
    await untrusting.close();
    expect(tlsFailure).toBeInstanceOf(TlsException);
    expect((tlsFailure as TlsException).kind).toBe('certificate');
    expect(isJmapNetworkError(tlsFailure)).toBe(true);
    // A certificate failure counts as a network error, but it is not retried: no wait was
    // recorded.
    expect(tls.waits).toEqual([]);
  });

  it('ends the fetch when the budget is spent', async () => {
    // Each reply redirects to `/again` after 120 ms. The third would come at about 360 ms, past
    // the budget of 300, so the budget ends the fetch well before the limit of five redirects. The
    // hop limit of 10 seconds is too long to interfere.
    const fake = await https((_request, response) => {
      setTimeout(() => response.writeHead(302, { location: '/again' }).end(), 120);
    });
    const { limits } = recordingLimits({ budgetMs: 300, hopMs: 10_000 });
    const failure = await JmapClient.fetchSession('x', client, new URL(`${fake.origin}/jmap`), limits).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TimeoutException);
    expect((failure as TimeoutException).message).toBe(
      `JMAP session fetch from ${fake.origin}/jmap took longer than 0:00:00.300000`,
    );
  });

  it('sends nothing to a cleartext URL on another host', async () => {
    // The full message is compared, so a failed lookup or connection to that host could not pass
    // for the refusal.
    await expect(connect('http://mail.example.com/jmap')).rejects.toThrow(
      'JMAP URL must use https (http://mail.example.com/jmap) — refusing to send credentials over cleartext.',
    );
  });

  it.each<[{ status?: number; type?: string; body?: Record<string, unknown> }, string]>([
    [{ status: 401 }, 'Authentication failed (HTTP 401)'],
    [{ status: 500 }, 'Session fetch failed (HTTP 500)'],
    [{ type: 'text/html' }, 'Expected JSON session but got text/html — is the JMAP URL correct? ('],
    [{ body: session({ apiUrl: '' }) }, 'Session missing apiUrl'],
    [
      { body: session({ apiUrl: 'http://mail.example.com/api' }) },
      'Session apiUrl is not https (http://mail.example.com/api)',
    ],
    [
      { body: session({ apiUrl: 'https://localhost:1/api' }) },
      'Session apiUrl (https://localhost:1/api) is on another origin',
    ],
    [
      { body: session({ uploadUrl: 'http://mail.example.com/u' }) },
      'uploadUrl (http://mail.example.com/u) is not an https URL',
    ],
    [{ body: session({ accounts: {} }) }, 'Session has no usable accountId'],
  ])('refuses a bad session %#', async (reply, message) => {
    const fake = await https((_request, response) => {
      // A case gives either a session body, sent as JSON, or a status or content type, sent with
      // an empty object as the body.
      if (reply.body !== undefined) sendJson(response, reply.body);
      else
        response
          .writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/json' })
          .end('{}');
    });
    const failure: unknown = await connect(`${fake.origin}/jmap`).catch((error: unknown) => error);
    // The text of the error starts with its name and may end in details such as the URL, so the
    // table holds only the part that must appear.
    expect(String(failure)).toContain(message);
    // The status the server answered travels with the error; no other refusal claims one.
    expect((failure as JmapException).httpStatus).toBe(reply.status);
  });
});

describe('bounds and refusals', () => {
  it.each([
    { what: 'a session that declares its size', declared: true },
    { what: 'a session streamed without a size', declared: false },
  ])('fails on $what past the cap, without reading on', async ({ declared }) => {
    const fake = await https((_request, response) => {
      // One byte over the cap is the smallest declared size that must fail. Without the header,
      // the client can find out only by counting the bytes it reads.
      response.writeHead(200, {
        'content-type': 'application/json',
        ...(declared ? { 'content-length': String(MAX_SESSION_BYTES + 1) } : {}),
      });
      const piece = Buffer.alloc(256 * 1024, 0x20);
      // Keeps writing until the client drops the connection, so a client that went on reading
      // would not reach an end. The destroyed check is also what stops the timer.
      const timer = setInterval(() => {
        if (response.destroyed) clearInterval(timer);
        else response.write(piece);
      }, 1);
    });
    await expect(connect(fake.origin)).rejects.toThrow(
      `The JMAP session from ${fake.origin}/.well-known/jmap is larger than ${MAX_SESSION_BYTES} bytes`,
    );
  });

  it('fails on an API response or an upload answer that declares more than its cap', async () => {
    const fake = await https(
      sessionServer(session(), (request, response) => {
        // The same handler answers both the API call and the upload, and the two have different
        // caps, so the declared size depends on the path.
        const cap = request.path === '/api/' ? MAX_RESPONSE_BYTES : MAX_SESSION_BYTES;
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(cap + 1) });
        // The body is started but not finished, so the failure has to come from the declared
        // length and not from parsing.
        response.write('{"methodResponses":[');
      }),
    );
    const jmap = await connect(fake.origin);
    await expect(jmap.call([['Mailbox/get', {}, '0']])).rejects.toThrow(
      `The JMAP response from ${fake.origin}/api/ is larger than ${MAX_RESPONSE_BYTES} bytes`,
    );
    await expect(jmap.uploadBlob(new Uint8Array([1]), 'text/plain')).rejects.toThrow(
      `The blob upload answer from ${fake.origin}/upload/A1/ is larger than ${MAX_SESSION_BYTES} bytes`,
    );
  });

  it('refuses a user name with ":" for Basic before sending anything', async () => {
    const fake = await https(sessionServer(session()));
    await expect(
      JmapClient.connect(client, new URL(fake.origin), 'pw', 'ann:x@example.test'),
    ).rejects.toThrow('The user name contains ":", which Basic authentication cannot carry');
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ['blobId', '..', 'n'],
    ['blobId', '.', 'n'],
    ['name', '..', 'B1'],
    ['name', '.', 'B1'],
  ])('refuses a download whose %s is %j, before sending anything', async (key, value, other) => {
    // The last column of the table is a harmless value for the other parameter, so just one of the
    // two can cause the refusal.
    const fake = await https(
      sessionServer(session(), (_request, response) => {
        response.end('x');
      }),
    );
    const jmap = await connect(fake.origin);
    const [blobId, name] = key === 'blobId' ? [value, other] : [other, value];
    // A URL parser resolves `.` and `..` as path steps, so such a value would drop part of the
    // path instead of naming a blob.
    await expect(jmap.downloadBlob(blobId, name, 'text/plain')).rejects.toThrow(
      `downloadUrl: refusing the ${key} "${value}", which would change the path`,
    );
    // Only the session was fetched: the refusal came before the download request.
    expect(fake.requests.map((r) => r.path)).toEqual(['/.well-known/jmap']);
    // Names that only hold dots, or an encoded dot, stay in their path step.
    await jmap.downloadBlob('B1', '...', 'text/plain');
    // A URL parser also treats `%2e%2e` as `..`, so the percent signs themselves must be encoded,
    // giving `%252e%252e`.
    await jmap.downloadBlob('B1', '%2e%2e', 'text/plain');
    expect(fake.requests.slice(1).map((r) => r.path)).toEqual([
      '/download/A1/B1/...?accept=text%2Fplain',
      '/download/A1/B1/%252e%252e?accept=text%2Fplain',
    ]);
  });

  it('never echoes a password of the JMAP URL, nor a URL it cannot read', async () => {
    const account = (jmapUrl: string) => ({ jmapUrl, username: 'ann', email: 'ann@example.test' });
    // The space in the host makes the URL unparsable. Its password then cannot be picked out and
    // removed, so the message has to leave the whole URL out.
    const unreadable = await JmapClient.connectAccount(
      account('https://joe:S3cret-pw@ho st/'),
      client,
      'pw',
    ).catch((e: unknown) => e);
    expect(String(unreadable)).toBe('JmapException: Invalid JMAP URL: it cannot be read as a URL');
    // The user name holds an `@` of its own. The user info ends at the last `@`, so cutting at the
    // first would leave the password in the message.
    const cleartext = await JmapClient.connectAccount(
      account('http://joe@example.org:S3cret-pw@mail.example.com/jmap'),
      client,
      'pw',
    ).catch((e: unknown) => e);
    expect(String(cleartext)).toContain('JMAP URL must use https (http://mail.example.com/jmap)');
    expect(String(cleartext)).not.toContain('S3cret');
  });
});

describe('calls and blobs', () => {
  it('posts method calls with the capabilities, and bounds the trace of large bodies', async () => {
    const big = 'x'.repeat(50_000);
    const fake = await https(
      sessionServer(
        session({ primaryAccounts: { 'urn:ietf:params:jmap:mail': 'P1' } }),
        (_request, response) =>
          sendJson(response, {
            methodResponses: [['Mailbox/get', { list: [], note: big }, '0']],
            sessionState: 's',
          }),
      ),
    );
    const jmap = await connect(fake.origin);
    // The trace is bound only around the call, after connecting, so its first line is the API
    // request and not the session fetch.
    const trace = new BoundedProtocolLog();
    const responses = await withProtocolTrace(trace, () =>
      jmap.call([['Mailbox/get', { accountId: jmap.accountId, ids: null }, '0']], { withSieve: true }),
    );
    // Only the trace is shortened; the caller still gets the full 50,000 characters.
    expect(responses).toEqual([['Mailbox/get', { list: [], note: big }, '0']]);
    const post = fake.requests.at(-1);
    expect(post?.headers.authorization).toBe(CREDENTIALS);
    // The account id is P1 from `primaryAccounts`, although `accounts` lists only A1. The sieve
    // capability is there because of `withSieve`.
    expect(JSON.parse(post?.body.toString() ?? '')).toEqual({
      using: ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail', 'urn:ietf:params:jmap:sieve'],
      methodCalls: [['Mailbox/get', { accountId: 'P1', ids: null }, '0']],
    });
    const lines = trace.text.split('\n');
    expect(lines[0]).toBe(`JMAP → POST ${fake.origin}/api/`);
    expect(lines[2]).toBe('JMAP ← 200');
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(TRACE_LINE_LIMIT + 1);
    // Dropping the six characters of `Basic ` leaves the encoded credentials, so they would be
    // found even if logged without the scheme.
    expect(trace.text).not.toContain(CREDENTIALS.slice(6));
  });

  it.each([
    [
      { type: 'urn:ietf:params:jmap:error:notRequest', description: 'bad' },
      'JMAP error: urn:ietf:params:jmap:error:notRequest — bad',
    ],
    [{ type: 'urn:ietf:params:jmap:error:limit' }, 'JMAP error: urn:ietf:params:jmap:error:limit — '],
  ])('reports a request-level error %#', async (body, message) => {
    const fake = await https(sessionServer(session(), (_request, response) => sendJson(response, body)));
    const jmap = await connect(fake.origin);
    const failure = await jmap.call([['Mailbox/get', {}, '0']]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(JmapException);
    // Compared exactly: without a description, the message ends right after the dash and its
    // space.
    expect((failure as Error).message).toBe(message);
  });

  it.each([
    ['no cycle is bound', false, 200, 'st1', 2],
    ['the answer names the same session state', true, 200, 'st1', 1],
    ['the answer names another session state', true, 200, 'st2', 2],
    ['the call fails', true, 503, 'st1', 2],
  ])('connects twice with one session fetch unless %s', async (_case, inCycle, status, answered, fetches) => {
    let sessions = 0;
    const fake = await https((request, response) => {
      if (request.path === '/.well-known/jmap') {
        sessions += 1;
        sendJson(response, session({ state: 'st1' }));
      } else if (status !== 200) response.writeHead(status).end();
      else sendJson(response, { methodResponses: [], sessionState: answered });
    });
    // Connects, makes one call and connects again. The failure of the call is swallowed so that
    // the 503 case still reaches the second connect, where a kept session would save a fetch.
    const twice = async () => {
      await (await connect(fake.origin)).call([]).catch(() => undefined);
      await connect(fake.origin);
    };
    // The cycle must enclose both connects, since the session is reused only within it. The reuse
    // also needs `sessionState` in the answer to equal the `st1` of the session.
    await (inCycle ? inJmapCycle(new JmapCycle(), twice) : twice());
    expect(sessions).toBe(fetches);
  });

  it('never sends credentials to blob URLs on another origin, and drops such a push URL', async () => {
    // Would accept an upload, so a request sent to it by mistake would succeed and be recorded.
    const other = await https((_request, response) => sendJson(response, { blobId: 'B' }));
    const fake = await https(
      sessionServer(
        session({
          uploadUrl: `${other.origin}/upload/{accountId}/`,
          downloadUrl: `${other.origin}/d/{blobId}`,
          eventSourceUrl: `${other.origin}/events`,
        }),
      ),
    );
    // Connecting succeeds despite the foreign blob URLs: they are refused only when used, while
    // the push URL is already gone here.
    const jmap = await connect(fake.origin);
    expect(jmap.eventSourceUrl).toBeUndefined();
    await expect(jmap.uploadBlob(Buffer.from('x'), 'text/plain')).rejects.toThrow(
      `uploadUrl (${other.origin}/upload/A1/) is on another origin than the JMAP session`,
    );
    await expect(jmap.downloadBlob('B', 'n', 'text/plain')).rejects.toThrow('downloadUrl');
    expect(other.requests).toEqual([]);
  });

  describe('capped download', () => {
    const blob = Buffer.alloc(5000, 7);
    let fake: HttpFake;
    beforeAll(async () => {
      // Started directly and not through `https`, because the hook after each test would otherwise
      // close it before the next test of this group.
      fake = await startHttpFake(
        sessionServer(session(), (request, response) => {
          // `/download/A1/declared/...` splits into an empty string, `download`, `A1` and then the
          // blob id, hence the three skipped places.
          const [, , , blobId] = request.path.split('/');
          if (blobId === 'declared') {
            // Declares the length, sends a little and then stalls: the cap must not wait for the rest.
            response.writeHead(200, { 'content-length': String(blob.length) });
            response.write(blob.subarray(0, 10));
          } else if (blobId === 'chunked') {
            response.writeHead(200, { 'content-type': 'application/octet-stream' });
            let sent = 0;
            // Sends 1000 bytes at a time. A cap of 2500 is passed with the third piece, at 3000
            // bytes, before the blob is complete. The timer stops when the client hangs up or all
            // 5000 bytes are out.
            const timer = setInterval(() => {
              if (response.destroyed || sent >= blob.length) {
                clearInterval(timer);
                response.end();
                return;
              }
              response.write(blob.subarray(sent, sent + 1000));
              sent += 1000;
            }, 5);
          } else if (blobId === 'missing') response.writeHead(404).end();
          else response.end(blob);
        }),
        certificate,
      );
    });
    afterAll(async () => {
      await fake.close();
    });

    it.each([
      ['declared', 1000, BlobTooLargeException],
      ['chunked', 2500, BlobTooLargeException],
      ['missing', 1000, JmapException],
    ])('%s over a cap of %i fails', async (blobId, maxBytes, type) => {
      const jmap = await connect(fake.origin);
      const started = Date.now();
      const failure = await jmap
        .downloadBlob(blobId, 'a b', 'text/plain', { maxBytes })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(type);
      // The declared blob stalls after ten bytes, so a quick failure shows that the client did not
      // wait for the rest.
      expect(Date.now() - started).toBeLessThan(5_000);
      if (type === BlobTooLargeException)
        expect(String(failure)).toBe(`BlobTooLargeException: over ${maxBytes} bytes`);
    });

    it('reads blobs within the cap and without one, with the template filled in', async () => {
      const jmap = await connect(fake.origin);
      // The cap equals the size of the blob, which must still be accepted.
      expect(await jmap.downloadBlob('chunked', 'a b', 'text/plain', { maxBytes: 5000 })).toEqual(blob);
      expect(await jmap.downloadBlob('whole', 'a b', 'text/plain')).toEqual(blob);
      // The values are encoded as they fill the template: the space becomes `%20` and the slash of
      // the type `%2F`.
      expect(fake.requests.at(-1)?.path).toBe('/download/A1/whole/a%20b?accept=text%2Fplain');
    });
  });
});

describe('ResettableClient', () => {
  it('sends later requests through a fresh inner client, and does nothing after close', async () => {
    const fake = await https((_request, response) => {
      response.end('ok');
    });
    const made: string[] = [];
    const closed: string[] = [];
    let count = 0;
    // Notes each inner client when it is made, used and closed, so the order of these events can
    // be compared below, while real requests still go through.
    const resettable = new ResettableClient(() => {
      const name = `inner${count++}`;
      made.push(name);
      const inner = new UndiciHttpClient({ ca: certificate.cert });
      return {
        send: (request) => {
          made.push(`${name} sent`);
          return inner.send(request);
        },
        close: async () => {
          closed.push(name);
          await inner.close();
        },
      };
    });
    await (await resettable.get(new URL(fake.origin))).cancel();
    // The next request must go through a new inner client, and `inner0` must get closed.
    resettable.reset();
    const response = await resettable.get(new URL(fake.origin));
    response.cancel();
    await resettable.close();
    // After the close, a reset must neither make an `inner2` nor close `inner1` a second time; the
    // two lists below would show either.
    resettable.reset();
    expect(made).toEqual(['inner0', 'inner0 sent', 'inner1', 'inner1 sent']);
    expect(closed).toEqual(['inner0', 'inner1']);
  });
});
