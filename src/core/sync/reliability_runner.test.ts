import { describe, expect, it } from 'vitest';

import { foldersLabel } from './reliability_runner.js';

describe('the folders label of a discrepancy message', () => {
  it.each([
    [[], 'no folders'],
    [['Inbox'], 'Inbox'],
    [['A', 'B', 'C', 'D', 'E'], 'A, B, C, D, E'],
    [['A', 'B', 'C', 'D', 'E', 'F', 'G'], 'A, B, C, D, E and 2 more'],
  ])('%j gives %j', (paths, label) => {
    expect(foldersLabel(paths)).toBe(label);
  });
});
