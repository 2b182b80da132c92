/*
 * Checks the pure text and caret arithmetic of the signature block: where a block is put or
 * replaced, and where selection ends and the first caret land.
 */
import { describe, expect, it } from 'vitest';

import { movedOffset, placeSignature, pristineCaret } from './signature_block.js';

describe('the signature block', () => {
  it.each([
    // text, old block, signature, reply, new text
    ['', '', 'Ann', false, '\n\nAnn'],
    ['Hi', '', 'Ann', false, 'Hi\n\nAnn'],
    ['Hi\n\nAnn', '\n\nAnn', 'Bob', false, 'Hi\n\nBob'],
    ['Hi\n\nAnn', '\n\nAnn', '', false, 'Hi'],
    ['\n> quoted', '', 'Ann', true, '\n\nAnn\n> quoted'],
    ['> quoted', '', 'Ann', true, '\n\nAnn\n\n> quoted'],
    ['', '', 'Ann', true, '\n\nAnn'],
    // The block was edited away: the new one goes where a first one would.
    ['Hi there', '\n\nAnn', 'Bob', false, 'Hi there\n\nBob'],
  ])('%j with block %j and signature %j (reply %s) gives %j', (text, old, signature, reply, expected) => {
    expect(placeSignature(text, old, signature, reply).text).toBe(expected);
  });

  it('moves selection ends after the range and pulls those inside it to its start', () => {
    // The signature's own two line feeds add to the block's, so the block has 10 characters and
    // replaces 5. Offset 4 falls inside 2..7 and goes to 2; 7 becomes 12 and 12 becomes 17.
    const change = placeSignature('Hi\n\nAnn and more', '\n\nAnn', '\n\nRobert', false);
    expect([change.start, change.end]).toEqual([2, 7]);
    const inserted = change.block.length;
    expect([0, 2, 4, 7, 12].map((o) => movedOffset(o, change.start, change.end, inserted))).toEqual([
      0,
      2,
      2,
      7 + inserted - 5,
      12 + inserted - 5,
    ]);
  });

  // The empty body gives 0 either way, as its length is 0 too.
  it('puts the caret at the end of a new message, at the start of a reply or of a body that starts with a break', () => {
    expect([
      pristineCaret('Hi', false),
      pristineCaret('Hi', true),
      pristineCaret('\nHi', false),
      pristineCaret('', false),
    ]).toEqual([2, 0, 0, 0]);
  });
});
