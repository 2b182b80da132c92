// Thirty sends, over SMTP and over JMAP, in a child process killed with SIGKILL at each point of a send (the
// JMAP Sent copy created, the transfer begun, the JMAP submission answered, the server's acceptance not yet
// committed, just committed, before and after the IMAP Sent copy's APPEND) and at random moments, started
// again until the queue is empty: no message is lost, only one whose transfer was cut off before its
// acceptance was committed may arrive twice, and every message has one copy in Sent (two only when sent
// twice over SMTP). Then two processes sending one outbox at once, and one killed beside a live one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import {
  listMessages,
  mailboxId,
  newUser,
  type MailboxOwner,
  waitForMessages,
} from '../../../test/servers/index.js';
import type { Account } from '../../core/models/account.js';
import { OutboxRepositoryImpl } from './outbox_repository_impl.js';
import { dovecotAccount } from './testing/dovecot_account.js';
import { jmapAccount } from './testing/jmap_test_account.js';
import { AttachmentStore } from '../storage/attachment_store.js';
import { progressByChild, progressLines, runChild } from './testing/kill_kit.js';
import type { OutboxCrashConfig, SendKillPoint } from './testing/outbox_crash_child.js';
import { plainDraft } from './testing/plain_draft.js';
import { openSharedDatabase, storeAccountRow } from './testing/shared_key_database.js';

const MESSAGES = 30;
const TWICE_MESSAGES = 24;
// Each run's clock is this much further ahead than the one before: past the hold of a killed run's sends.
const RUN_CLOCK_STEP = 3600_000;
const child = path.join(import.meta.dirname, 'testing', 'outbox_crash_child.ts');

const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

/** The sending account: its user, the account as the app stores it, and the points of its sends. */
interface Road {
  readonly sender: MailboxOwner & { readonly password: string; readonly ca: string };
  readonly account: Account;
  /** The Sent folder's path as the app knows it. */
  readonly sentPath: string;
  readonly points: readonly SendKillPoint[];
}

async function smtpRoad(): Promise<Road> {
  const sender = await newUser('dovecot');
  const points = ['transmitting', 'accepted', 'markedSent', 'beforeAppend', 'appended'] as const;
  return { sender, account: dovecotAccount(sender), sentPath: 'Sent', points };
}

async function jmapRoad(): Promise<Road> {
  const user = await newUser('cyrus');
  const account = jmapAccount('a', user.jmap.sessionUrl, user.email);
  const points = ['created', 'transmitting', 'submitted', 'markedSent'] as const;
  return { sender: { ...user, ca: '' }, account, sentPath: (await mailboxId(user, 'Sent'))!, points };
}

/** The subjects whose transfer a run that did not end began and did not note as accepted, judged per run. */
async function inDoubt(directory: string): Promise<Set<string>> {
  const doubt = new Set<string>();
  // Each child is one run, and runs may go on side by side.
  for (const lines of (await progressByChild(directory)).values()) {
    if (lines.includes('done')) continue;
    const open = new Set<string>();
    for (const line of lines) {
      if (line.startsWith('T ')) open.add(line.slice(2));
      else if (line.startsWith('A ')) open.delete(line.slice(2));
    }
    for (const subject of open) doubt.add(subject);
  }
  return doubt;
}

/**
 * Every message arrived, and only one in doubt arrived twice; each has a copy in Sent, a second one only
 * when in doubt; the queue is empty.
 */
async function expectEachSentOnce(
  directory: string,
  road: { sender: MailboxOwner; recipient: MailboxOwner; subjects: readonly string[] },
): Promise<void> {
  const { sender, recipient, subjects } = road;
  const doubt = await inDoubt(directory);
  // Postfix delivers on its own time (a loaded machine may defer it); a late second copy gets time to land.
  await waitForMessages(
    recipient,
    'INBOX',
    (list) => new Set(list.map((m) => m.subject)).size >= subjects.length,
    90_000,
  );
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const counts = new Map<string, number>();
  for (const message of await listMessages(recipient, 'INBOX'))
    counts.set(message.subject!, (counts.get(message.subject!) ?? 0) + 1);
  expect(subjects.filter((s) => !counts.has(s))).toEqual([]);
  expect([...counts].filter(([s, n]) => n > 1 && !doubt.has(s))).toEqual([]);
  const filed = new Map<string, number>();
  for (const message of await listMessages(sender, 'Sent'))
    filed.set(message.subject!, (filed.get(message.subject!) ?? 0) + 1);
  expect(subjects.filter((s) => !filed.has(s))).toEqual([]);
  expect([...filed].filter(([s, n]) => n > 1 && !doubt.has(s))).toEqual([]);
  const db = await openSharedDatabase(directory);
  try {
    expect(await db.customSelect('SELECT status FROM outbox')).toEqual([]);
  } finally {
    await db.close();
  }
}

/** The run's parts: the sending road, a recipient, a database with `count` messages queued, and run configs. */
async function queueMessages(road: () => Promise<Road>, count: number, prefix: string) {
  const [{ sender, account, sentPath, points }, recipient] = await Promise.all([road(), newUser('dovecot')]);
  const directory = await mkdtemp(path.join(tmpdir(), 'qm-outbox-crash-'));
  directories.push(directory);
  const db = await openSharedDatabase(directory);
  await storeAccountRow(db, account);
  const outbox = new OutboxRepositoryImpl(db, {
    attachments: new AttachmentStore(() => path.join(directory, 'outbox_attachments')),
  });
  const subjects = Array.from({ length: count }, (_, i) => `${prefix} ${i}`);
  for (const subject of subjects)
    await outbox.enqueue('a', plainDraft(sender.email, recipient.email, subject, 'crash.test'));
  await db.close();
  let runs = 0;
  /** Each run's clock is further ahead: past the hold a killed run left on its sends. */
  const config = (
    kill: OutboxCrashConfig['kill'],
    clockAhead = ++runs * RUN_CLOCK_STEP,
  ): OutboxCrashConfig => ({
    directory,
    account: { ...account },
    password: sender.password,
    ca: sender.ca,
    sentPath,
    kill,
    clockAhead,
  });
  return { sender, recipient, points, directory, subjects, config };
}

const roads = [
  ['SMTP (Postfix) with the copy appended over IMAP', smtpRoad],
  ['JMAP (Cyrus)', jmapRoad],
] as const;

describe.each(roads)('sending over %s through crashes', (_, road) => {
  it(`${MESSAGES} sends killed at every point: none lost, none twice unless cut off in the transfer, each filed in Sent`, async () => {
    const { sender, recipient, points, directory, subjects, config } = await queueMessages(
      road,
      MESSAGES,
      'crash',
    );
    // Each point of a send in turn, at the first and then the second send of a run, and three runs killed at
    // a random moment after one of their COMMITs.
    let killed = 0;
    for (const nth of [1, 2]) {
      for (const point of points) {
        if ((await runChild(child, config({ point, nth }))) === null) killed += 1;
        const db = await openSharedDatabase(directory);
        expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        await db.close();
      }
    }
    for (let k = 0; k < 3; k++)
      if ((await runChild(child, config(null), 1 + Math.floor(Math.random() * 4), 300)) === null) killed += 1;
    expect(await runChild(child, config(null))).toBe(0);
    expect(killed).toBeGreaterThanOrEqual(points.length * 2);
    const progress = await progressLines(directory);
    for (const point of points)
      expect(progress.filter((line) => line.startsWith(`K ${point} `))).toHaveLength(2);

    await expectEachSentOnce(directory, { sender, recipient, subjects });
  }, 240_000);
});

describe.each(roads)('two processes sending one outbox over %s', (_, road) => {
  it(`both at once: each of ${TWICE_MESSAGES} messages sent once, filed once in Sent`, async () => {
    const { sender, recipient, directory, subjects, config } = await queueMessages(
      road,
      TWICE_MESSAGES,
      'twice',
    );
    // Both start together on one clock and meet the same queued rows.
    const codes = await Promise.all([runChild(child, config(null, 0)), runChild(child, config(null, 0))]);
    expect(codes).toEqual([0, 0]);
    await expectEachSentOnce(directory, { sender, recipient, subjects });
  }, 120_000);

  it('one killed in the transfer of its second send beside a live one: none lost, only that one in doubt', async () => {
    const { sender, recipient, directory, subjects, config } = await queueMessages(
      road,
      TWICE_MESSAGES,
      'beside',
    );
    const [killed, live] = await Promise.all([
      runChild(child, config({ point: 'transmitting', nth: 2 }, 0)),
      runChild(child, config(null, 0)),
    ]);
    expect([killed, live]).toEqual([null, 0]);
    // The live one left the row the dead one held: it may be sending still. A later run, past the hold, sends it.
    const held = await openSharedDatabase(directory);
    const left = await held.customSelect<{ status: string }>('SELECT status FROM outbox');
    await held.close();
    expect(left).toEqual([{ status: 'sending' }]);
    expect(await runChild(child, config(null))).toBe(0);
    await expectEachSentOnce(directory, { sender, recipient, subjects });
    expect([...(await inDoubt(directory))]).toHaveLength(1);
  }, 120_000);
});
