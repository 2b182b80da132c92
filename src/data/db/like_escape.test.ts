/*
 * Checks `likeEscape` on plain text, each special character alone, and a mix where doubled
 * backslashes must come first.
 */
import { describe, expect, it } from 'vitest';

import { likeEscape } from './like_escape.js';

describe('likeEscape', () => {
  it.each([
    ['plain', 'plain'],
    ['50%', '50\\%'],
    ['a_c', 'a\\_c'],
    ['C:\\dir', 'C:\\\\dir'],
    ['\\%_', '\\\\\\%\\_'],
  ])('%s → %s', (input, expected) => {
    expect(likeEscape(input)).toBe(expected);
  });
});
