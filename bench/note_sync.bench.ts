// Legacy note sync on Dovecot with BENCH_NOTES note mails (10,000 by default) in "Notes": the first pull (a
// full scan) and an unchanged cycle, counted in connections and bytes on the wire, against a bare session
// that opens the folder and lists its UIDs (what an unchanged incremental pass cannot do without).
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { AppDatabase } from '../src/data/db/database.js';
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import { raw } from '../src/data/imap/imap_wire.js';
import { NoteRepositoryImpl } from '../src/data/repositories/legacy_notes/note_repository_impl.js';
import { storeAccountRow } from '../src/data/repositories/testing/shared_key_database.js';
import { runProgram, type ServerSet } from '../test/servers/server_set.js';
import { startCountingRelay } from './support/counting_relay.js';
import { withDovecotUser } from './support/dovecot_bench.js';
import { freshDatabase } from './support/fresh_database.js';

const notes = Number(process.env.BENCH_NOTES ?? 10_000);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Writes the note mails straight into the user's "Notes" maildir folder, then has doveadm index it. */
async function fillNotes(set: Pick<ServerSet, 'dir' | 'dovecotConf'>, user: string): Promise<void> {
  const [local, domain] = user.split('@') as [string, string];
  const folder = path.join(set.dir, 'dovecot', 'mail', domain, local, 'Maildir', '.Notes');
  // Every directory made here (the domain's one too, when this is its first user) must belong to "mail", at
  // once: one left to root fails the logins of the set's other users meanwhile.
  const made = await mkdir(path.join(folder, 'cur'), { recursive: true, mode: 0o700 });
  const owned = made ?? path.dirname(folder);
  await runProgram('chown', ['-R', 'mail:mail', owned]);
  for (const sub of ['new', 'tmp']) await mkdir(path.join(folder, sub), { mode: 0o700 });
  await writeFile(path.join(folder, 'maildirfolder'), '');
  const stamp = Math.floor(Date.now() / 1000) - notes;
  for (let i = 0; i < notes; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, notes - i) }, (_, j) => {
        const n = i + j;
        const id = `11111111-2222-4333-8444-${String(n).padStart(12, '0')}`;
        const mail = Buffer.from(
          `X-Quillomarne-Note-For: <m${n}@bench>\r\nX-Quillomarne-Note-Id: ${id}\r\n` +
            `Date: Mon, 10 Mar 2025 08:00:00 +0000\r\nSubject: Note\r\nMIME-Version: 1.0\r\n` +
            `Content-Type: text/plain; charset="utf-8"\r\nContent-Transfer-Encoding: 7bit\r\n\r\nnote number ${n}\r\n`,
        );
        return writeFile(
          path.join(folder, 'cur', `${stamp + n}.M${n}P${process.pid}.bench,S=${mail.length}:2,S`),
          mail,
        );
      }),
    );
  }
  await runProgram('chown', ['-R', 'mail:mail', owned]);
  await runProgram(
    'doveadm',
    ['-c', set.dovecotConf, 'force-resync', '-u', user, 'Notes'],
    undefined,
    3_600_000,
  );
  await runProgram('doveadm', ['-c', set.dovecotConf, 'index', '-u', user, 'Notes'], undefined, 3_600_000);
}

await withDovecotUser(29, 'notes', async ({ user, password, ca, set, account }) => {
  await fillNotes(set, user);
  const relay = await startCountingRelay({ host: account.imapHost, port: account.imapPort });
  const viaRelay = { ...account, imapPort: relay.port };
  const { db, dispose } = freshDatabase('qm-bench-notes-');
  try {
    await storeAccountRow(db as AppDatabase, viaRelay);
    const repo = new NoteRepositoryImpl(
      db,
      { getAccount: async () => viaRelay, getPassword: async () => password },
      { imapConnect: (a, login, pass, options) => connectImap(a, login, pass, { ...options, ca }) },
    );
    let start = performance.now();
    await repo.syncAllNotes(viaRelay.id);
    const firstMs = performance.now() - start;
    const first = relay.counts();
    const [row] = await db.customSelect<{ count: number }>('SELECT COUNT(*) AS count FROM email_notes');
    const count = row?.count ?? 0;
    if (count !== notes) throw new Error(`the first pull stored ${count} of ${notes} notes`);
    console.log(
      `  first pull of ${notes} notes: ${(firstMs / 1000).toFixed(1)} s, ${first.connections} connection(s), ${kib(first.bytes)}`,
    );

    relay.reset();
    start = performance.now();
    await repo.syncAllNotes(viaRelay.id);
    const unchangedMs = performance.now() - start;
    const unchanged = relay.counts();

    relay.reset();
    start = performance.now();
    const client = await connectImap(viaRelay, user, password, { ca });
    await client.select('Notes');
    await client.uidSearch([raw('ALL')]);
    await closeImapClient(client);
    const bareMs = performance.now() - start;
    const bare = relay.counts();
    console.log(
      `  unchanged cycle: ${unchanged.connections} connection(s), ${kib(unchanged.bytes)} (${(unchanged.bytes / bare.bytes).toFixed(2)}x a bare SELECT + UID SEARCH ALL session, ${kib(bare.bytes)}); ${unchangedMs.toFixed(0)} ms (${(unchangedMs / bareMs).toFixed(2)}x, ${bareMs.toFixed(0)} ms)`,
    );
  } finally {
    await relay.close();
    await dispose();
  }
});
