/*
 * Pins the exact text encodeData yields and the keys isEventKey accepts. The first table compares
 * whole strings, so member order, the place of error and stack, and redaction are checked
 * together. The budget test instead checks lengths and the parsed result, since its input would be
 * far too large to write out in full.
 */
import { describe, expect, it } from 'vitest';

import { DATA_LIMIT } from '../utils/log_redaction.js';
import { encodeData, isEventKey } from './app_log_encoding.js';

/**
 * Planted as a password or token in the inputs; finding it in an output means that redaction
 * missed a spot.
 */
const CANARY = 'Canary-pw-7731';

describe('encodeData', () => {
  // Months count from 0, so this is 31 January; UTC keeps the expected text the same in every time
  // zone.
  const time = new Date(Date.UTC(2024, 0, 31, 8, 30));
  // Its prototype is not Object.prototype, so it is encoded by its text form and not member by
  // member.
  class Thing {
    toString(): string {
      return 'Thing#1';
    }
  }
  it.each<[string, Parameters<typeof encodeData>, string | undefined]>([
    ['nothing', [undefined, undefined, undefined], undefined],
    ['an empty map', [{}, undefined, undefined], undefined],
    ['an error only', [undefined, new Error('boom'), undefined], '{"error":"Error: boom"}'],
    ['a null error and stack as not given', [{ n: 1 }, null, null], '{"n":1}'],
    ['nothing but a null stack', [undefined, undefined, null], undefined],
    [
      'data, error and stack in order',
      [{ mailbox: 'INBOX' }, new Error('x'), 'at f'],
      '{"mailbox":"INBOX","error":"Error: x","stack":"at f"}',
    ],
    [
      'a data "error" keeps its place and takes the error',
      [{ error: 'own', b: 1 }, 'arg', undefined],
      '{"error":"arg","b":1}',
    ],
    [
      'a data "error" keeps its value without an error',
      [{ error: 'own', b: 1 }, undefined, undefined],
      '{"error":"own","b":1}',
    ],
    [
      'integer-like keys keep the map order',
      [
        new Map<string, unknown>([
          ['b', 1],
          ['2', 2],
        ]),
        undefined,
        undefined,
      ],
      '{"b":1,"2":2}',
    ],
    [
      'non-JSON values as their text form',
      [{ at: time, big: 5n, thing: new Thing(), nan: Number.NaN, none: undefined }, undefined, undefined],
      '{"at":"2024-01-31T08:30:00.000Z","big":"5","thing":"Thing#1","nan":"NaN","none":null}',
    ],
    [
      'a nested member named "" as its own value',
      [{ inner: { '': 7n, at: time } }, undefined, undefined],
      '{"inner":{"":"7","at":"2024-01-31T08:30:00.000Z"}}',
    ],
    [
      'secrets in data, error and stack',
      [{ password: CANARY }, new Error(`a1 LOGIN joe ${CANARY}`), `token=${CANARY}`],
      '{"password":"[redacted]","error":"Error: a1 LOGIN [redacted]","stack":"token=[redacted]"}',
    ],
  ])('%s', (_name, args, expected) => {
    // Compared as text because parsing would hide the order: JSON.parse of {"b":1,"2":2} lists "2"
    // first.
    expect(encodeData(...args)).toBe(expected);
  });
});

describe('encodeData within its budget', () => {
  it('cuts data that refers to one text a hundred million times, and an error of its own budget, with notes', () => {
    // What a frame of 1.5 KB decodes to: eight levels of ten references to one list, down to one 1 KiB text.
    let value: unknown = `${'x'.repeat(1000)} password=${CANARY}`;
    // Array.from calls the callback before the assignment, so each level refers to the one below:
    // 80 slots in memory, but 10^8 paths to one text of 1,024 characters.
    for (let level = 0; level < 8; level++) value = Array.from({ length: 10 }, () => value);
    const text = encodeData({ screen: 'inbox', data: value, after: 1 }, `${'e'.repeat(10 * DATA_LIMIT)}`)!;
    // One DATA_LIMIT for the data and one for the error; the 200 leaves room for keys, brackets
    // and cut notes.
    expect(text.length).toBeLessThan(2 * DATA_LIMIT + 200);
    expect(text).not.toContain(CANARY);
    const entry = JSON.parse(text) as Record<string, unknown>;
    // "after" is missing because "data" used up the shared budget, while the error is still there.
    expect(Object.keys(entry)).toEqual(['screen', 'data', 'error']);
    expect(JSON.stringify(entry.data)).toMatch(/"\[cut: over \d+ characters\]"\]+$/);
    expect(entry.error).toMatch(/^e+\[cut: over \d+ characters\]$/);
  });
});

describe('isEventKey', () => {
  it.each([
    ['sync.cycle.complete', true],
    ['sync_health', true],
    ['pending_change.retry', true],
    ['a.b.c.d', false],
    ['Sync.cycle', false],
    ['sync..x', false],
    ['1sync', false],
    ['sync.2x', false],
    ['', false],
  ])('%s → %s', (key, valid) => {
    expect(isEventKey(key)).toBe(valid);
  });
});
