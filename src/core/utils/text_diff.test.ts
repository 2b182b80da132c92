/*
 * Checks the display diff through a compact form in which each line is written as the first letter
 * of its kind and its text. The small cases fix how texts are split into lines, how far context
 * reaches and in which order a change is shown. The larger ones reach the two limits, the length
 * of the output and the size of the comparison table.
 */
import { describe, expect, it } from 'vitest';
import { computeContextDiff, DiffLine, diffLineKindText } from './text_diff.js';

const lines = (n: number, name = 'line'): string[] => Array.from({ length: n }, (_, i) => `${name} ${i}`);
/**
 * The four kinds start with different letters (c, a, r, g), so one letter is enough to tell them
 * apart.
 */
const show = (diff: DiffLine[]): string[] => diff.map((line) => `${line.kind[0]}:${line.text}`);

describe('computeContextDiff', () => {
  it('is empty for equal texts, also when only the line ends differ', () => {
    expect(computeContextDiff('a\nb', 'a\nb')).toEqual([]);
    expect(computeContextDiff('a\r\nb\r\n', 'a\nb\n')).toEqual([]);
  });

  // A final line feed counts as one more, empty line, hence the 'a:' at the end. For the same
  // reason an empty text is one empty line, which shows up as removed.
  it.each([
    ['a final line feed', 'a\nb\nc', 'a\nb\nc\n', ['c:b', 'c:c', 'a:']],
    ['an empty text against three lines', '', 'x\ny\nz', ['r:', 'a:x', 'a:y', 'a:z']],
    ['a lone CR stays inside its line', 'a\rb', 'a\nb', ['r:a\rb', 'a:a', 'a:b']],
  ])('%s', (_, before, after, expected) => {
    expect(show(computeContextDiff(before, after))).toEqual(expected);
  });

  it('shows one changed line with two lines of context and no gap lines at the ends', () => {
    const before = lines(20);
    const after = [...before];
    after[10] = 'changed';
    expect(show(computeContextDiff(before.join('\n'), after.join('\n')))).toEqual([
      'c:line 8',
      'c:line 9',
      'r:line 10',
      'a:changed',
      'c:line 11',
      'c:line 12',
    ]);
  });

  it('joins changes four lines apart and puts one gap between changes five apart', () => {
    const changed = (positions: number[]): string =>
      lines(30)
        .map((line, i) => (positions.includes(i) ? `new ${i}` : line))
        .join('\n');
    const near = show(computeContextDiff(lines(30).join('\n'), changed([10, 15])));
    expect(near.filter((l) => l.startsWith('g:'))).toEqual([]);
    expect(near).toHaveLength(2 + 2 + 4 + 2 + 2);
    const far = show(computeContextDiff(lines(30).join('\n'), changed([10, 16])));
    expect(far.filter((l) => l.startsWith('g:'))).toEqual(['g:…']);
    expect(far.indexOf('g:…')).toBe(6);
  });

  // Nothing is common, so 125 removed and 125 added lines make 250; 200 are kept and the marker,
  // as the 201st, counts the other 50.
  it('cuts at 200 lines with a count of what was left out', () => {
    const diff = computeContextDiff(lines(125, 'old').join('\n'), lines(125, 'new').join('\n'));
    expect(diff).toHaveLength(201);
    expect(diff[200]).toEqual({ kind: 'gap', text: '… 50 more line(s)' });
  });

  it('prefers removed before added where both keep the common lines', () => {
    expect(show(computeContextDiff('x\na\ny', 'x\nb\ny'))).toEqual(['c:x', 'r:a', 'a:b', 'c:y']);
  });

  // The 999 common first lines need no table. The 5001 left on each side would need 5002 × 5002
  // cells, over 16 million, so one side is halved to 2500 lines. The diff is then no longer
  // minimal, and the checks only ask that each line shown comes from its own text.
  it('stays bounded on very long texts and still shows only real changes', () => {
    const before = lines(6000);
    const after = lines(6000).map((line, i) => (i % 1000 === 999 ? `${line}!` : line));
    const started = performance.now();
    const diff = computeContextDiff(before.join('\n'), after.join('\n'));
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(diff.filter((line) => line.kind === 'removed').every((line) => before.includes(line.text))).toBe(
      true,
    );
    expect(diff.filter((line) => line.kind === 'added').every((line) => after.includes(line.text))).toBe(
      true,
    );
    expect(diff[0]).toEqual({ kind: 'context', text: 'line 997' });
  });

  it('has the value forms of the display', () => {
    expect(DiffLine.toString({ kind: 'added', text: 'x' })).toBe('DiffLine(added, "x")');
    expect(DiffLine.equals({ kind: 'gap', text: '…' }, { kind: 'gap', text: '…' })).toBe(true);
    expect(DiffLine.equals({ kind: 'added', text: 'x' }, { kind: 'removed', text: 'x' })).toBe(false);
    expect(diffLineKindText('context')).toBe('DiffLineKind.context');
  });
});
