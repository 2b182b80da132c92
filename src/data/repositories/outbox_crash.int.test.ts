// Thirty sends in a child process killed with SIGKILL at random moments and started again until the queue is
// empty: no message is lost, and only one whose transfer was cut off before its acceptance was committed may
// arrive twice.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { listMessages, newUser, waitForMessages } from '../../../test/servers/index.js';
import { MemorySecureStorage } from '../../core/storage/memory_secure_storage.js';
import { AppDatabase } from '../db/database.js';
import { OutboxRepositoryImpl } from './outbox_repository_impl.js';
import { AttachmentStore } from '../storage/attachment_store.js';
import { writeFileSync } from 'node:fs';

const MESSAGES = 30;
const child = path.join(import.meta.dirname, 'testing', 'outbox_crash_child.ts');

let directory = '';
afterAll(async () => {
  if (directory !== '') await rm(directory, { recursive: true, force: true });
});

function run(config: string): { process: ChildProcess; ended: Promise<number | null> } {
  const started = spawn(process.execPath, ['--import', 'tsx', child], {
    env: { ...process.env, OUTBOX_CRASH_CONFIG: config },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const ended = new Promise<number | null>((resolve) => started.on('exit', (code) => resolve(code)));
  return { process: started, ended };
}

describe('sending through crashes', () => {
  it(`${MESSAGES} sends killed at random points: none lost, none twice unless cut off in the transfer`, async () => {
    const [sender, recipient] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
    directory = await mkdtemp(path.join(tmpdir(), 'qm-outbox-crash-'));
    const storage = new MemorySecureStorage();
    const db = new AppDatabase({
      file: path.join(directory, 'quillomarne.db'),
      secureStorage: storage,
      developerLog: () => undefined,
    });
    await db.ready();
    const entries: Record<string, string> = {};
    for (const key of storage.keys()) entries[key] = (await storage.read(key))!;
    writeFileSync(path.join(directory, 'secure-storage.json'), JSON.stringify(entries));
    const account = {
      id: 'a',
      displayName: 'A',
      email: sender.email,
      imapHost: sender.host,
      imapPort: sender.ports.imaps,
      imapSsl: true,
      smtpHost: sender.host,
      smtpPort: sender.ports.smtps,
      smtpSsl: true,
    };
    await db.kysely
      .insertInto('accounts')
      .values({
        id: 'a',
        display_name: 'A',
        email: sender.email,
        imap_host: sender.host,
        imap_port: sender.ports.imaps,
        imap_ssl: 1,
        smtp_host: sender.host,
        smtp_port: sender.ports.smtps,
        smtp_ssl: 1,
      } as never)
      .execute();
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

    const config = JSON.stringify({ directory, account, password: sender.password, ca: sender.ca });
    const progressFile = path.join(directory, 'progress.log');
    const killedPids: number[] = [];
    for (let kill = 0; kill < 8; kill += 1) {
      const { process: running, ended } = run(config);
      // Every other run is killed at a random moment once it has started, the others as soon as a transfer
      // is seen to begin (inside the exchange whose outcome the sender cannot know).
      let killed = false;
      const atTransfer = kill % 2 === 1;
      const started = (async () => {
        const pid = running.pid;
        while (!killed) {
          const text = await readFile(progressFile, 'utf8').catch(() => '');
          if (atTransfer ? text.includes(`${pid} T `) : text.includes(`${pid} start`)) break;
          await new Promise((resolve) => setTimeout(resolve, atTransfer ? 1 : 20));
        }
        if (!atTransfer) await new Promise((resolve) => setTimeout(resolve, Math.random() * 1500));
        running.kill('SIGKILL');
      })();
      const code = await ended;
      killed = true;
      await started;
      if (code === null) killedPids.push(running.pid!);
    }
    const last = run(config);
    expect(await last.ended).toBe(0);

    const progress = (await readFile(path.join(directory, 'progress.log'), 'utf8')).trim().split('\n');
    // A message is in doubt when a killed run began its transfer and did not note its acceptance.
    // Judged per run: a later run's acceptance of its own resend does not undo an earlier run's doubt.
    const inDoubt = new Set<string>();
    for (const pid of killedPids) {
      const lines = progress
        .filter((line) => line.startsWith(`${pid} `))
        .map((line) => line.slice(`${pid} `.length));
      const open = new Set<string>();
      for (const line of lines) {
        if (line.startsWith('T ')) open.add(line.slice(2));
        if (line.startsWith('A ')) open.delete(line.slice(2));
      }
      for (const subject of open) inDoubt.add(subject);
    }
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
    expect(killedPids.length).toBeGreaterThan(0);
  }, 240_000);
});
