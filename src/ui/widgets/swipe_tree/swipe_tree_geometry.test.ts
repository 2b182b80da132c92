/*
 * Checks the standard geometry's layout, hit testing and scrubber scale with plain points, mostly
 * around the origin so that coordinates read as distances. Boundary values are tested from both
 * sides.
 */
import { describe, expect, it } from 'vitest';

import { STANDARD_SWIPE_GEOMETRY as geometry } from './swipe_tree_geometry.js';

const origin = { x: 0, y: 0 };

describe('the swipe tree geometry', () => {
  it('puts node 0 straight above the centre and the others clockwise', () => {
    const nodes = geometry.nodeOffsets(origin, 6);
    expect(nodes).toHaveLength(6);
    for (const [index, x, y] of [
      [0, 0, -96],
      [1, 83.1, -48],
      [3, 0, 96],
    ] as const) {
      expect(nodes[index]!.x).toBeCloseTo(x, 1);
      expect(nodes[index]!.y).toBeCloseTo(y, 1);
    }
    // Exact equality works here because the cosine's tiny rounding error vanishes when added to
    // 200; around the origin it would remain.
    expect(geometry.nodeOffsets({ x: 200, y: 500 }, 1)).toEqual([{ x: 200, y: 404 }]);
    expect(geometry.nodeOffsets(origin, 0)).toEqual([]);
  });

  // (0, -70) is 26 px from node 0, within 30; (0, -60) is 36 px away.
  it.each([
    [{ x: 0, y: -70 }, 0],
    [{ x: 0, y: -60 }, null],
    [{ x: 83.1, y: -48 }, 1],
    [{ x: 0, y: 0 }, null],
  ])('finds the node under %o: %s', (point, index) => {
    expect(geometry.nodeIndexAt(origin, 6, point)).toBe(index);
  });

  it('takes the nearer node, and the lower index at equal distances', () => {
    // Twelve nodes lie 49.7 px apart: a point between two is within 30 px of both.
    const [a, b] = geometry.nodeOffsets(origin, 12);
    const between = { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 };
    expect(geometry.nodeIndexAt(origin, 12, between)).toBe(0);
    expect(geometry.nodeIndexAt(origin, 12, { x: between.x + 2, y: between.y })).toBe(1);
  });

  it.each([
    [34, true],
    [34.01, false],
  ])('counts a point %s px away as in the centre: %s', (distance, inside) => {
    expect(geometry.isInCenter(origin, { x: 0, y: distance })).toBe(inside);
  });

  // The scale runs over 180 px from 40: 41 gives 0.56, rounded to 1, and 130 gives 90 / 180, so
  // 50.
  it.each([
    [0, 0],
    [40, 0],
    [41, 1],
    [130, 50],
    [220, 100],
    [500, 100],
  ])('reads a scrubber %s px away as %s', (distance, value) => {
    expect(geometry.scrubberValue(origin, { x: distance, y: 0 })).toBe(value);
  });
});
