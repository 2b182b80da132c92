// List previews of BENCH_PREVIEWS realistic first body parts (bench/support/realistic_mail.ts), each from the
// snippet a sync fetches, against reading the same snippets as UTF-8 text bare. Measured: time per preview.
import { previewFromSnippet } from '../src/data/imap/imap_previews.js';
import { PREVIEW_BYTES } from '../src/data/repositories/email_repository_impl/rows/kept_headers.js';
import { realisticFirstPart } from './support/realistic_mail.js';

/**
 * Generates the mails and cuts their snippets up front, so neither timed loop pays for that. Both
 * loops then walk the same snippets. One discarded pass of each warms the code, three rounds
 * alternate them, and the fastest round of each side gives the printed ratio.
 */
const count = Number(process.env.BENCH_PREVIEWS ?? 5_000);
const parts = Array.from({ length: count }, (_, i) => realisticFirstPart(i));
/**
 * A part shorter than PREVIEW_BYTES gives its whole body, because subarray clamps the end.
 */
const snippets = parts.map((part) => part.body.subarray(0, PREVIEW_BYTES));
const averageKb = parts.reduce((sum, part) => sum + part.body.length, 0) / count / 1024;

async function ours(): Promise<number> {
  const started = performance.now();
  let empty = 0;
  for (let i = 0; i < count; i++) {
    const preview = await previewFromSnippet({ bodyStructure: parts[i]!.structure }, snippets[i]!, PREVIEW_BYTES);
    if (preview === null) empty++;
  }
  if (empty > 0) throw new Error(`${empty} of ${count} mails without a preview`);
  return performance.now() - started;
}

function bare(): number {
  const started = performance.now();
  let length = 0;
  for (const snippet of snippets) length += snippet.toString('utf8').length;
  // The total gives the decoding a used result; with BENCH_PREVIEWS=0 it stays 0 and the run stops
  // here.
  if (length === 0) throw new Error('no text');
  return performance.now() - started;
}

await ours();
bare();
const runs = { ours: [] as number[], bare: [] as number[] };
for (let round = 0; round < 3; round++) {
  runs.ours.push(await ours());
  runs.bare.push(bare());
}
const best = (list: number[]) => Math.min(...list);
// Times are per whole pass: 250 ms over 5,000 previews prints as 50 µs each.
console.log(
  `[Quillomarne] ${count} previews of mails averaging ${averageKb.toFixed(1)} KB (first part), snippets of ` +
    `${PREVIEW_BYTES} bytes: ${best(runs.ours).toFixed(0)} ms (${((best(runs.ours) / count) * 1000).toFixed(0)} µs each); ` +
    `bare UTF-8 reading ${best(runs.bare).toFixed(0)} ms (${(best(runs.ours) / best(runs.bare)).toFixed(1)}×)`,
);
