/** A short line diff of two texts for display: the changes with two lines of context, at most 200 lines. */

export type DiffLineKind = 'context' | 'added' | 'removed' | 'gap';

export interface DiffLine {
  readonly kind: DiffLineKind;
  /** The line without its line end; for a gap, the marker. */
  readonly text: string;
}

export const DiffLine = {
  equals: (a: DiffLine, b: DiffLine): boolean => a.kind === b.kind && a.text === b.text,
  toString: (line: DiffLine): string => `DiffLine(${line.kind}, "${line.text}")`,
};

export const diffLineKindText = (kind: DiffLineKind): string => `DiffLineKind.${kind}`;

export const MAX_DIFF_LINES = 200;
export const CONTEXT_LINES = 2;
/**
 * Cells of the comparison table at most (one per pair of lines, after the common first lines). Messages and
 * notes stay far below it; beyond it the lines past the bound are shown as removed and added whole.
 */
export const MAX_TABLE_CELLS = 16_000_000;

function splitLines(text: string): string[] {
  return text.replace(/\r\n/g, '\n').split('\n');
}

/** Longest-common-subsequence diff; at a change the removed lines come before the added ones. */
function diffLines(a: readonly string[], b: readonly string[]): DiffLine[] {
  const out: DiffLine[] = [];
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) {
    out.push({ kind: 'context', text: a[prefix] as string });
    prefix++;
  }
  let n = a.length - prefix;
  let m = b.length - prefix;
  // Keep the table within bounds by comparing fewer lines; the rest follows as removed and added.
  while ((n + 1) * (m + 1) > MAX_TABLE_CELLS) {
    if (n >= m) n = Math.floor(n / 2);
    else m = Math.floor(m / 2);
  }
  const width = m + 1;
  const table = Math.min(n, m) < 0xffff ? new Uint16Array((n + 1) * width) : new Uint32Array((n + 1) * width);
  const at = (i: number, j: number): number => table[i * width + j] as number;
  for (let i = n - 1; i >= 0; i--) {
    const line = a[prefix + i];
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] =
        line === b[prefix + j] ? at(i + 1, j + 1) + 1 : Math.max(at(i + 1, j), at(i, j + 1));
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[prefix + i] === b[prefix + j]) {
      out.push({ kind: 'context', text: a[prefix + i] as string });
      i++;
      j++;
    } else if (at(i + 1, j) < at(i, j + 1)) {
      out.push({ kind: 'added', text: b[prefix + j] as string });
      j++;
    } else {
      out.push({ kind: 'removed', text: a[prefix + i] as string });
      i++;
    }
  }
  for (let k = prefix + i; k < a.length; k++) out.push({ kind: 'removed', text: a[k] as string });
  for (let k = prefix + j; k < b.length; k++) out.push({ kind: 'added', text: b[k] as string });
  return out;
}

export function computeContextDiff(before: string, after: string): DiffLine[] {
  if (before === after) return [];
  const lines = diffLines(splitLines(before), splitLines(after));
  const shown = new Uint8Array(lines.length);
  lines.forEach((line, p) => {
    if (line.kind === 'context') return;
    for (let q = Math.max(0, p - CONTEXT_LINES); q <= Math.min(lines.length - 1, p + CONTEXT_LINES); q++)
      shown[q] = 1;
  });
  const result: DiffLine[] = [];
  let gapPending = false;
  lines.forEach((line, p) => {
    if (shown[p] === 0) {
      gapPending = true;
      return;
    }
    if (gapPending && result.length > 0) result.push({ kind: 'gap', text: '…' });
    gapPending = false;
    result.push(line);
  });
  if (result.length <= MAX_DIFF_LINES) return result;
  const cut = result.length - MAX_DIFF_LINES;
  return [...result.slice(0, MAX_DIFF_LINES), { kind: 'gap', text: `… ${cut} more line(s)` }];
}
