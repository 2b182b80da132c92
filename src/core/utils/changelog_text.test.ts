/*
 * Covers the changelog's text steps: issue links, install markers and the two date forms. Marker
 * tests build their expected text with `formatInstallDate` itself, so only the last group pins how
 * a date looks.
 */
import { describe, expect, it } from 'vitest';

import {
  formatCommitDate,
  formatInstallDate,
  injectInstallMarkers,
  linkifyIssueRefs,
} from './changelog_text.js';

const REPO = 'https://git.example/q/q';
const at = (hour: number, minute: number) => new Date(2026, 2, 3, hour, minute);
const marker = (time: Date) => `\n---\n\n**Installed: ${formatInstallDate(time)}**\n\n`;

describe('linkifyIssueRefs', () => {
  it('links every issue number of a line', () => {
    expect(linkifyIssueRefs('Fixes #12 and #7.', REPO)).toBe(
      `Fixes [#12](${REPO}/issues/12) and [#7](${REPO}/issues/7).`,
    );
    // A "#" without digits after it is no reference.
    expect(linkifyIssueRefs('No refs # here', REPO)).toBe('No refs # here');
  });
});

describe('injectInstallMarkers', () => {
  const line = '- [1a2b3c4d](https://x/commit/1a2b3c4d) Sync is faster';
  // Ids match when either is a prefix of the other, since recorded ids may be shorter or longer
  // than the eight digits linked here. With two matches the map's insertion order decides, and the
  // search stops at the first.
  it.each([
    ['a build recorded with 7 digits', [['1a2b3c4', at(9, 5)]], marker(at(9, 5))],
    ['a build recorded with 12 digits', [['1a2b3c4d5e6f', at(14, 30)]], marker(at(14, 30))],
    ['the same id', [['1a2b3c4d', at(8, 0)]], marker(at(8, 0))],
    [
      'two matching builds: the first only',
      [
        ['1a2b3c4', at(1, 0)],
        ['1a2b3c4d5e', at(2, 0)],
      ],
      marker(at(1, 0)),
    ],
    ['another build', [['ffff000', at(1, 0)]], ''],
  ] as const)('%s', (_name, builds, expected) => {
    // Each line is written back with a line feed, so the result gains one at its end.
    expect(injectInstallMarkers(`# Changes\n${line}`, new Map(builds))).toBe(
      `# Changes\n${expected}${line}\n`,
    );
  });

  it.each([
    ['upper-case digits', '- [1A2B3C4D](https://x/commit/1A2B3C4D) Upper'],
    ['only five digits', '- [1a2b3](https://x/commit/1a2b3) Short'],
    ['a hash that is not a link', '- 1a2b3c4d without a link'],
  ])('%s get no marker', (_name, text) => {
    // '1a2b3' is installed as well, so the short link stays unmarked because the pattern needs six
    // digits, not for lack of a build.
    expect(
      injectInstallMarkers(
        text,
        new Map([
          ['1a2b3c4d', at(1, 0)],
          ['1a2b3', at(1, 0)],
        ]),
      ),
    ).toBe(`${text}\n`);
  });

  it('leaves the text as it is without installed builds', () => {
    // An empty map returns the text early, without the added line feed.
    expect(injectInstallMarkers(line, new Map())).toBe(line);
  });
});

describe('dates', () => {
  it('write local time with two-digit hours and minutes and an unpadded day', () => {
    // Months count from zero; hour and minute are padded, the day is not.
    expect(formatInstallDate(new Date(2026, 0, 5, 7, 3))).toBe('07:03, 5 Jan 2026');
    expect(formatCommitDate(new Date(2025, 11, 31, 23, 59))).toBe('31 Dec 2025');
  });
});
