// The JMAP half of the reliability check and the diagnostics against a scripted server: the enumeration in
// pages of 1,000 ids (a folder of exactly 1,000 needs a second, empty page), keywords read 500 ids at a time.
import { afterEach, describe, expect, it } from 'vitest';

import { Account } from '../../../../core/models/account.js';
import { type JmapPeer, type MethodScript, startJmapPeer } from '../../../jmap/testing/jmap_peer.js';
import { jmapTestAccount } from '../../testing/jmap_test_account.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { StateError } from '../../../../core/models/value_forms.js';
import { SocketException, TimeoutException } from '../../../../core/net/net_errors.js';
import { ImapException } from '../../../imap/imap_engine.js';
import { JmapException } from '../../../jmap/jmap_errors.js';
import {
  DIAGNOSTICS_LOGIN_REFUSED,
  DIAGNOSTICS_NO_ANSWER,
  DIAGNOSTICS_NOT_ON_SERVER,
  DIAGNOSTICS_REFUSED,
  DIAGNOSTICS_UNAVAILABLE,
  diagnosticsFailure,
} from './diagnostics.js';

const ACCOUNT = '1700000000000';
const env = jmapTestAccount(ACCOUNT);
let peer: JmapPeer | undefined;

// The failure table at the end starts no peer, hence the `?.`. Restoring `queryAnswer` keeps a
// misbehaving server from leaking into the next test.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
  queryAnswer = (position, limit) => ids.slice(position, position + limit);
});

/**
 * Exactly one full page: a page of 1,000 can't show that it is the last, so the listing has to ask
 * again.
 */
const ids = Array.from({ length: 1000 }, (_, n) => `j${n}`);

/** A server that ignores the position answers every query with its first page, or with more than asked. */
let queryAnswer = (position: number, limit: number): string[] => ids.slice(position, position + limit);

/**
 * `queryAnswer` is looked up at each request, so a test may replace it before or after the peer
 * starts.
 */
const script: MethodScript = (method, args) => {
  if (method === 'Email/query') {
    return ['Email/query', { ids: queryAnswer(Number(args.position), Number(args.limit)) }];
  }
  // The unread count of 999 disagrees on purpose with the keywords below, where only `j1` is
  // unread; a result of 999 can only have come from `Mailbox/get`.
  if (method === 'Mailbox/get')
    return ['Mailbox/get', { list: [{ id: 'box', totalEmails: 1000, unreadEmails: 999 }] }];
  const list = (args.ids as string[]).map((id) => ({ id, keywords: id === 'j1' ? {} : { $seen: true } }));
  return ['Email/get', { list }];
};

/**
 * Starts the peer first, since the account needs its URL, then fills the cache. Each call inserts
 * the same row ids, so a test calls it once.
 */
async function repository(): Promise<EmailRepositoryImpl> {
  peer = await startJmapPeer(script);
  const account = Account.create({
    id: ACCOUNT,
    displayName: 'A',
    email: 'a@x.test',
    type: 'jmap',
    jmapUrl: peer.url,
  });
  // Every row has UID 0: the JMAP comparison goes by `srv_jmap_id` alone.
  const insert = env.db.raw.prepare(
    "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, srv_jmap_id, is_seen) VALUES (?, ?, 'box', 0, 0, ?, ?)",
  );
  env.db.raw.transaction(() => {
    // Starting at 1 leaves `j0` out of the cache. `e2` is unread here but seen on the server, and
    // `e1` the reverse, which gives one mismatch in each direction.
    for (let n = 1; n < 1000; n++) insert.run(`e${n}`, ACCOUNT, `j${n}`, n === 2 ? 0 : 1);
    // A row without a server id matches nothing in the listing, so it is reported as missing on
    // the server.
    insert.run('local', ACCOUNT, null, 1);
  })();
  return new EmailRepositoryImpl(
    env.db.app,
    { getAccount: async () => account, getPassword: async () => 'pw' },
    null,
    undefined,
    { httpClient: env.http },
  );
}

describe('the JMAP reliability check and diagnostics', () => {
  it('pages the folder by 1,000 ids and reads keywords 500 at a time', async () => {
    const repo = await repository();
    expect(await repo.verifySyncReliability(ACCOUNT, 'box')).toEqual({
      missingLocally: ['j0'],
      missingOnServer: ['local'],
      flagMismatches: [{ reference: 'j1' }, { reference: 'j2' }],
    });
    // Reduces each call to its method and one number: the position of a query, or how many ids a
    // get asked for. `??` keeps position 0, which `||` would skip.
    const calls = peer!.calls.map((call) => [
      call.method,
      call.args.position ?? (call.args.ids as string[]).length,
    ]);
    // The first page is full and brings new ids, so a second query follows at 1,000; its empty
    // page ends the listing. The 1,000 ids then go out as two gets of 500, `j0` included although
    // no cached row can match it.
    expect(calls).toEqual([
      ['Email/query', 0],
      ['Email/query', 1000],
      ['Email/get', 500],
      ['Email/get', 500],
    ]);
  });

  // In the first case the second page repeats the first, brings no new id and ends the loop. In
  // the second, 2,000 ids are cut to 1,000, so the `x` ids are never taken, and the next page is
  // empty.
  it.each([
    ['ignores the position', (_position: number, limit: number) => ids.slice(0, limit)],
    [
      'answers with more ids than asked',
      (position: number) => (position === 0 ? [...ids, ...ids.map((id) => `${id}x`)] : []),
    ],
  ])('lists each id once from a server that %s', async (_case, answer) => {
    queryAnswer = answer;
    const repo = await repository();
    expect((await repo.diagnoseMailbox(ACCOUNT, 'box')).serverListed).toBe(1000);
    // An upper bound is enough: what matters is that the listing ends.
    expect(peer!.calls.filter((call) => call.method === 'Email/query').length).toBeLessThanOrEqual(3);
  });

  it('diagnoses the folder with the mailbox counts of the server', async () => {
    const repo = await repository();
    // `cachedTotal` comes from the folder's stored count, which `repository()` doesn't fill, while
    // `localEmails` counts the rows: 999 with a server id plus `local`.
    expect(await repo.diagnoseMailbox(ACCOUNT, 'box')).toMatchObject({
      protocol: 'JMAP',
      cachedTotal: 0,
      localEmails: 1000,
      serverTotal: 1000,
      serverUnread: 999,
      serverListed: 1000,
      missingLocally: ['j0'],
      missingOnServer: ['local'],
      serverError: null,
    });
  });
});

describe('what a failed server reading tells a person', () => {
  // The order of the checks in `diagnosticsFailure` matters for these rows: several are an
  // `ImapException` or `JmapException` with a more specific meaning, and would get the general
  // refusal if that were tested first. A server down for maintenance does answer, yet counts as
  // not refused.
  it.each<[string, unknown, boolean, string]>([
    [
      'a refused connection',
      new SocketException('connect ECONNREFUSED 127.0.0.1:993'),
      false,
      DIAGNOSTICS_NO_ANSWER,
    ],
    [
      'no answer in time',
      new TimeoutException('IMAP greeting timed out', 10_000),
      false,
      DIAGNOSTICS_NO_ANSWER,
    ],
    [
      'a server down for maintenance',
      new ImapException('NO [UNAVAILABLE] Down'),
      false,
      DIAGNOSTICS_UNAVAILABLE,
    ],
    [
      "Dovecot's folder that does not exist",
      new ImapException("NO Mailbox doesn't exist: Gone (0.001 + 0.000 secs)."),
      true,
      DIAGNOSTICS_NOT_ON_SERVER,
    ],
    [
      'a refused login',
      new ImapException('NO [AUTHENTICATIONFAILED] Authentication failed.'),
      true,
      DIAGNOSTICS_LOGIN_REFUSED,
    ],
    [
      'a JMAP 401',
      new JmapException('Authentication failed (HTTP 401)', 401),
      true,
      DIAGNOSTICS_LOGIN_REFUSED,
    ],
    [
      'a folder it will not open',
      new ImapException('NO [NOPERM] Permission denied'),
      true,
      DIAGNOSTICS_REFUSED,
    ],
    [
      'a JMAP method error',
      new JmapException('Email/query error: invalidArguments'),
      true,
      DIAGNOSTICS_REFUSED,
    ],
    [
      'no password stored',
      new StateError('No password stored for account 1'),
      false,
      'No password stored for account 1',
    ],
  ])('%s', (_case, error, refused, sentence) => {
    expect(diagnosticsFailure(error)).toEqual({ refused, sentence });
  });
});
