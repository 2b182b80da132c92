/*
 * Checks globMatch against a table of fixed cases, against a RegExp built from the same pattern,
 * and for speed. The RegExp may backtrack heavily, so it judges only short random inputs; the long
 * input has its answer written out instead.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { globMatch } from './glob_match.js';

/** The reference: every character escaped into a case-insensitive RegExp, wildcards not crossing line ends. */
function referenceMatch(text: string, pattern: string): boolean {
  const source = [...pattern]
    .map((c) =>
      c === '*'
        ? '[^\\n\\r\\u2028\\u2029]*'
        : c === '?'
          ? '[^\\n\\r\\u2028\\u2029]'
          : c.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'),
    )
    .join('');
  // With the u flag a wildcard class takes a whole code point, so "x?y" fits "x😀y" although the
  // emoji is two UTF-16 units.
  return new RegExp(`^(?:${source})$`, 'iu').test(text);
}

describe('globMatch', () => {
  it.each([
    ['Report.PDF', '*.pdf', true],
    ['abc', 'a?', false],
    ['a.c', 'a?c', true],
    ['a\\c', 'a\\*', true],
    ['abc', 'a\\c', false],
    ['', '*', true],
    ['', '', true],
    ['', '?', false],
    ['ann@example.org', '*@example.org', true],
    ['ann@example.org.evil', '*@example.org', false],
    ['a\nb', 'a*b', false],
    ['a\nb', 'a?b', false],
    ['a\nb', 'a\nb', true],
    ['a\nb', '*\n*', true],
    ['x😀y', 'x?y', true],
  ])('%j against %j is %s', (text, pattern, expected) => {
    expect(globMatch(text, pattern)).toBe(expected);
  });

  it('agrees with an escaped RegExp reference', () => {
    const alphabet = fc.constantFrom('a', 'B', 'b', '*', '?', '.', '\\', '\n', '[', '(', 'é');
    const textAlphabet = fc.constantFrom('a', 'A', 'b', 'B', '.', '\\', '\n', '[', '(', 'É', 'é');
    fc.assert(
      fc.property(
        fc.string({ unit: textAlphabet, maxLength: 12 }),
        fc.string({ unit: alphabet, maxLength: 8 }),
        (text, pattern) => {
          expect(globMatch(text, pattern)).toBe(referenceMatch(text, pattern));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('stays fast on patterns that make a backtracking matcher explode', () => {
    const text = 'a'.repeat(10_000);
    const started = performance.now();
    // No "b" exists in the text, so each failure moves only the last star on by one: roughly
    // 10,000 short retries, where trying every split among thirty stars would not finish.
    expect(globMatch(text, '*a'.repeat(30) + 'b')).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
