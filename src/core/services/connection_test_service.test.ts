// The JMAP side of the connection test against a scripted peer on loopback (what Cyrus never does: no
// submission, foreign identities, odd sessions), and the login names tried.
import type { ServerResponse } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../models/account.js';
import {
  type HttpFake,
  type RecordedRequest,
  sendJson,
  startHttpFake,
} from '../../data/jmap/testing/http_fake.js';
import { LoopbackConnector } from '../../data/jmap/testing/loopback_connector.js';
import type { ResettableClient } from '../../data/jmap/resettable_client.js';
import type { ImapConnect } from '../../data/imap/imap_connect.js';
import type { SmtpConnect } from '../net/smtp_connect.js';
import { ConnectionTestServiceImpl, RECEIVE_ONLY_WARNING, usernamesFor } from './connection_test_service.js';

const CORE = 'urn:ietf:params:jmap:core';
const MAIL = 'urn:ietf:params:jmap:mail';
const SUBMISSION = 'urn:ietf:params:jmap:submission';

/**
 * One scripted server, chosen by the first segment of the request path, so that many of them share
 * a single listener.
 */
interface Peer {
  /** The session's status and body for a login name, by the path asked. */
  session?: (login: string) => { status: number; body: unknown; raw?: string };
  /**
   * Left as `unknown` so that a test can send entries no real server should, such as a bare string
   * or an object without an address.
   */
  identities?: unknown;
}

/**
 * Entries are added and never removed while the tests run; the generated names below count on that
 * to stay distinct.
 */
const peers = new Map<string, Peer>();
let fake: HttpFake;
let connector: LoopbackConnector;
let http: ResettableClient;

/**
 * Takes the name from a Basic authorization header: the decoded "Me:pw" gives "Me". Without a
 * header the result is an empty string.
 */
function loginOf(request: RecordedRequest): string {
  const header = String(request.headers.authorization ?? '');
  return (
    Buffer.from(header.replace(/^Basic /, ''), 'base64')
      .toString('utf8')
      .split(':')[0] ?? ''
  );
}

/**
 * Splits the path into peer and rest: "/warn-1/api" gives "warn-1" and "/api". A path that does
 * not match, or names no known peer, gets a 404. A POST to "/api" is answered with the identities,
 * and whatever else reaches a known peer gets its session.
 */
function answer(request: RecordedRequest, response: ServerResponse): void {
  const [, name, rest] = /^\/([^/]+)(\/.*)$/.exec(request.path) ?? [];
  const peer = peers.get(name ?? '');
  if (peer === undefined) return void sendJson(response, {}, 404);
  if (request.method === 'POST' && rest === '/api') {
    const body = JSON.parse(request.body.toString('utf8')) as { methodCalls: unknown[][] };
    const call = body.methodCalls[0]!;
    // JMAP pairs a response with its call by the call id, the third element, so the id received is
    // sent back. Only the first call of a request is answered.
    return void sendJson(response, {
      methodResponses: [['Identity/get', { list: peer.identities }, call[2]]],
    });
  }
  // The login name is handed to the script, which lets a peer refuse one name and accept another.
  const { status, body, raw } = peer.session!(loginOf(request));
  if (raw !== undefined) {
    response.writeHead(status, { 'content-type': 'application/json' });
    return void response.end(raw);
  }
  sendJson(response, body, status);
}

/**
 * The API URL is relative, so it resolves to the origin the session came from. `extra` is spread
 * last and can point it elsewhere.
 */
const session = (name: string, capabilities: string[], extra: Record<string, unknown> = {}) => ({
  capabilities: Object.fromEntries(capabilities.map((capability) => [capability, {}])),
  apiUrl: `/${name}/api`,
  primaryAccounts: { [MAIL]: 'A1' },
  accounts: { A1: {} },
  ...extra,
});

/**
 * The address has capitals on purpose: it shows that login names are sent as written, while
 * identities are compared without regard to case.
 */
function jmapAccount(name: string, fields: Partial<Account> = {}): Account {
  return Account.create({
    id: '1',
    displayName: 'Me',
    email: 'Me@Example.test',
    type: 'jmap',
    jmapUrl: `${fake.origin}/${name}/session`,
    ...fields,
  });
}

/**
 * Fills both the IMAP and the SMTP parameter and throws when called, so a JMAP account that
 * strayed into either path would fail its test.
 */
const unused = (() => {
  throw new Error('not an IMAP account');
}) as unknown as ImapConnect & SmtpConnect;
/**
 * A function and not a constant, because `http` is assigned only in the setup hook.
 */
const service = () => new ConnectionTestServiceImpl(http, unused, unused);

beforeAll(async () => {
  fake = await startHttpFake((request, response) => answer(request, response));
  // Loopback only: a request to any other host fails before it leaves the machine.
  connector = new LoopbackConnector();
  http = connector.client();
});

// The optional calls matter when the setup hook fails halfway: the variables are then still
// undefined, and a second error here would hide the first.
afterAll(async () => {
  await http?.close();
  await fake?.close();
});

describe('usernamesFor', () => {
  it.each([
    [{ username: 'login', email: 'me@example.test' }, ['login']],
    [{ username: '', email: 'me@example.test' }, ['me@example.test', 'me']],
    [{ username: '', email: '@example.test' }, ['@example.test']],
    [{ username: '', email: 'plain' }, ['plain']],
  ])('%j gives %j', (account, expected) => {
    expect(usernamesFor(account)).toEqual(expected);
  });
});

describe('the JMAP connection test', () => {
  // The peer answers 401 to the whole address and accepts "Me". One matching identity is enough:
  // the first entry belongs to another address, and the second differs from the account's only in
  // case.
  it('succeeds with the name that worked, and without a warning when an identity matches in any case', async () => {
    peers.set('second-name', {
      session: (login) =>
        login === 'Me'
          ? { status: 200, body: session('second-name', [CORE, MAIL, SUBMISSION]) }
          : { status: 401, body: {} },
      identities: [{ email: 'other@example.test' }, { email: 'me@EXAMPLE.test' }],
    });
    expect(await service().testConnection(jmapAccount('second-name'), 'pw')).toEqual({
      username: 'Me',
      warning: null,
    });
  });

  // Each row holds the case, the session, the identities, the changed account fields and the exact
  // warning, null for none. In the first row the identity would not match either, yet the missing
  // submission capability decides the text.
  it.each([
    [
      'no submission capability',
      session('x', [CORE, MAIL]),
      [{ email: 'other@example.test' }],
      {},
      RECEIVE_ONLY_WARNING,
    ],
    [
      'identities of other addresses (entries without one skipped)',
      session('x', [CORE, MAIL, SUBMISSION]),
      [
        { email: 'a@example.test' },
        { name: 'no address' },
        'not an object',
        { email: '' },
        { email: 'b@example.test' },
      ],
      {},
      'No send identity on the server matches Me@Example.test. Sending mail may be rejected (server identities: ' +
        'a@example.test, b@example.test).',
    ],
    [
      'identities none of which carries an address',
      session('x', [CORE, MAIL, SUBMISSION]),
      [{ name: 'x' }],
      {},
      'No send identity on the server matches Me@Example.test. Sending mail may be rejected (server identities: ).',
    ],
    [
      'an identity equal to the configured user name',
      session('x', [CORE, MAIL, SUBMISSION]),
      [{ email: 'LOGIN@other.test' }],
      { username: 'login@other.test' },
      null,
    ],
    ['an empty identity list', session('x', [CORE, MAIL, SUBMISSION]), [], {}, null],
    [
      'an API URL on another origin (no credentials sent there)',
      session('x', [CORE, MAIL, SUBMISSION], { apiUrl: 'https://elsewhere.test/api' }),
      [{ email: 'a@example.test' }],
      {},
      null,
    ],
  ])('warns for %s', async (_case, body, identities, fields, warning) => {
    // The map grows by one with each case, so its size gives a name not used before. The rows were
    // built for a peer called "x", so their own API path is rewritten to the new name while a
    // foreign URL is kept.
    const name = `warn-${peers.size}`;
    const apiUrl = body.apiUrl === '/x/api' ? `/${name}/api` : body.apiUrl;
    peers.set(name, { session: () => ({ status: 200, body: { ...body, apiUrl } }), identities });
    const before = fake.requests.length;
    const asked = connector.asked.length;
    const result = await service().testConnection(jmapAccount(name, fields), 'pw');
    // Looks at the hosts the connector was asked for during this case; even an attempt to reach
    // the foreign API host would show up here.
    expect(connector.asked.slice(asked).filter((target) => !target.endsWith('//127.0.0.1'))).toEqual([]);
    expect(result.warning).toBe(warning);
    const posts = fake.requests.slice(before).filter((request) => request.method === 'POST');
    // The identities are asked for with one POST, and only if the session offers submission and
    // its API is on the same origin. The first row and the foreign URL therefore expect 0, the
    // others 1.
    expect(posts).toHaveLength(body.capabilities[SUBMISSION] !== undefined && apiUrl.startsWith('/') ? 1 : 0);
  });

  // The last column is the number of login names sent. It is 2 throughout, so a server error or an
  // odd session does not stop the second name from being tried any more than a 401 does.
  it.each([
    ['401 to both names', { status: 401, body: {} }, 'Authentication failed: wrong username or password', 2],
    ['403', { status: 403, body: {} }, 'Authentication failed: wrong username or password', 2],
    ['500', { status: 500, body: {} }, 'Connection failed (HTTP 500)', 2],
    [
      'a body that is no JSON',
      { status: 200, body: null, raw: '<html>' },
      /^Not a JMAP server — unexpected response from http:\/\/127\.0\.0\.1:\d+\/fail-\d\/session$/,
      2,
    ],
    [
      'a session without the core capability',
      { status: 200, body: { capabilities: { [MAIL]: {} } } },
      /^Not a JMAP server — missing core capability at http:\/\/127\.0\.0\.1:\d+\/fail-\d\/session$/,
      2,
    ],
  ])('fails for %s', async (_case, reply, message, tries) => {
    // Counts the earlier "fail-" peers, so the five rows become fail-0 to fail-4. The patterns
    // above accept a single digit, which holds for up to ten rows.
    const name = `fail-${[...peers.keys()].filter((key) => key.startsWith('fail-')).length}`;
    peers.set(name, { session: () => reply });
    const before = fake.requests.length;
    await expect(service().testConnection(jmapAccount(name), 'pw')).rejects.toThrow(message);
    // Reads the names back from the recorded requests, which checks their order as well as their
    // number.
    expect(fake.requests.slice(before).map(loginOf)).toEqual(['Me@Example.test', 'Me'].slice(0, tries));
  });

  // A URL of spaces counts as no URL and gives the same message as null. These refusals depend on
  // the account alone, so no peer is set up for them.
  it.each([
    ['no URL', { jmapUrl: null }, 'No JMAP URL configured for this account'],
    ['an empty URL', { jmapUrl: '  ' }, 'No JMAP URL configured for this account'],
    [
      'http to a host that is not local',
      { jmapUrl: 'http://jmap.example.test/' },
      'JMAP URL must use https — refusing to send credentials over cleartext. http is allowed only for a localhost dev server.',
    ],
  ])('refuses %s before any request', async (_case, fields, message) => {
    const before = fake.requests.length;
    await expect(service().testConnection(jmapAccount('none', fields), 'pw')).rejects.toThrow(message);
    expect(fake.requests.length).toBe(before);
  });
});
