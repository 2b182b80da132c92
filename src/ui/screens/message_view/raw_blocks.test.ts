/*
 * Checks that rawBlocks cuts text into blocks of bounded size and loses nothing: fixed cases pin
 * the line counts, and generated texts check that the joined blocks equal the input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { rawBlocks } from './source_views.js';

describe('the raw text in blocks', () => {
  // 150,000 characters without a line end fill two blocks of 65,536 and leave 18,928 for a third,
  // each counted as one line.
  it.each([
    ['1,200 short lines', 'line\r\n'.repeat(1200), [500, 500, 200]],
    ['no final line end', 'a\nb\nc', [3]],
    ['one line of 150,000 characters', 'x'.repeat(150_000), [1, 1, 1]],
    ['nothing', '', []],
  ])('cuts %s at line ends, at most 500 lines or 64 KiB a block', (_case, text, lines) => {
    const blocks = rawBlocks(text);
    expect(blocks.map((block) => block.lines)).toEqual(lines);
    expect(blocks.map((block) => block.text).join('')).toBe(text);
    // The last block is exempt because the text may stop without a line end.
    for (const block of blocks.slice(0, -1)) {
      expect(block.text.length).toBeLessThanOrEqual(64 * 1024);
      if (block.text.length < 64 * 1024) expect(block.text.endsWith('\n')).toBe(true);
    }
  });

  it('gives back the whole text in order, whatever its lines', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.constant('\n'), fc.constant('\r\n'), fc.string())), (pieces) => {
        const text = pieces.join('');
        expect(
          rawBlocks(text)
            .map((block) => block.text)
            .join(''),
        ).toBe(text);
      }),
    );
  });
});
