// Legacy note sync over JMAP on Cyrus: a cycle after BENCH_NEW_MAILS new mails (1,000 by default) elsewhere in
// the account, in requests and bytes, against an unchanged cycle and against the bare Email/changes call that
// names those mails. The changes name every mail of the account; only the note mails among them are read whole.
import { randomBytes } from 'node:crypto';

import { Account } from '../src/core/models/account.js';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { UndiciHttpClient } from '../src/data/jmap/http_client.js';
import { JmapClient } from '../src/data/jmap/jmap_client.js';
import type { AppDatabase } from '../src/data/db/database.js';
import { NoteRepositoryImpl } from '../src/data/repositories/legacy_notes/note_repository_impl.js';
import { storeAccountRow } from '../src/data/repositories/testing/shared_key_database.js';
import { CountingClient } from './support/counting_http_client.js';
import { BENCH_HOST, cyrusImapAccount, withCyrusUser } from './support/dovecot_bench.js';
import { freshDatabase } from './support/fresh_database.js';

/**
 * Stores 50 notes, lets the sync settle, then takes three counts from one shared HTTP client: an
 * unchanged cycle, a bare Email/changes call, and a cycle after the new mails. Each count is a
 * reset, the work, then a copy of the counters, because the next reset clears them. The bare call
 * runs before the last sync, so both start from the state stored before the mails arrived.
 */
const newMails = Number(process.env.BENCH_NEW_MAILS ?? 1_000);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

await withCyrusUser(30, 'notesjmap', async ({ user, password, set }) => {
  const http = new CountingClient(new UndiciHttpClient());
  const account = Account.create({
    id: 'a',
    displayName: 'A',
    email: user,
    type: 'jmap',
    jmapUrl: `http://${BENCH_HOST}:${set.ports.cyrus.jmapHttp}/.well-known/jmap`,
  });
  const { db, dispose } = freshDatabase('qm-bench-notes-jmap-');
  try {
    await storeAccountRow(db as AppDatabase, account);
    const repo = new NoteRepositoryImpl(
      db,
      { getAccount: async () => account, getPassword: async () => password },
      { httpClient: http },
    );
    for (let i = 0; i < 50; i++) await repo.addNote('a', `<m${i}@bench>`, `note ${i}`);
    // Two uncounted cycles, so that work left over from adding the notes does not land in the
    // unchanged figure.
    await repo.syncAllNotes('a');
    await repo.syncAllNotes('a');

    http.reset();
    await repo.syncAllNotes('a');
    const unchanged = { requests: http.requests, bytes: http.bytes };

    // The mails go in over IMAP, past the counting HTTP client, so delivering them adds nothing to
    // its counters. Each body is 40 lines of 33 bytes, 1,320 bytes in all, and the random part
    // keeps Message-IDs distinct between runs.
    const filler = await connectImap(cyrusImapAccount(user, set), user, password);
    for (let i = 0; i < newMails; i++) {
      await filler.append(
        'INBOX',
        Buffer.from(
          `Message-ID: <new-${i}-${randomBytes(4).toString('hex')}@bench>\r\nSubject: mail ${i}\r\n` +
            `From: a@bench\r\n\r\n${'a line of an ordinary mail body\r\n'.repeat(40)}`,
        ),
      );
    }
    await closeImapClient(filler);

    // What the account's changes alone cost to learn.
    const state = JSON.parse(
      ((
        await db.customSelect<{ state: string }>(
          "SELECT state FROM sync_states WHERE resource_type = 'notes'",
        )
      )[0]?.state ?? '{}') as string,
    ) as { emailState?: string };
    // Resetting before the connect puts the requests made while connecting into the bare figure,
    // which is why the output calls it a session.
    http.reset();
    const client = (await JmapClient.connectAccount(account, http, password))!;
    // `sinceState` is the notes sync's own stored mail state, read before the final cycle can move
    // it on, so the answer covers the mails just appended.
    await client.call([
      ['Email/changes', { accountId: client.accountId, sinceState: state.emailState }, '0'],
    ]);
    const bare = { requests: http.requests, bytes: http.bytes };

    http.reset();
    // Only this cycle is timed; the other two are compared by requests and bytes.
    const start = performance.now();
    await repo.syncAllNotes('a');
    const afterMs = performance.now() - start;
    const after = { requests: http.requests, bytes: http.bytes };
    console.log(`  unchanged cycle: ${unchanged.requests} request(s), ${kib(unchanged.bytes)}`);
    // Both ratios are of bytes: 200 KiB after the new mails against 4 KiB unchanged prints 50.0x.
    console.log(
      `  cycle after ${newMails} new mails elsewhere: ${after.requests} request(s), ${kib(after.bytes)}, ${afterMs.toFixed(0)} ms ` +
        `(${(after.bytes / unchanged.bytes).toFixed(1)}x the unchanged cycle, ${(after.bytes / bare.bytes).toFixed(1)}x the bare Email/changes session, ${kib(bare.bytes)})`,
    );
  } finally {
    // Runs on failure too, so a sync that throws midway still closes the client and disposes of
    // the database.
    await http.close();
    await dispose();
  }
});
