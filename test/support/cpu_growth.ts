// How work grows with its input, measured in CPU time instead of wall-clock time: CPU time counts only while
// this process runs (its worker threads included), so a loaded machine does not stretch it the way it
// stretches the clock. Test code only.

/**
 * Inputs 32 times apart: linear work grows about 32 times (up to some 8 times more where the larger input no
 * longer fits the caches or the young generation of the heap), quadratic work 1,024 times. A growth under
 * `LINEAR_LIMIT` is linear; it is half the quadratic growth, so it needs no clock and no quiet machine.
 */
export const SIZES_APART = 32;
export const LINEAR_LIMIT = 512;

/** The CPU time (user and system, every thread of this process) that `work` takes, in microseconds. */
export async function cpuMicros(work: () => unknown): Promise<number> {
  const before = process.cpuUsage();
  await work();
  const spent = process.cpuUsage(before);
  return spent.user + spent.system;
}

/**
 * How many times the CPU time of `large` exceeds that of `small`: the least of each over `rounds` runs taken
 * in turn, so that a run slowed by a neighbour on a shared core or by a collection does not count. `prepare`
 * runs unmeasured before each measured run, told which one.
 */
export async function cpuGrowth(
  small: () => unknown,
  large: () => unknown,
  options: { rounds?: number; prepare?: (run: 'small' | 'large') => unknown } = {},
): Promise<number> {
  let fastestSmall = Number.POSITIVE_INFINITY;
  let fastestLarge = Number.POSITIVE_INFINITY;
  for (let round = 0; round < (options.rounds ?? 5); round++) {
    await options.prepare?.('small');
    fastestSmall = Math.min(fastestSmall, await cpuMicros(small));
    await options.prepare?.('large');
    fastestLarge = Math.min(fastestLarge, await cpuMicros(large));
  }
  return fastestLarge / Math.max(1, fastestSmall);
}

/** The growth of `run` from the text `text` makes of a 32nd of `size` to the text of `size`. */
export function growthOnText(
  text: (size: number) => string,
  run: (text: string) => unknown,
  size = 1_000_000,
): Promise<number> {
  const small = text(size / SIZES_APART);
  const large = text(size);
  return cpuGrowth(
    () => run(small),
    () => run(large),
  );
}
