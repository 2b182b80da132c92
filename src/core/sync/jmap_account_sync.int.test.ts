// The JMAP loop against Cyrus, with the real account, folder, email, draft, sync-log and app-log stores on a
// real database file. Cyrus here answers its event source with 204, so the loop polls.
import { describe, expect, it } from 'vitest';

import { type CyrusUser, ImapSession, changeFlags, deliver, newUser } from '../../../test/servers/index.js';
import { type HttpClient, type HttpRequest, UndiciHttpClient } from '../../data/jmap/http_client.js';
import { until } from '../../../test/support/until.js';
import { Account } from '../models/account.js';
import { TRACE_TOTAL_LIMIT } from '../net/protocol_trace.js';
import { AccountSyncManager } from './account_sync_manager.js';
import { jmapLoopFactory } from './jmap_account_sync.js';
import { managersOverRealStores } from './testing/real_store_hooks.js';
import { openRealStores, type RealStores } from './testing/real_stores.js';

interface Setup {
  user: CyrusUser;
  stores: RealStores;
  manager: AccountSyncManager;
  accountId: string;
}

const managers = managersOverRealStores();

const mail = (i: number): string =>
  `From: a@example.org\r\nTo: b@example.org\r\nSubject: poll ${i}\r\nMessage-ID: <poll${i}.${Date.now()}@example.org>\r\n\r\nbody ${i}\r\n`;

async function setup(
  options: { password?: string; verbose?: boolean; http?: HttpClient } = {},
): Promise<Setup> {
  const user = await newUser('cyrus');
  const account = Account.create({
    id: Account.newId(),
    displayName: 'Poll',
    email: user.email,
    type: 'jmap',
    jmapUrl: user.jmap.sessionUrl,
    verbose: options.verbose ?? false,
  });
  const stores = await openRealStores(account, options.password ?? user.password, undefined, options.http);
  const manager = new AccountSyncManager({
    ...stores.managerOptions,
    imapConnect: () => Promise.reject(new Error('a JMAP account never connects over IMAP')),
    // The poll injected short; the spacing of push-woken cycles plays no part here.
    createJmapLoop: jmapLoopFactory(stores.emails, { pollMs: 1_000, pushCycleSpacingMs: 10_000 }),
  });
  const s = { user, stores, manager, accountId: account.id };
  managers.keep(manager, stores);
  return s;
}

const runs = (s: Setup) => s.stores.rows('sync_logs');
const waits = (s: Setup) =>
  s.stores.events('sync.jmap.wait').map((row) => JSON.parse(String(row.data_json)) as { sync_wait: string });
const inbox = (s: Setup) =>
  s.stores.rows('emails') as { subject: string; is_flagged: number; srv_gone: number }[];

describe('the JMAP loop on Cyrus', () => {
  it('polls when push is not there; a delivery and a flag changed over IMAP show in the next cycle', async () => {
    const s = await setup();
    await deliver(s.user, mail(1), { skipSieve: true });
    await deliver(s.user, mail(2), { skipSieve: true });
    s.manager.start();
    await until(() => s.stores.events('sync.cycle.complete').length === 1);
    expect(runs(s)[0]).toMatchObject({
      result: 'ok',
      protocol: 'jmap',
      items_synced: 2,
      error_message: null,
    });
    const complete = s.stores.events('sync.cycle.complete')[0]!;
    expect(String(complete.message)).toMatch(/^JMAP sync ok: 2 new, \d+ mailboxes — new mail in Inbox$/i);
    expect(JSON.parse(String(complete.data_json))).toMatchObject({
      protocol: 'jmap',
      account: s.user.email,
      host: s.user.jmap.sessionUrl,
    });
    expect(
      inbox(s)
        .map((row) => row.subject)
        .sort(),
    ).toEqual(['poll 1', 'poll 2']);

    // The event source answered 204: the push stream ended and the loop polls.
    await until(() => waits(s).length >= 1);
    const push = s.stores.events('sync.jmap.push').map((row) => JSON.parse(String(row.data_json)));
    expect(push[0]).toMatchObject({ push_status: 'sse_status_204', httpStatus: 204 });
    await until(() => runs(s).length >= 3);
    expect(waits(s).every((wait) => wait.sync_wait === 'poll_fallback')).toBe(true);
    // The same refusal at every poll is logged once.
    expect(s.stores.events('sync.jmap.push')).toHaveLength(1);

    const before = runs(s).length;
    await deliver(s.user, mail(3), { skipSieve: true });
    // The next cycle that fetched anything brought it (the count is the mail road's business).
    await until(() =>
      runs(s)
        .slice(before)
        .some((row) => Number(row.items_synced) > 0),
    );
    expect(inbox(s).map((row) => row.subject)).toContain('poll 3');

    await changeFlags(s.user, 'INBOX', 1, { add: ['\\Flagged'] });
    await until(() => inbox(s).find((row) => row.subject === 'poll 1')?.is_flagged === 1);
    expect(runs(s).every((row) => row.result === 'ok' && row.protocol === 'jmap')).toBe(true);
    // One wait entry per cycle that was followed by a wait, all of them polls.
    expect(waits(s).length).toBeGreaterThanOrEqual(runs(s).length - 1);
  });

  it('an idle cycle fetches the session once and asks Email/changes once, whatever the number of folders', async () => {
    // Every request, tagged with the number of cycles finished when it was sent.
    const sent: { tag: number; request: HttpRequest }[] = [];
    let finished = () => 0;
    const inner = new UndiciHttpClient();
    const http: HttpClient = {
      send: (request) => {
        sent.push({ tag: finished(), request });
        return inner.send(request);
      },
      close: () => inner.close(),
    };
    const s = await setup({ http });
    finished = () => runs(s).length;
    const imap = await ImapSession.login(
      { host: s.user.host, port: s.user.ports.imap },
      s.user.email,
      s.user.password,
    );
    try {
      for (const name of ['One', 'Two', 'Three', 'Four']) await imap.command(`CREATE ${name}`);
    } finally {
      await imap.logout();
    }
    s.manager.start();
    await until(() => runs(s).length >= 4, 60_000);
    const folders = s.stores.db.raw.prepare('SELECT count(*) AS n FROM mailboxes').get() as { n: number };
    expect(folders.n).toBeGreaterThanOrEqual(5);
    // The wait after the second cycle and the third cycle: nothing changed on the server.
    const idle = sent.filter((entry) => entry.tag === 2).map((entry) => entry.request);
    const sessionPaths = idle
      .filter((r) => r.method === 'GET' && !r.url.pathname.includes('eventsource'))
      .map((r) => r.url.pathname);
    const changes = idle.filter((r) => String(r.body ?? '').includes('"Email/changes"'));
    // One session fetch: the well-known resource and the one redirect Cyrus answers it with.
    expect({ sessionPaths, emailChanges: changes.length }).toEqual({
      sessionPaths: ['/.well-known/jmap', '/jmap'],
      emailChanges: 1,
    });
  });

  it('a wrong password stops the loop after one failed cycle; "sync now" answers false', async () => {
    const s = await setup({ password: 'not the password' });
    s.manager.start();
    await until(() => s.manager.loopOf(s.accountId)?.isRunning === false);
    expect(runs(s)).toHaveLength(1);
    expect(runs(s)[0]).toMatchObject({ result: 'error', is_permanent: 1, protocol: 'jmap' });
    expect(String(runs(s)[0]?.error_message)).toContain('HTTP 401');
    expect(await s.manager.syncNow(s.accountId)).toBe(false);
    // No retry follows the 5 s back-off.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect(runs(s)).toHaveLength(1);
  });

  it('a verbose cycle stores the requests and answers, bounded, without the password or the credential', async () => {
    const s = await setup({ verbose: true });
    await deliver(s.user, mail(1), { skipSieve: true });
    s.manager.start();
    await until(() => runs(s).length >= 1);
    const trace = String(runs(s)[0]?.protocol_log ?? '');
    expect(trace).toContain('JMAP → POST');
    expect(trace).toContain('JMAP ← 200');
    expect(trace.length).toBeLessThanOrEqual(TRACE_TOTAL_LIMIT);
    const credential = Buffer.from(`${s.user.email}:${s.user.password}`).toString('base64');
    for (const secret of [s.user.password, credential]) expect(trace).not.toContain(secret);
  });
});
