// IN lists of a few fixed lengths. A list of each length is a statement text of its own, which the engine
// prepares anew once the worker's cache has let it go: batches of every length (the last piece of each sync,
// a selection) made new texts all day. Padded by repeating a value, a list keeps its meaning (duplicates in an
// IN list match nothing more) and its text comes back.

/** Lists longer than this keep their length: they are rare, and padding them would bind thousands more. */
const longestPadded = 1_024;

/** The length a list of `count` values is padded to: the next power of two, up to `longestPadded`. */
export function inListLength(count: number): number {
  if (count <= 1 || count > longestPadded) return count;
  return 2 ** Math.ceil(Math.log2(count));
}

/** The values, their last one repeated up to `inListLength` (for a list bound by the query layer). */
export function paddedInList<T>(values: readonly T[]): T[] {
  const padded = [...values];
  const last = values.at(-1);
  for (let i = values.length; i < inListLength(values.length); i++) padded.push(last as T);
  return padded;
}
