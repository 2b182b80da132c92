// The zone each project runs its tests in, as the clock of the test sees it: a zone project whose zone did not
// reach its worker would pass its time tests in UTC and prove nothing.
import { expect, it } from 'vitest';

// Minutes behind UTC in January and in July, as getTimezoneOffset gives them.
const offsets: Readonly<Record<string, readonly [number, number]>> = {
  unit: [0, 0],
  jsdom: [0, 0],
  'unit-tz-ny': [300, 240],
  'jsdom-tz-ny': [300, 240],
  'unit-tz-tokyo': [-540, -540],
  'jsdom-tz-tokyo': [-540, -540],
};

// Read as the file loads, before any test could set a zone of its own.
const atLoad = [new Date(2026, 0, 15).getTimezoneOffset(), new Date(2026, 6, 15).getTimezoneOffset()];

it('runs in the zone of its project', ({ task }) => {
  const project = task.file.projectName ?? '';
  expect(offsets[project], `the zone of project "${project}"`).toBeDefined();
  expect(atLoad).toEqual(offsets[project]);
  expect(new Date('2026-03-01T12:00:00Z').getHours()).toBe((12 - offsets[project]![0] / 60 + 24) % 24);
});
