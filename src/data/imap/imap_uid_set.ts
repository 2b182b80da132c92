// UID sets as the server writes them ("1:4,7,9:*"): read as ranges, never expanded into one number per UID,
// so a set covering billions of UIDs costs no memory.

/** From and to, inclusive, from <= to; `Infinity` stands for "*". */
export type UidRange = readonly [number, number];

/** The highest UID a server may hand out. */
export const MAX_UID = 0xffff_ffff;

/** A UID a server may hand out: 1 to 2^32-1. */
export function isUid(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= MAX_UID;
}

/** The ranges of a UID set, each ordered; pieces that are not numbers or "*" are skipped. */
export function parseUidRanges(text: string): UidRange[] {
  const ranges: UidRange[] = [];
  for (const piece of text.split(',')) {
    const match = /^(\d{1,10}|\*)(?::(\d{1,10}|\*))?$/.exec(piece.trim());
    if (match === null) continue;
    const from = match[1] === '*' ? Infinity : Number(match[1]);
    const to = match[2] === undefined ? from : match[2] === '*' ? Infinity : Number(match[2]);
    ranges.push(from <= to ? [from, to] : [to, from]);
  }
  return ranges;
}

/** The ranges of a UID set of plain UIDs ("4,6:7"), each ordered; null when a piece is anything else. */
export function plainUidRanges(text: string): UidRange[] | null {
  const ranges: UidRange[] = [];
  for (const piece of text.split(',')) {
    const match = /^(\d{1,10})(?::(\d{1,10}))?$/.exec(piece);
    if (match === null) return null;
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    if (!isUid(from) || !isUid(to)) return null;
    ranges.push(from <= to ? [from, to] : [to, from]);
  }
  return ranges;
}

/** How many UIDs the ranges name (a range to "*" counts as one, as the server reads it on an empty folder). */
export function uidRangeCount(ranges: readonly UidRange[]): number {
  let count = 0;
  for (const [from, to] of ranges) count += Number.isFinite(to) ? to - from + 1 : 1;
  return count;
}

/** Whether a UID lies in a UID set that a command asked for ("*" is open-ended); a binary search per UID. */
export class UidMatcher {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  constructor(set: string) {
    // "n:*" covers every UID from n on; a lone "*" (the highest UID) may be any UID.
    const ranges = parseUidRanges(set)
      .map(([from, to]): UidRange => (Number.isFinite(from) ? [from, to] : [1, to]))
      .sort((a, b) => a[0] - b[0]);
    for (const [from, to] of ranges) {
      const last = this.ends.length - 1;
      if (last >= 0 && from <= this.ends[last]! + 1) this.ends[last] = Math.max(this.ends[last]!, to);
      else {
        this.starts.push(from);
        this.ends.push(to);
      }
    }
  }
  has(uid: number): boolean {
    let low = 0;
    let high = this.starts.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (uid < this.starts[middle]!) high = middle - 1;
      else if (uid > this.ends[middle]!) low = middle + 1;
      else return true;
    }
    return false;
  }
}
