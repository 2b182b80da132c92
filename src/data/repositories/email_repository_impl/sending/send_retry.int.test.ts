// A message refused for the moment gets its retry time from the outbox, and the retry scheduler sends it when
// that time comes, through a real Postfix to a real Dovecot mailbox.
import path from 'node:path';

import { afterEach, beforeEach, expect, it } from 'vitest';

import {
  type FaultProxy,
  newUser,
  readMessage,
  serverTls,
  startFaultProxy,
  waitForMessages,
} from '../../../../../test/servers/index.js';
import { MemorySecureStorage } from '../../../../core/storage/memory_secure_storage.js';
import { OutboxRetryScheduler } from '../../../../core/sync/outbox_retry_scheduler.js';
import { connectImap } from '../../../imap/imap_connect.js';
import { AttachmentStore } from '../../../storage/attachment_store.js';
import { AccountRepositoryImpl } from '../../account_repository_impl.js';
import { OutboxRepositoryImpl } from '../../outbox_repository_impl.js';
import { dovecotAccount } from '../../testing/dovecot_account.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';

let db: TestDatabase;
/**
 * This and the scheduler below start as null because a test can fail before it creates them, and
 * the teardown still runs then.
 */
let proxy: FaultProxy | null = null;
let scheduler: OutboxRetryScheduler | null = null;

beforeEach(async () => {
  db = await openTestDatabase();
  insertAccountRow(db, 'a');
});

afterEach(async () => {
  // Disposed before the proxy and the database close, so that no armed retry is left to run
  // against either of them.
  scheduler?.dispose();
  await proxy?.close();
  await db.close();
});

it('a 451 for the recipient gives the row its retry time, and the scheduler sends it when that comes', async () => {
  const [sender, recipient] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
  // The account below points at this proxy, so both attempts pass through it. The rule has to
  // answer the first RCPT alone: the second attempt uses the same proxy and is expected to arrive.
  proxy = await startFaultProxy({
    target: { host: sender.host, port: sender.ports.smtps, tls: { ca: sender.ca, servername: 'localhost' } },
    tls: await serverTls(),
    protocol: 'smtp',
    rules: [{ command: 'RCPT', action: { kind: 'reply', text: '451 4.3.0 Try again later' } }],
  });
  // One clock for the outbox and the scheduler, moved forward by hand.
  let offsetMs = 0;
  // The offset is read on each call, so raising it later moves the outbox, the repository and the
  // scheduler together.
  const now = () => new Date(Date.now() + offsetMs);
  const outbox = new OutboxRepositoryImpl(db, {
    attachments: new AttachmentStore(() => path.join(db.directory, 'outbox_attachments')),
    now,
  });
  const accounts = new AccountRepositoryImpl(db, new MemorySecureStorage(), () => db.directory);
  const account = dovecotAccount(sender, { host: proxy.host, port: proxy.port, ssl: true });
  await accounts.updateAccount(account, { password: sender.password });
  const repo = new EmailRepositoryImpl(db.app, accounts, null, connectImap, {
    outbox,
    now,
    smtpOptions: { ca: sender.ca },
    imapOptions: { ca: sender.ca },
  });
  const row = await repo.enqueueSend('a', {
    from: { name: 'Sender', email: sender.email },
    to: [{ name: null, email: recipient.email }],
    cc: [],
    bcc: [],
    subject: 'Second time lucky',
    body: 'Hello',
    attachmentPaths: [],
    messageId: null,
    inReplyTo: null,
    references: [],
  });
  // A 4xx reply is a temporary refusal, so the row must stay in the outbox as pending with one
  // attempt counted.
  expect((await repo.sendNow('a', { outboxRowId: row })).outcome).toBe('transientFailed');
  const waiting = (await outbox.message(row))!;
  expect(waiting).toMatchObject({ status: 'pending', attempts: 1 });
  // Time left on the shared clock, kept to work out the jump below. With 60,000 ms left, the
  // offset grows by 60,001, which puts the clock past the due time however little real time has
  // gone by.
  const dueInMs = waiting.nextAttemptAt!.getTime() - now().getTime();
  expect(dueInMs).toBeGreaterThan(0);

  const flushed: string[] = [];
  const armed: number[] = [];
  scheduler = new OutboxRetryScheduler(
    async (accountId) => {
      // Recorded before the send, so the list shows which account was flushed and how often,
      // whatever the send gives.
      flushed.push(accountId);
      await repo.sendNow(accountId);
    },
    null,
    outbox.observeAllOutbox(),
    // The app is in the background: the platform holds every timer back except one already due.
    {
      now,
      // A positive delay is recorded and then dropped, with a cancel function that does nothing.
      // Only a delay of zero or less gets a real timer, so no retry can start until the clock has
      // been moved.
      setTimer: (ms, run) => {
        armed.push(ms);
        if (ms > 0) return () => {};
        const timer = setTimeout(run, 0);
        return () => clearTimeout(timer);
      },
    },
  );
  scheduler.start();
  // Real time for the outbox observation to reach the scheduler and for a wrongly early flush to
  // show itself.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(flushed).toEqual([]);
  // Needed beside the next check, because every() is true for an empty list and would pass even if
  // nothing had been armed.
  expect(armed.length).toBeGreaterThan(0);
  expect(armed.every((ms) => ms > 0)).toBe(true);
  // The retry time comes while the app was away; the return to the foreground re-arms at zero delay.
  offsetMs += dueInMs + 1;
  // The earlier timers were dropped, so moving the clock wakes nothing by itself; this call makes
  // the scheduler work out its delay again.
  scheduler.rearm();
  const [arrived] = await waitForMessages(recipient, 'INBOX', (list) => list.length === 1);
  expect(await readMessage(recipient, 'INBOX', arrived!.uid)).toMatch(/^Subject: Second time lucky\r?$/m);
  expect(flushed).toEqual(['a']);
  // One RCPT was refused and one accepted. A third would mean an attempt beyond the single retry.
  expect(proxy.stats().commands.filter((name) => name === 'RCPT')).toHaveLength(2);
  // Polled because the message can be visible in the mailbox before the sending side has removed
  // its outbox row.
  await expect.poll(() => outbox.message(row)).toBeNull();
});
