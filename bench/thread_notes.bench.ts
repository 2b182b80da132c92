// The notes under a message of a 500-mail thread, watched while 1,000 flag changes land on the thread's mails:
// how often the notes value is rebuilt (each rebuild asks the note store again; none is expected, since the
// thread's set of Message-IDs never changes) and what the rebuilds cost against one direct read of the notes.
// Against a baseline in the same run: the same 1,000 changes with only the thread's mails watched, as the
// message view's conversation line does anyway.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { filter, firstValueFrom, type Subscription } from 'rxjs';

import { Account } from '../src/core/models/account.js';
import { createAppContainer } from '../src/di/app_container.js';
import type { Provider } from '../src/di/container.js';
import {
  accountRepositoryProvider,
  dbProvider,
  emailRepositoryProvider,
  noteRepositoryProvider,
} from '../src/di/providers.js';
import { memorySecureStorage } from '../src/di/testing/test_container.js';
import { conversationNotesProvider, threadEmailsProvider } from '../src/di/watched_values.js';
import { seedEmails } from '../src/data/repositories/email_repository_impl/testing/seed_emails.js';

const MAILS = 500;
const NOTES = 50;
const CHANGES = 1_000;
const ACCOUNT = '1';
const THREAD = 'thread-0@example.org';

const home = mkdtempSync(path.join(tmpdir(), 'qm-bench-thread-notes-'));
process.env.QUILLOMARNE_HOME = home;
const container = createAppContainer({ overrides: [memorySecureStorage()] });
await container
  .read(accountRepositoryProvider)
  .addAccount(
    Account.create({ id: ACCOUNT, displayName: 'A', email: 'a@example.org', imapHost: 'imap.example.org' }),
    'secret',
  );
const messageId = (i: number) => `m${i}@example.org`;
const emailId = (i: number) => `${ACCOUNT}:~${i.toString(16).padStart(32, '0')}`;
const db = container.read(dbProvider);
await db.transaction(() =>
  seedEmails(
    db.kysely,
    Array.from({ length: MAILS }, (_, i) => ({
      id: emailId(i),
      accountId: ACCOUNT,
      mailboxPath: i % 5 === 0 ? 'Sent' : 'INBOX',
      uid: i + 1,
      receivedAt: new Date((1_700_000_000 + i * 60) * 1000),
      threadId: THREAD,
      messageId: messageId(i),
    })),
  ),
);
const notes = container.read(noteRepositoryProvider);
for (let i = 0; i < NOTES; i++) await notes.addNote(ACCOUNT, messageId(i * 10), `note ${i}`);

// Every rebuild of the notes value asks the note store anew.
let notesAsked = 0;
const observeNotes = notes.observeNotesForMessages.bind(notes);
notes.observeNotesForMessages = (accountId, ids) => {
  notesAsked += 1;
  return observeNotes(accountId, ids);
};

const ids = Array.from({ length: MAILS }, (_, i) => messageId(i)).sort();
const started = performance.now();
const read = await firstValueFrom(observeNotes(ACCOUNT, ids));
const directReadMs = performance.now() - started;
if (read.length !== NOTES) throw new Error(`the direct read gave ${read.length} of ${NOTES} notes`);

const emails = container.read(emailRepositoryProvider);
const threadKey = { accountId: ACCOUNT, threadId: THREAD };
let flagged = false;

/** Watches until a value has data, then counts the data values that follow. */
async function watched<T>(provider: Provider<T>, ready: (value: T) => boolean) {
  let values = 0;
  let last: T | undefined;
  const subscription: Subscription = container.observe(provider).subscribe((value) => {
    last = value;
    values += 1;
  });
  await firstValueFrom(container.observe(provider).pipe(filter(ready)));
  values = 0;
  return { values: () => values, last: () => last, stop: () => subscription.unsubscribe() };
}

type Async<T> = { state: string; value?: T };
const threadShows = (wanted: boolean) => (value: Async<{ isFlagged: boolean }[]>) =>
  value.state === 'data' && value.value!.every((email) => email.isFlagged === wanted);

/** The flag of every mail of the thread in turn, twice over, until the thread list shows the last one. */
async function changes(): Promise<number> {
  const begin = performance.now();
  for (let change = 0; change < CHANGES; change++) {
    if (change % MAILS === 0) flagged = !flagged;
    await emails.setFlag(emailId(change % MAILS), { flagged });
  }
  await firstValueFrom(
    container.observe(threadEmailsProvider(threadKey)).pipe(filter(threadShows(flagged) as never)),
  );
  return performance.now() - begin;
}

/** One round of changes with only the thread's mails watched. */
async function threadOnlyRound(): Promise<{ ms: number; threadValues: number }> {
  const thread = await watched(threadEmailsProvider(threadKey), (value) => value.state === 'data');
  const ms = await changes();
  const threadValues = thread.values();
  thread.stop();
  return { ms, threadValues };
}

/** One round of changes with the notes of the thread's first mail open as well. */
async function notesOpenRound(): Promise<{ ms: number; rebuilds: number; notesValues: number }> {
  const thread = await watched(threadEmailsProvider(threadKey), (value) => value.state === 'data');
  const notesKey = { accountId: ACCOUNT, messageId: messageId(0), threadId: THREAD };
  const open = await watched(
    conversationNotesProvider(notesKey),
    (value) => value.state === 'data' && (value.value as unknown[]).length === NOTES,
  );
  notesAsked = 0;
  const ms = await changes();
  const result = { ms, rebuilds: notesAsked, notesValues: open.values() };
  open.stop();
  thread.stop();
  return result;
}

// Rounds alternate, after one to warm up, and the fastest of each kind counts: the machine may be shared.
await threadOnlyRound();
const baselines: { ms: number; threadValues: number }[] = [];
const opened: { ms: number; rebuilds: number; notesValues: number }[] = [];
for (let round = 0; round < 2; round++) {
  baselines.push(await threadOnlyRound());
  opened.push(await notesOpenRound());
}
const baselineMs = Math.min(...baselines.map((round) => round.ms));
const baselineThreadValues = baselines[0]!.threadValues;
const withNotesMs = Math.min(...opened.map((round) => round.ms));
const rebuilds = Math.max(...opened.map((round) => round.rebuilds));
const notesValues = Math.max(...opened.map((round) => round.notesValues));

console.log(
  `${CHANGES} flag changes on a ${MAILS}-mail thread, its mails watched: ${baselineMs.toFixed(0)} ms, ` +
    `${baselineThreadValues} thread values`,
);
console.log(
  `with the notes of one of its mails open (${NOTES} notes): ${withNotesMs.toFixed(0)} ms, ` +
    `${rebuilds} rebuilds of the notes value (expected 0), ${notesValues} notes values delivered (the most in a round)`,
);
console.log(
  `one direct read of the notes of the thread's ${MAILS} Message-IDs: ${directReadMs.toFixed(2)} ms`,
);
// What having the notes open adds to the changes, counted in direct reads: a rebuild costs about one.
console.log(
  `ratio added time/one direct read: ${(Math.max(0, withNotesMs - baselineMs) / directReadMs).toFixed(2)}×`,
);
console.log(`ratio time with notes/thread only: ${(withNotesMs / baselineMs).toFixed(2)}×`);

await container.dispose();
rmSync(home, { recursive: true, force: true });
