// The memory that many distinct statement texts leave behind (IN lists of every length, texts built per
// call): the growth of the process over 100,000 and 400,000 distinct texts through the database object,
// against a bare engine connection on the main thread preparing, running and dropping the same texts, each
// run in a process of its own (bench/statement_memory_child.ts).
import type { Measured } from './statement_memory_child.js';
import { mib, runChild } from './support/dovecot_bench.js';

const counts = (process.env.BENCH_STATEMENTS ?? '100000,400000').split(',').map(Number);
const child = (mode: 'bare' | 'ours', count: number) =>
  runChild<Measured>('statement_memory_child.ts', { mode, count }, 900_000);
const growth = (m: Measured) => m.rssAfter - m.rssBefore;
const peak = (m: Measured) => m.maxRss - m.rssBefore;

for (const count of counts) {
  const bare = await child('bare', count);
  const ours = await child('ours', count);
  const { writer, reader } = ours.workers!;
  const label = `[Quillomarne] ${count.toLocaleString('en')} distinct statement texts`;
  console.log(
    `${label}: bare connection RSS growth ${mib(growth(bare))} (peak ${mib(peak(bare))}, ` +
      `${(bare.ms / 1000).toFixed(1)} s); database object ${mib(growth(ours))} (peak ${mib(peak(ours))}, ` +
      `${(ours.ms / 1000).toFixed(1)} s), main heap ${mib(ours.heapUsed)}`,
  );
  for (const [name, worker] of [
    ['writer', writer],
    ['reader', reader],
  ] as const)
    console.log(
      `${label}: ${name} worker heap ${mib(worker.heapUsed)} of ${mib(worker.heapTotal)}, ${worker.cached} cached, ` +
        `${worker.droppedAlive} dropped not yet finalised, ${worker.collections} collections`,
    );
  console.log(
    `${label}: RSS growth ratio ours/bare ${(growth(ours) / growth(bare)).toFixed(2)}×, ` +
      `time ratio ${(ours.ms / bare.ms).toFixed(2)}×`,
  );
}
