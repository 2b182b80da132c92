// Importing a large package over Dovecot: by default 20,000 notes of one card each, 2,000 images (each shown by
// one card) and 40,000 review rows, written with the newest generation's schema. Each step runs in a process of
// its own (bench/card_import_child.ts):
// - the reader (`readApkg`) against a bare read of the same package: unzip every entry, decompress the
//   collection and the images, and read the same rows with the same SQLite engine;
// - the first import into a fresh account, until every object mail it made is on the server, against its
//   floor: the bare read plus APPENDing the same object mails one after another over one bare IMAP connection;
// - the same import repeated, which changes nothing.
// QM_CARD_IMPORT_SCALE (default 1) scales the counts; QM_CARD_IMPORT_IMAGE_BYTES sets each image's size.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { median, mib, runChild, withDovecotUser } from './support/dovecot_bench.js';
import type { ImportResult } from '../src/core/import/card_import.js';

const scale = Number(process.env.QM_CARD_IMPORT_SCALE ?? '1');
const notes = Math.round(20_000 * scale);
const reviews = Math.round(40_000 * scale);
const images = Math.round(2_000 * scale);
const IMAGE_BYTES = Number(process.env.QM_CARD_IMPORT_IMAGE_BYTES ?? '20000');
const RUNS = 3;

interface Imported {
  ms: number;
  importedMs: number;
  pendingAtReturn: number;
  repeatMs: number;
  appendMs: number;
  mails: number;
  bytesSent: number;
  maxRss: number;
  result: ImportResult;
  repeat: ImportResult;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const work = mkdtempSync(path.join(tmpdir(), 'qm-card-import-bench-'));
try {
  const file = path.join(work, 'large.apkg');
  execFileSync('python3', [
    path.join(import.meta.dirname, 'support/make_large_apkg.py'),
    file,
    String(notes),
    String(reviews),
    String(images),
    String(IMAGE_BYTES),
  ]);
  console.log(
    `[Quillomarne] package: ${mib(statSync(file).size)}, ${notes} notes, ${reviews} review rows, ` +
      `${images} images of ${IMAGE_BYTES} bytes`,
  );

  const bares: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bares.push((await runChild<{ ms: number }>('card_import_child.ts', { step: 'bare', file })).ms);
    reads.push((await runChild<{ ms: number }>('card_import_child.ts', { step: 'read', file })).ms);
  }
  const bare = median(bares);
  const read = median(reads);
  console.log(
    `[Quillomarne] readApkg ${seconds(read)} (runs ${reads.map(seconds).join(', ')}); bare read ` +
      `${seconds(bare)} (runs ${bares.map(seconds).join(', ')}): ${(read / bare).toFixed(2)}x`,
  );

  const ours = await withDovecotUser(30, 'cardimport', ({ job }) =>
    runChild<Imported>('card_import_child.ts', { ...job, step: 'import', file }, 1_800_000),
  );
  const { added, missingMedia, reviewsAdded, skippedReviews } = ours.result;
  console.log(
    `[Quillomarne] imported: ${added} cards, ${reviewsAdded} reviews (${skippedReviews} skipped), ` +
      `${missingMedia} images missing; ${ours.mails} object mails, ${mib(ours.bytesSent)}; peak RSS ${mib(ours.maxRss)}`,
  );
  const floor = bare + ours.appendMs;
  console.log(
    `[Quillomarne] first import ${seconds(ours.ms)} (import call ${seconds(ours.importedMs)}, when ` +
      `${ours.pendingAtReturn} object mails were still to upload); ` +
      `floor ${seconds(floor)} (bare read ${seconds(bare)} + ${ours.mails} APPENDs ${seconds(ours.appendMs)}): ` +
      `${(ours.ms / floor).toFixed(2)}x`,
  );
  const { unchanged, reviewsKnown } = ours.repeat;
  console.log(
    `[Quillomarne] repeated import ${seconds(ours.repeatMs)}: ${unchanged} cards unchanged, ${reviewsKnown} reviews known, ` +
      `${ours.repeat.added + ours.repeat.updated} written (${(ours.repeatMs / floor).toFixed(2)}x the floor)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
