// The IDLE wait against Dovecot, through the fault proxy (which counts commands and can drop or stall them):
// the cycle itself is the recording fake, the IDLE connection is real.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  type DovecotUser,
  type FaultProxy,
  changeFlags,
  deliver,
  newUser,
  serverSet,
  startFaultProxy,
} from '../../../test/servers/index.js';
import { Account } from '../models/account.js';
import { connectImap } from '../../data/imap/imap_connect.js';
import { AccountSync } from './imap_account_sync.js';
import { idleConnectOver } from './imap_idle_wait.js';
import { systemClock } from './sync_clock.js';
import { ImapIdleTimings } from './sync_loop.js';
import { expungeAsOtherClient } from './testing/other_client.js';
import { RecordingRepositories } from './testing/sync_fakes.js';
import { until } from '../../../test/support/until.js';

interface Setup {
  user: DovecotUser;
  proxy: FaultProxy;
  repos: RecordingRepositories;
  loop: AccountSync;
  /** IMAP command names the proxy saw, over all connections. */
  commands(): string[];
}

// Starting this worker's server set may take longer than one test may.
beforeAll(async () => {
  await serverSet();
}, 120_000);

const open: Setup[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) {
    s.loop.stop();
    await s.proxy.close();
  }
});

const mail = (i: number): string =>
  `From: a@example.org\r\nTo: b@example.org\r\nSubject: idle ${i}\r\nMessage-ID: <idle${i}.${Date.now()}@example.org>\r\n\r\nbody ${i}\r\n`;

async function setup(timings: Partial<ImapIdleTimings> = {}): Promise<Setup> {
  const user = await newUser('dovecot');
  // Plain IMAP on loopback, so that the proxy reads the commands.
  const proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imap },
    protocol: 'imap',
  });
  const account = Account.create({
    id: '1',
    displayName: 'Idle',
    email: user.email,
    imapHost: proxy.host,
    imapPort: proxy.port,
    imapSsl: false,
  });
  const repos = new RecordingRepositories([account]);
  repos.password = user.password;
  const loop = new AccountSync({
    account,
    accounts: repos.accounts,
    mailboxes: repos.mailboxes,
    emails: repos.emails,
    syncLogs: repos.syncLogs,
    logger: repos.logger,
    onNewMail: repos.onNewMail,
    clock: systemClock,
    onSyncStart: () => {},
    onSyncEnd: () => {},
    idleTimings: { ...ImapIdleTimings.defaults, ...timings },
    idleConnect: idleConnectOver(connectImap),
  });
  const s = { user, proxy, repos, loop, commands: () => proxy.stats().commands };
  open.push(s);
  return s;
}

const idles = (s: Setup): number => s.commands().filter((c) => c === 'IDLE').length;

describe('IDLE on Dovecot', () => {
  it('a delivery, a flag change and an expunge by another client each end IDLE and start a cycle', async () => {
    // Changes follow each other within seconds here: no spacing, so the latency measured is the news's own.
    const s = await setup({ mailCycleSpacingMs: 0 });
    s.loop.start();
    await until(() => idles(s) === 1);
    const latencies: number[] = [];
    const awaitCycle = async (rows: number, change: () => Promise<void>): Promise<void> => {
      const started = performance.now();
      await change();
      await until(() => s.repos.syncLogRows.length === rows).catch((error: unknown) => {
        throw new Error(`${String(error)}: ${s.commands().join(' ')} rows ${s.repos.syncLogRows.length}`);
      });
      latencies.push(performance.now() - started);
      await until(() => idles(s) === rows);
    };
    await awaitCycle(2, () => deliver(s.user, mail(1), { skipSieve: true }));
    await awaitCycle(3, () => changeFlags(s.user, 'INBOX', 1, { add: ['\\Flagged'] }));
    await awaitCycle(4, () => expungeAsOtherClient(s.user, 1));
    // Each wait ended with DONE and LOGOUT on its own connection.
    const sequence = s.commands().join(' ');
    expect(sequence.match(/IDLE DONE LOGOUT/g)).toHaveLength(3);
    expect(s.proxy.stats().connections).toBe(4);
    expect(s.repos.syncLogRows.every((row) => row.success)).toBe(true);
    console.log(`IDLE change-to-cycle latency (ms): ${latencies.map((ms) => ms.toFixed(0)).join(', ')}`);
  });

  it('a dropped IDLE connection: "IMAP IDLE connection lost", then a cycle after the 5 s back-off', async () => {
    const s = await setup();
    s.loop.start();
    await until(() => idles(s) === 1);
    const dropped = performance.now();
    s.proxy.dropConnections();
    await until(() => s.repos.syncLogRows.length === 2);
    expect(s.repos.syncLogRows[1]?.success).toBe(false);
    expect(s.repos.syncLogRows[1]?.stackTrace).toContain('IMAP IDLE connection lost');
    expect(s.repos.appLogRows.find((row) => row.event === 'sync.cycle.offline')?.message).toBe(
      'IMAP sync skipped (offline): IMAP IDLE connection lost',
    );
    await until(() => s.repos.syncLogRows.length === 3, 10_000);
    const waited = performance.now() - dropped;
    // The exact waits are the fake-clock test's; here only that the next cycle waited the first back-off.
    expect(waited).toBeGreaterThanOrEqual(4_900);
    expect(waited).toBeLessThan(60_000);
    expect(s.commands().join(' ')).not.toMatch(/IDLE DONE LOGOUT/);
  });

  it('an unanswered DONE: "no answer to DONE" after the step limit, dropped without LOGOUT', async () => {
    const s = await setup({ stepLimitMs: 800 });
    s.proxy.addRule({ command: /^DONE$/i, action: { kind: 'stall' } });
    s.loop.start();
    await until(() => idles(s) === 1);
    s.loop.kick();
    await until(() => s.repos.syncLogRows.length === 2);
    expect(s.repos.appLogRows.find((row) => row.event === 'sync.cycle.offline')?.message).toBe(
      'IMAP sync skipped (offline): IMAP IDLE connection: no answer to DONE',
    );
    expect(s.commands()).not.toContain('LOGOUT');
  });

  it('a kick that came during the cycle opens no IDLE connection', async () => {
    const s = await setup();
    let kicks = 1;
    s.repos.emails.flushOutbox = async () => {
      if (kicks-- > 0) s.loop.kick();
      return 0;
    };
    s.loop.start();
    await until(() => idles(s) === 1);
    // Two cycles ran, and only the second one's wait connected.
    expect(s.repos.syncLogRows).toHaveLength(2);
    expect(s.proxy.stats().connections).toBe(1);
  });
});
