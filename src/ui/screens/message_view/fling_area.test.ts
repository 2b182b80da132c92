/*
 * Feeds `endVelocity` short drags with a fixed y and compares the speed along x, negative meaning
 * leftwards.
 */
import { describe, expect, it } from 'vitest';

import { endVelocity } from './fling_area.js';

const drag = (points: readonly [x: number, t: number][]) => points.map(([x, t]) => ({ x, y: 100, t }));

describe('the end velocity of a drag', () => {
  it.each([
    [
      'steady leftwards at 400 px/s',
      drag([
        [300, 0],
        [284, 40],
        [268, 80],
        [252, 120],
        [236, 160],
      ]),
      -400,
    ],
    [
      'fast at first, slow at the end',
      drag([
        [300, 0],
        [100, 40],
        [96, 80],
        [92, 120],
        [88, 160],
      ]),
      -100,
    ],
    [
      'one move, then lifted',
      drag([
        [300, 0],
        [280, 50],
      ]),
      -400,
    ],
    [
      'resting 400 ms before the lift',
      drag([
        [300, 0],
        [200, 40],
        [200, 440],
      ]),
      0,
    ],
    ['no move at all', drag([[300, 0]]), 0],
    ['nothing', [], 0],
  ])('%s', (_name, samples, expected) => {
    // In the slowing drag the 120 ms window starts at the sample of 40 ms: (88 - 100) / 120 * 1000
    // = -100. The resting one spans 400 ms, over the 240 allowed, hence 0.
    expect(endVelocity(samples).vx).toBeCloseTo(expected, 5);
  });
});
