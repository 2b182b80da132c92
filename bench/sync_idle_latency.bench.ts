// Delivery-to-cycle latency through the IMAP loop's IDLE wait on Dovecot, against a bare IDLE client's
// delivery-to-EXISTS latency over the same server in the same run. A second connection APPENDs each mail; the
// loop's cycle is a stand-in, so what is measured is the wait: the EXISTS, DONE, LOGOUT and the next cycle's
// start.
import type { Account } from '../src/core/models/account.js';
import { AccountSync } from '../src/core/sync/imap_account_sync.js';
import { type IdleConnection, idleConnectOver } from '../src/core/sync/imap_idle_wait.js';
import { systemClock } from '../src/core/sync/sync_clock.js';
import { ImapIdleTimings } from '../src/core/sync/sync_loop.js';
import { RecordingRepositories } from '../src/core/sync/testing/sync_fakes.js';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { median, withDovecotUser } from './support/dovecot_bench.js';
import { until } from '../test/support/until.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 20);

await withDovecotUser(23, 'idlebench', async ({ user, password, ca, account: base }) => {
  const account: Account = { ...base, id: '1' };
  const connect = (a: Account, login: string, secret: string) => connectImap(a, login, secret, { ca });
  const sender = await connect(account, user, password);
  let seq = 0;
  const deliver = async (): Promise<void> => {
    await sender.append(
      'INBOX',
      Buffer.from(
        `From: a@example.org\r\nSubject: bench ${seq}\r\nMessage-ID: <idle-bench-${seq++}@example.org>\r\n\r\nx\r\n`,
      ),
    );
  };

  // The bare client: IDLE on INBOX, from the APPEND's start to the EXISTS.
  const bare: number[] = [];
  const client = await connect(account, user, password);
  await client.select('INBOX', { condStore: true });
  let exists = 0;
  client.onUnsolicited = (response) => {
    const line = response.parts[0]?.kind === 'text' ? response.parts[0].text : '';
    if (/^\* \d+ EXISTS/i.test(line)) exists++;
  };
  const stop = await client.idle();
  for (let round = 0; round < rounds; round++) {
    const seen = exists;
    const started = performance.now();
    await deliver();
    await until(() => exists > seen);
    bare.push(performance.now() - started);
  }
  await stop();
  await closeImapClient(client);

  // The loop: from the APPEND's start to the start of the next cycle.
  const repos = new RecordingRepositories([account]);
  repos.password = password;
  let cycles = 0;
  let idling = false;
  const loop = new AccountSync({
    account,
    accounts: repos.accounts,
    mailboxes: repos.mailboxes,
    emails: repos.emails,
    syncLogs: repos.syncLogs,
    logger: repos.logger,
    onNewMail: repos.onNewMail,
    clock: systemClock,
    onSyncStart: () => cycles++,
    onSyncEnd: () => {},
    idleTimings: ImapIdleTimings.defaults,
    idleConnect: async (...args) => {
      const inner = await idleConnectOver(connect)(...args);
      // Marks when the server has answered IDLE, so that each delivery comes while the loop idles.
      return Object.assign(Object.create(inner) as IdleConnection, {
        idle: async () => {
          const done = await inner.idle();
          idling = true;
          return async () => {
            idling = false;
            await done();
          };
        },
      });
    },
  });
  const ours: number[] = [];
  loop.start();
  for (let round = 0; round < rounds; round++) {
    await until(() => idling);
    const seen = cycles;
    const started = performance.now();
    await deliver();
    await until(() => cycles > seen);
    ours.push(performance.now() - started);
  }
  loop.stop();
  await closeImapClient(sender);
  console.log(
    `[Quillomarne] APPEND to EXISTS, bare IDLE client: median ${median(bare).toFixed(1)} ms over ${rounds}`,
  );
  console.log(
    `[Quillomarne] APPEND to the next cycle through the loop's IDLE wait: median ${median(ours).toFixed(1)} ms over ${rounds}`,
  );
  console.log(`[Quillomarne] latency ratio loop/bare: ${(median(ours) / median(bare)).toFixed(2)}×`);
});
