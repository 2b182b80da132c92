/*
 * Fixes in tables how message ids, References lists and subjects are normalised, edge cases beside
 * ordinary input. The id cases go from a single id through whole lists to the threading of a
 * reply, which builds on both. The subject cases cover prefix stripping alone and the full key,
 * then run both on very long input to show that their cost grows in step with the length.
 */
import { describe, expect, it } from 'vitest';

import { LINEAR_LIMIT, SIZES_APART, cpuGrowth } from '../../../test/support/cpu_growth.js';
import {
  bracketMessageIds,
  normaliseDraftReferences,
  normaliseMessageId,
  normaliseReferences,
  replyThreading,
} from './message_id_utils.js';
import { normalizedSubject, stripReplyPrefixes } from './subject_normalize.js';

describe('normaliseMessageId', () => {
  // Brackets go only as a pair: '<id' and 'id>' stay as they are, while '<<id>>' loses both pairs.
  // Outer blanks are trimmed but those inside the brackets are kept, and an id with nothing left
  // becomes null rather than an empty string.
  it.each([
    [null, null],
    ['  <id@host>  ', 'id@host'],
    ['<<id>>', 'id'],
    ['<>', null],
    ['<<>>', null],
    ['   ', null],
    ['<', '<'],
    ['id>', 'id>'],
    ['<id', '<id'],
    ['< id >', ' id '],
  ])('%j → %j', (value, expected) => {
    expect(normaliseMessageId(value)).toBe(expected);
  });
});

describe('References', () => {
  it('normalises folded and bracketed lists without de-duplicating', () => {
    expect(normaliseReferences('<a@x>\r\n <b@x> <a@x>')).toBe('a@x b@x a@x');
    expect(normaliseReferences('<>')).toBeNull();
    expect(normaliseReferences(null)).toBeNull();
  });

  it('normalises draft lists and brackets them back', () => {
    expect(normaliseDraftReferences([' <a> ', '<>', 'b'])).toEqual(['a', 'b']);
    expect(bracketMessageIds(['a', 'b'])).toBe('<a> <b>');
    expect(bracketMessageIds([])).toBe('');
  });
});

describe('replyThreading', () => {
  it('needs the replied-to message id', () => {
    expect(replyThreading('<p>', null, '<r1> <r2>')).toBeNull();
    expect(replyThreading('<p>', ' <> ', '<r1>')).toBeNull();
  });

  // The replied-to id always ends the chain: '<a> <m> <a>' loses its m, which is appended again,
  // while both a's stay. In-Reply-To is used only where References is null.
  it.each([
    ['References first', '<p>', '<m>', '<r1> <r2>', ['r1', 'r2', 'm']],
    ['In-Reply-To without References', '<p>', '<m>', null, ['p', 'm']],
    ['neither', null, '<m>', null, ['m']],
    ['own id moves to the end, other duplicates stay', null, '<m>', '<a> <m> <a>', ['a', 'a', 'm']],
  ])('%s', (_, inReplyTo, messageId, references, expected) => {
    expect(replyThreading(inReplyTo, messageId, references)).toEqual({
      inReplyTo: 'm',
      references: expected,
    });
  });

  // Thirty earlier ids and the own one make 31. What stays is id0, then id11 to id29 (19 ids),
  // then m: 21 in all.
  it('keeps the first id and the last 20 of a long chain', () => {
    const earlier = Array.from({ length: 30 }, (_, i) => `<id${i}>`).join(' ');
    const result = replyThreading(null, 'm', earlier);
    expect(result?.references).toEqual(['id0', ...Array.from({ length: 19 }, (_, i) => `id${i + 11}`), 'm']);
  });
});

describe('subjects', () => {
  it.each([
    [null, ''],
    ['RE: Fwd : AW:x', 'x'],
    ['Reply: x', 'Reply: x'],
    ['Re[2]: x', 'Re[2]: x'],
    ['  wg: ', ''],
    ['Fw: Re:  Plan ', 'Plan'],
  ])('stripReplyPrefixes(%j) → %j', (subject, expected) => {
    expect(stripReplyPrefixes(subject)).toBe(expected);
  });

  // Reply markers are stripped before bracketed parts are removed, so 're:' behind '[list]'
  // survives in the key. An opener without a closer stays: '[a[b]' goes as one part, '( y'
  // remains.
  it.each([
    [null, ''],
    ['   ', ''],
    ['Re:', ''],
    ['[list] Re: Plan', 're: plan'],
    ['Re: [list] Plan #12 (update)', 'plan'],
    ['Plan  [a[b] x ( y', 'plan x ( y'],
    ['ÄRGER  Über\tAlles', 'ärger über alles'],
  ])('normalizedSubject(%j) → %j', (subject, expected) => {
    expect(normalizedSubject(subject)).toBe(expected);
  });

  it.each<[string, (size: number) => () => void]>([
    [
      'openers',
      (n) => {
        // No closer ever follows, the case in which a search restarted from each opener would turn
        // quadratic. The string is built outside the returned function, so its construction is not
        // part of that function's work.
        const subject = '['.repeat(n / 2) + '('.repeat(n / 2);
        return () => expect(normalizedSubject(subject)).toBe(subject);
      },
    ],
    [
      'reply markers',
      (n) => {
        const subject = 're:'.repeat(n / 3) + 'x';
        return () => expect(stripReplyPrefixes(subject)).toBe('x');
      },
    ],
  ])('handles a megabyte of %s in linear time', async (_, run) => {
    expect(await cpuGrowth(run(1_000_000 / SIZES_APART), run(1_000_000))).toBeLessThan(LINEAR_LIMIT);
  });
});
