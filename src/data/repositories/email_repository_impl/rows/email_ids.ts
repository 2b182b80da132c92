// Local ids of `emails` rows: made once when a row is first stored and never changed while it lives.
import { randomFillSync } from 'node:crypto';

/** How the repository makes row ids; a test may put another function in its place. */
export type NewEmailId = (accountId: string) => string;

// Each call to the random source costs far more than its 16 bytes (a sync writes 100,000 ids): the bytes are
// drawn 256 ids at a time and each is used once.
const ID_BYTES = 16;
const pool = Buffer.alloc(ID_BYTES * 256);
let used = pool.length;

/**
 * The account id, ":~" and 32 lower-case hexadecimal digits from 16 bytes of the process's secure random
 * source. The id is never parsed: the prefix only keeps the ids of different accounts apart.
 */
export const newEmailId: NewEmailId = (accountId) => {
  if (used === pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  const hex = pool.toString('hex', used, used + ID_BYTES);
  used += ID_BYTES;
  return `${accountId}:~${hex}`;
};

/** The most ids drawn ahead at a time: a chunk's batches of 100 still join a 100,000-row index at a few pages. */
export const ASCENDING_CHUNK = 20_000;

/**
 * `count` new ids drawn ahead, at most `chunk` at a time, and handed out in ascending order within each
 * chunk, then fresh ones: the rows of a large write then join the id index at one place, side by side, where
 * ids in the order drawn would each dirty a page of it (in a first sync, about a hundred pages in every
 * commit of a hundred rows). Each id is as random as any other; only which row takes which is sorted.
 */
export function ascendingEmailIds(
  make: NewEmailId,
  accountId: string,
  count: number,
  chunk = ASCENDING_CHUNK,
): () => string {
  let left = count;
  let ids: string[] = [];
  let next = 0;
  return () => {
    if (next === ids.length) {
      if (left <= 0) return make(accountId);
      const size = Math.min(left, Math.max(1, chunk));
      left -= size;
      ids = Array.from({ length: size }, () => make(accountId)).sort();
      next = 0;
    }
    const id = ids[next]!;
    // Handed out once: its memory goes as the write goes on.
    ids[next++] = '';
    return id;
  };
}
