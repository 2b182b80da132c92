// Importing a large Anki package (by default 50,000 cards, 500,000 review rows and 2,000 images, about 200 MB)
// into an account: time and peak RSS of the whole import (a process of its own, bench/card_import_child.ts)
// against the bare steps over the same file: `unzip`, `zstd -d` of the collection and the images, and
// `sqlite3` reading the tables the importer reads. QM_CARD_IMPORT_SCALE (default 1) scales the counts.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { mib, runChild } from './support/dovecot_bench.js';
import type { ImportResult } from '../src/core/import/card_import.js';

const scale = Number(process.env.QM_CARD_IMPORT_SCALE ?? '1');
const notes = Math.round(50_000 * scale);
const reviews = Math.round(500_000 * scale);
const images = Math.round(2_000 * scale);
const IMAGE_BYTES = 75_000;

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
    `[Quillomarne] package: ${mib(statSync(file).size)}, ${notes} cards, ${reviews} review rows, ${images} images`,
  );

  /** Seconds and peak RSS in bytes of one shell step, as GNU time reports them. */
  const timed = (script: string): { ms: number; rss: number } => {
    const run = spawnSync('/usr/bin/time', ['-f', '%e %M', 'bash', '-c', script], {
      cwd: work,
      stdio: ['ignore', 'ignore', 'pipe'],
      maxBuffer: 1 << 24,
    });
    if (run.status !== 0) throw new Error(`${script}: ${run.stderr}`);
    const out = run.stderr.toString().trim().split('\n').pop()!.split(' ');
    return { ms: Number(out[0]) * 1000, rss: Number(out[1]) * 1024 };
  };
  const bare = [
    timed('unzip -q -o large.apkg -d x'),
    timed('zstd -d -q -f x/collection.anki21b -o x/c.db'),
    timed('cat x/[0-9]* | zstd -d -q > /dev/null'),
    timed(
      'sqlite3 x/c.db "SELECT id, guid, mid, flds, tags FROM notes; SELECT id, nid, ord, did FROM cards; ' +
        'SELECT id, cid, ease, time, type, ivl FROM revlog; SELECT * FROM notetypes; SELECT * FROM fields; ' +
        'SELECT * FROM templates; SELECT * FROM decks;" > /dev/null',
    ),
  ];
  rmSync(path.join(work, 'x'), { recursive: true, force: true });
  const bareMs = bare.reduce((sum, step) => sum + step.ms, 0);
  const bareRss = Math.max(...bare.map((step) => step.rss));

  const ours = await runChild<{ ms: number; maxRss: number; objects: number; result: ImportResult }>(
    'card_import_child.ts',
    { file },
    1_800_000,
  );
  const { added, missingMedia, reviewsAdded, skippedReviews } = ours.result;
  console.log(
    `[Quillomarne] imported: ${added} cards, ${reviewsAdded} reviews (${skippedReviews} skipped), ` +
      `${missingMedia} images missing, ${ours.objects} objects written`,
  );
  console.log(
    `[Quillomarne] import ${(ours.ms / 1000).toFixed(1)} s, peak RSS ${mib(ours.maxRss)}; bare steps ` +
      `${(bareMs / 1000).toFixed(1)} s (${bare.map((step) => (step.ms / 1000).toFixed(1)).join(' + ')}), ` +
      `peak RSS ${mib(bareRss)}: ${(ours.ms / bareMs).toFixed(2)}x the time, ${(ours.maxRss / bareRss).toFixed(2)}x the memory`,
  );
  if (readdirSync(work).length !== 1) console.log('[Quillomarne] unexpected files left beside the package');
} finally {
  rmSync(work, { recursive: true, force: true });
}
