// The cycle with a real IMAP client on a scripted peer and the real sync-log and app-log stores: what reaches
// the database.
import { afterEach, describe, expect, it } from 'vitest';

import type { Account } from '../models/account.js';
import type { ScriptedServer } from '../net/testing/scripted_tcp_server.js';
import { traceLine } from '../net/protocol_trace.js';
import { AppLogger } from '../services/app_logger.js';
import { closeImapClient, connectImap } from '../../data/imap/imap_connect.js';
import { AppLogRepositoryImpl } from '../../data/repositories/app_log_repository_impl.js';
import { SyncLogRepositoryImpl } from '../../data/repositories/sync_log_repository_impl.js';
import {
  insertAccountRow,
  openTestDatabase,
  type TestDatabase,
} from '../../data/repositories/testing/test_database.js';
import { AccountSync } from './imap_account_sync.js';
import { idleConnectOver } from './imap_idle_wait.js';
import { systemClock } from './sync_clock.js';
import { ImapIdleTimings } from './sync_loop.js';
import { startScriptedImapPeer } from './testing/scripted_imap_peer.js';
import { RecordingRepositories, settle, testAccount } from './testing/sync_fakes.js';
import { until } from '../../../test/support/until.js';

let db: TestDatabase | undefined;
let peer: ScriptedServer | undefined;
const loops: AccountSync[] = [];
afterEach(async () => {
  for (const loop of loops.splice(0)) loop.stop();
  await peer?.close();
  peer = undefined;
  await db?.close();
  db = undefined;
});

/** A loop over the recording fakes, with the given stores and a real IDLE connection. */
function loopOver(
  repos: RecordingRepositories,
  account: Account,
  stores: { syncLogs?: SyncLogRepositoryImpl; logger?: AppLogger } = {},
): AccountSync {
  const loop = new AccountSync({
    account,
    accounts: repos.accounts,
    mailboxes: repos.mailboxes,
    emails: repos.emails,
    syncLogs: stores.syncLogs ?? repos.syncLogs,
    logger: stores.logger ?? repos.logger,
    onNewMail: repos.onNewMail,
    clock: systemClock,
    onSyncStart: () => {},
    onSyncEnd: () => {},
    idleTimings: ImapIdleTimings.defaults,
    idleConnect: idleConnectOver(connectImap),
  });
  loops.push(loop);
  return loop;
}

describe('credentials never reach a stored text', () => {
  // A space, a quote and a non-ASCII letter: the engine sends the first as a quoted string and the second as
  // a literal; the SASL exchange is written as a client that left it to the later steps would write it.
  const QUOTED = 'pa ss"word';
  const LITERAL = 'pä ss"wörd';
  const sasl = Buffer.from(`\0joe\0${LITERAL}`, 'utf8').toString('base64');

  it('in the trace, the error texts and the app log, in every form it was sent', async () => {
    db = await openTestDatabase();
    insertAccountRow(db, '1');
    peer = await startScriptedImapPeer();
    const port = peer.port;
    const repos = new RecordingRepositories();
    repos.password = LITERAL;
    repos.emails.wakeUpEmails = async () => {
      for (const password of [QUOTED, LITERAL]) {
        const client = await connectImap(
          testAccount({ imapHost: '127.0.0.1', imapPort: port, imapSsl: false }),
          'joe',
          password,
        );
        await closeImapClient(client);
      }
      traceLine('IMAP → A9 AUTHENTICATE PLAIN');
      traceLine('IMAP ← +');
      traceLine(`IMAP → ${sasl}`);
      traceLine('IMAP ← A9 OK done');
      return 0;
    };
    repos.failures.set(
      'flushOutbox',
      new Error(`POST https://joe:${encodeURIComponent(LITERAL)}@jmap.example/api failed`),
    );
    const appLogs = new AppLogRepositoryImpl(db);
    const loop = loopOver(repos, testAccount(), {
      syncLogs: new SyncLogRepositoryImpl(db),
      logger: new AppLogger(appLogs),
    });
    loop.start();
    const raw = db.raw;
    await until(() => (raw.prepare('SELECT COUNT(*) AS n FROM app_logs').get() as { n: number }).n > 0);
    loop.stop();
    await settle();

    const runs = raw.prepare('SELECT * FROM sync_logs').all() as Record<string, unknown>[];
    expect(runs).toHaveLength(1);
    const trace = String(runs[0]?.protocol_log);
    // The exchange is there: the logins as the peer answered them (the store's step hides the user name too),
    // and the SASL lines.
    expect(trace.match(/LOGIN \[redacted\]/g)).toHaveLength(2);
    expect(trace).toContain('logged in');
    expect(trace).toContain('AUTHENTICATE PLAIN');
    // The peer did get both passwords.
    const heard = peer.connections.flatMap((c) => c.lines).join('\n');
    expect(heard).toContain('"pa ss\\"word"');
    expect(heard).toContain(LITERAL);
    const stored = JSON.stringify([runs, raw.prepare('SELECT * FROM app_logs').all()]);
    for (const secret of [
      QUOTED,
      'pa ss\\"word',
      LITERAL,
      sasl,
      encodeURIComponent(LITERAL),
      'wörd',
      'word"',
    ])
      expect(stored).not.toContain(secret);
    expect(runs[0]?.error_message).toContain('https://jmap.example/api');
  });
});

describe('catch-up cycles through a real client', () => {
  it('INBOX differs four times in a row: three catch-up cycles, then IDLE with the limit warning', async () => {
    peer = await startScriptedImapPeer();
    const port = peer.port;
    const repos = new RecordingRepositories([
      testAccount({ imapHost: '127.0.0.1', imapPort: port, imapSsl: false }),
    ]);
    // The last cycle saw UIDNEXT 9; the server says 10 at every SELECT.
    repos.inboxState = { uidNext: 9, exists: 9, highestModSeq: 100n };
    const loop = loopOver(repos, testAccount({ imapHost: '127.0.0.1', imapPort: port, imapSsl: false }));
    loop.start();
    await until(() => peer!.connections.some((c) => c.lines.some((line) => / IDLE$/.test(line))));
    expect(repos.syncLogRows.map((row) => row.success)).toEqual([true, true, true, true]);
    expect(repos.events('sync.idle')).toEqual([
      'sync.idle.catchup',
      'sync.idle.catchup',
      'sync.idle.catchup',
      'sync.idle.catchup_limit',
    ]);
    const selects = peer.connections.map((c) => c.lines.filter((l) => /SELECT/.test(l)).join());
    expect(selects.slice(0, 4).every((line) => /SELECT "?INBOX"? \(CONDSTORE\)$/.test(line))).toBe(true);
    // The first three connections ended with LOGOUT.
    expect(peer.connections.slice(0, 3).every((c) => c.lines.some((l) => / LOGOUT$/.test(l)))).toBe(true);
    loop.stop();
    await until(() => peer!.connections[3]!.lines.some((l) => / LOGOUT$/.test(l)));
    expect(peer.connections[3]?.lines.slice(-2).map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'DONE',
      'LOGOUT',
    ]);
  });
});
