// Thirty sends, over SMTP and over JMAP, in a child process killed with SIGKILL at each point of a send (the
// JMAP Sent copy created, the transfer begun, the JMAP submission answered, the server's acceptance not yet
// committed, just committed, before and after the IMAP Sent copy's APPEND) and at random moments, started
// again until the queue is empty: no message is lost, only one whose transfer was cut off before its
// acceptance was committed may arrive twice, and every message has one copy in Sent (two only when sent
// twice over SMTP).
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
import { progressLines, runChild } from './testing/kill_kit.js';
import type { OutboxCrashConfig, SendKillPoint } from './testing/outbox_crash_child.js';
import { openSharedDatabase, storeAccountRow } from './testing/shared_key_database.js';

const MESSAGES = 30;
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

describe.each([
  ['SMTP (Postfix) with the copy appended over IMAP', smtpRoad],
  ['JMAP (Cyrus)', jmapRoad],
])('sending over %s through crashes', (_, road) => {
  it(`${MESSAGES} sends killed at every point: none lost, none twice unless cut off in the transfer, each filed in Sent`, async () => {
    const [{ sender, account, sentPath, points }, recipient] = await Promise.all([
      road(),
      newUser('dovecot'),
    ]);
    const directory = await mkdtemp(path.join(tmpdir(), 'qm-outbox-crash-'));
    directories.push(directory);
    const db = await openSharedDatabase(directory);
    await storeAccountRow(db, account);
    const outbox = new OutboxRepositoryImpl(db, {
      attachments: new AttachmentStore(() => path.join(directory, 'outbox_attachments')),
    });
    const subjects = Array.from({ length: MESSAGES }, (_, i) => `crash ${i}`);
    for (const subject of subjects) {
      await outbox.enqueue('a', {
        from: { name: null, email: sender.email },
        to: [{ name: null, email: recipient.email }],
        cc: [],
        bcc: [],
        subject,
        body: subject,
        attachmentPaths: [],
        messageId: `<${subject.replace(' ', '-')}@crash.test>`,
        inReplyTo: null,
        references: [],
      });
    }
    await db.close();

    const config = (kill: OutboxCrashConfig['kill']): OutboxCrashConfig => ({
      directory,
      account: { ...account },
      password: sender.password,
      ca: sender.ca,
      sentPath,
      kill,
    });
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

    // A message is in doubt when a killed run began its transfer and did not note its acceptance.
    // Judged per run: a later run's acceptance of its own resend does not undo an earlier run's doubt.
    const progress = await progressLines(directory);
    const inDoubt = new Set<string>();
    let open = new Set<string>();
    for (const line of [...progress, 'start']) {
      if (line === 'start') {
        for (const subject of open) inDoubt.add(subject);
        open = new Set();
      } else if (line === 'done') open = new Set();
      else if (line.startsWith('T ')) open.add(line.slice(2));
      else if (line.startsWith('A ')) open.delete(line.slice(2));
    }
    for (const point of points)
      expect(progress.filter((line) => line.startsWith(`K ${point} `))).toHaveLength(2);
    // Postfix delivers on its own time (a loaded machine may defer it); a late second copy gets time to land.
    await waitForMessages(
      recipient,
      'INBOX',
      (list) => new Set(list.map((m) => m.subject)).size >= MESSAGES,
      90_000,
    );
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const arrived = await listMessages(recipient, 'INBOX');
    const counts = new Map<string, number>();
    for (const message of arrived) counts.set(message.subject!, (counts.get(message.subject!) ?? 0) + 1);
    expect(subjects.filter((s) => !counts.has(s))).toEqual([]);
    const twice = [...counts].filter(([, n]) => n > 1).map(([s]) => s);
    expect(twice.filter((s) => !inDoubt.has(s))).toEqual([]);
    // The copy in Sent: every message has one, a second one only when it was sent again.
    const filed = new Map<string, number>();
    for (const message of await listMessages(sender, 'Sent'))
      filed.set(message.subject!, (filed.get(message.subject!) ?? 0) + 1);
    expect(subjects.filter((s) => !filed.has(s))).toEqual([]);
    expect([...filed].filter(([s, n]) => n > 1 && !inDoubt.has(s))).toEqual([]);
  }, 240_000);
});
