// The address table's share of a first sync that meets many correspondents: BENCH_ADDRESS_MAILS mails (30,000
// by default) from a long tail of about a third as many senders, written in committed batches of 100 with the
// statements a sync's batch sends (uses held and moved every 20 batches), on an encrypted file, against the
// same batches written with the address statements left out, in the same run. Prints both and their ratio.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

import { DB_CIPHER_KEY_NAME } from '../src/core/storage/db_encryption.js';
import { MemorySecureStorage } from '../src/core/storage/memory_secure_storage.js';
import { keyStatements } from '../src/data/db/connection_settings.js';
import { AppDatabase } from '../src/data/db/database.js';
import {
  BATCH_BEGIN_SQL,
  batchEndStatements,
  MOVE_NEW_USES_STATEMENTS,
} from '../src/data/db/known_addresses.js';
import { BENCH_ACCOUNT, BENCH_ACCOUNT_SQL } from './support/fresh_database.js';
import { percentile } from './support/percentile.js';

const mails = Number(process.env.BENCH_ADDRESS_MAILS ?? 30_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const senders = Math.round(mails / 3);
const BATCH = 100;
const MOVE_EVERY = 20;

const person = (i: number) => ({
  name: `Person${i} Surname${(i * 7919) % 1000}`,
  email: `first${i}.last${(i * 31) % 977}@domain${i % 211}.example.com`,
});
// New senders keep coming as the folder is read; some write again, the user is in every To, a few in Cc.
const rows = Array.from({ length: mails }, (_, i) => ({
  id: `${BENCH_ACCOUNT}:${String(i).padStart(8, '0')}`,
  account_id: BENCH_ACCOUNT,
  mailbox_path: 'INBOX',
  srv_mailbox_path: 'INBOX',
  uid: i + 1,
  srv_uid: i + 1,
  received_at: 1_700_000_000 + i * 60,
  from_json: JSON.stringify([
    person(i % 5 < 2 ? (i * 2654435761) % senders : Math.floor((i / mails) * senders)),
  ]),
  to_addresses: JSON.stringify([{ name: 'Me', email: 'me@home.example.org' }]),
  cc_json: JSON.stringify(i % 3 === 0 ? [person(i % 50)] : []),
}));
const columns = Object.keys(rows[0]!);

/** Writes every batch and commits it; the milliseconds it took, and the pairs and pieces stored. */
async function firstSync(withAddresses: boolean): Promise<{ ms: number; pairs: unknown; pieces: unknown }> {
  const directory = mkdtempSync(path.join(tmpdir(), 'qm-bench-address-batches-'));
  const file = path.join(directory, 'quillomarne.db');
  const key = randomBytes(32).toString('hex');
  const secureStorage = new MemorySecureStorage();
  await secureStorage.write(DB_CIPHER_KEY_NAME, key);
  writeFileSync(`${file}.encrypted`, '');
  const app = new AppDatabase({ file, secureStorage, developerLog: () => undefined });
  await app.customStatement(BENCH_ACCOUNT_SQL, [BENCH_ACCOUNT], ['accounts']);
  await app.close();
  const db = new Database(file);
  try {
    for (const statement of keyStatements(key)) db.exec(statement);
    // The settings a sync of many batches writes under (checkpoints deferred, temporary tables in memory).
    db.exec('PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 16384; PRAGMA temp_store = MEMORY;');
    db.exec('PRAGMA foreign_keys = ON;');
    const insert = db.prepare(
      `INSERT INTO emails (${columns.join(', ')}) VALUES ` +
        Array(BATCH)
          .fill(`(${columns.map(() => '?').join(', ')})`)
          .join(', '),
    );
    const started = performance.now();
    for (let at = 0, held = 0; at < mails; at += BATCH) {
      const batch = rows.slice(at, at + BATCH);
      db.exec('BEGIN IMMEDIATE');
      db.exec(BATCH_BEGIN_SQL);
      insert.run(...batch.flatMap((row) => columns.map((c) => row[c as keyof typeof row])));
      held = (held + 1) % MOVE_EVERY;
      const after = withAddresses ? batchEndStatements(held === 0, batch) : [];
      for (const { sql, params } of after) db.prepare(sql).run(...params);
      if (!withAddresses) db.exec('DELETE FROM known_address_batch');
      db.exec('COMMIT');
    }
    if (withAddresses) db.transaction(() => MOVE_NEW_USES_STATEMENTS.forEach((s) => db.exec(s)))();
    const ms = performance.now() - started;
    const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    return { ms, pairs: count('known_addresses'), pieces: count('known_address_grams') };
  } finally {
    db.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

const measured = { with: [] as number[], without: [] as number[] };
let stored = { pairs: 0 as unknown, pieces: 0 as unknown };
for (let round = 0; round < rounds; round++) {
  const full = await firstSync(true);
  stored = full;
  measured.with.push(full.ms);
  measured.without.push((await firstSync(false)).ms);
}
const [full, bare] = [percentile(measured.with, 50), percentile(measured.without, 50)];
console.log(
  `[Quillomarne] ${mails} mails in batches of ${BATCH} with their address statements (${String(stored.pairs)} pairs, ` +
    `${String(stored.pieces)} pieces): ${full.toFixed(0)} ms; without them: ${bare.toFixed(0)} ms; ` +
    `ratio ${(full / bare).toFixed(2)}×`,
);
