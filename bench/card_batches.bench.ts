// Packing 100,000 new cards into batch objects (members, canonical lines, the fit rule, the batch objects)
// against the least any packer must do: one bare gzip of each 500-line group of the same lines. Small cards
// and cards with incompressible fronts, where batches end early and the fit rule searches by halving.
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { CardContent } from '../src/core/models/card.js';
import {
  CardBatchMember,
  cardBatchObjects,
  type BatchPackingProbe,
} from '../src/core/encrypted_objects/card_object.js';
import { SystemHlcClock } from '../src/core/encrypted_objects/hlc.js';
import { encodeJsonLine } from '../src/core/encrypted_objects/log_segment.js';
import { percentile } from './support/percentile.js';

const CARDS = 100_000;
const ROUNDS = 3;

function bareGroups(lines: readonly Uint8Array[]): number {
  let bytes = 0;
  for (let at = 0; at < lines.length; at += 500) {
    bytes += gzipSync(Buffer.concat(lines.slice(at, at + 500)), { level: 6 }).length;
  }
  return bytes;
}

function run(label: string, contents: readonly CardContent[]): void {
  const cards = contents.map((content) => ({ content }));
  const clock = new SystemHlcClock('bench-device', () => 1_700_000_000_000);
  const lines = contents.map((content, i) =>
    encodeJsonLine(CardBatchMember.toJson({ id: `card-${i}`, hlc: clock.send(), content, extra: new Map() })),
  );
  const packTimes: number[] = [];
  const bareTimes: number[] = [];
  let probe: BatchPackingProbe = { gzipCalls: 0 };
  let objects = 0;
  for (let round = 0; round < ROUNDS; round++) {
    probe = { gzipCalls: 0 };
    let start = performance.now();
    objects = cardBatchObjects(cards, clock, 'deck-bench', probe).length;
    packTimes.push(performance.now() - start);
    start = performance.now();
    bareGroups(lines);
    bareTimes.push(performance.now() - start);
  }
  const pack = percentile(packTimes, 50);
  const bare = percentile(bareTimes, 50);
  const groups = Math.ceil(lines.length / 500);
  console.log(`  ${label}`);
  console.log(
    `    cardBatchObjects   ${pack.toFixed(0).padStart(7)} ms  ${objects} objects, ${probe.gzipCalls} gzip calls`,
  );
  console.log(`    bare gzip per 500  ${bare.toFixed(0).padStart(7)} ms  ${groups} gzip calls`);
  console.log(
    `    ratio              ${(pack / bare).toFixed(2)}x time, ${(probe.gzipCalls / groups).toFixed(2)}x gzip calls`,
  );
}

console.log(`[Quillomarne] ${CARDS.toLocaleString('en')} cards, median of ${ROUNDS} rounds`);
run(
  'small cards',
  Array.from({ length: CARDS }, (_, i) => ({
    front: `What is ${i} squared?`,
    back: `${i * i}`,
    tags: ['maths'],
  })),
);
run(
  // Slow by nature (each batch is found by halving): a tenth of the cards keeps the run short.
  'incompressible 1 KiB fronts (10,000 cards)',
  Array.from({ length: CARDS / 10 }, () => ({
    front: randomBytes(768).toString('base64'),
    back: 'b',
    tags: [],
  })),
);
