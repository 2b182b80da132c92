/*
 * Pins the text of buildAboutMarkdown down with one shared set of facts. The first test compares
 * the entire output, so a change in row order, spacing or the final line feed fails it. The table
 * of cases then replaces a single fact at a time and looks only for the row it affects.
 */
import { describe, expect, it } from 'vitest';

import { buildAboutMarkdown, type AboutFacts } from './about_markdown.js';

/**
 * The fractional view shows that the ratio is applied before cutting: 867.4 × 2.625 = 2276.925
 * gives 2276, while the cut height 867 would give 2275.
 */
const facts: AboutFacts = {
  productName: 'quillomarne',
  website: 'https://quillomarne.test',
  version: '0.1.0',
  commit: 'abc1234def',
  repository: 'https://code.test/team/quillomarne',
  platform: { name: 'linux', version: '6.1.0-test' },
  runtime: { name: 'Node.js', version: 'v20.19.0' },
  processors: 8,
  view: { width: 411.4, height: 867.4, pixelRatio: 2.625 },
  darkMode: false,
  locale: 'en-US',
  textScale: 1,
  schemaVersion: 97,
  imapCount: 2,
  jmapCount: 0,
};

describe('buildAboutMarkdown', () => {
  it('writes the heading and one row per fact in order, each line ending with a line feed', () => {
    const page = 'https://code.test/team/quillomarne/commit/abc1234def';
    expect(buildAboutMarkdown(facts)).toBe(
      [
        '## [quillomarne](https://quillomarne.test)',
        '',
        '| Property | Value |',
        '|----------|-------|',
        `| App Version | [0.1.0](${page}) |`,
        `| Git Commit | [abc1234def](${page}) |`,
        '| Platform | linux |',
        '| Linux Version | 6.1.0-test |',
        '| Resolution | 1079x2276 px (logical: 411x867 pt, ratio: 2.6x) |',
        '| Node.js Version | v20.19.0 |',
        '| Processors | 8 |',
        '| Dark Mode | no |',
        '| Locale | en_US |',
        '| Text Scale | 1.0× |',
        '| DB Schema Version | 97 |',
        '| IMAP Accounts | 2 |',
        '| JMAP Accounts | 0 |',
        '',
      ].join('\n'),
    );
  });

  // The null version row stops at the opening bracket because the link after it is the unchanged
  // commit page. 1.25 has an exact binary form, so toFixed(1) meets a true tie and rounds up to
  // 1.3.
  it.each([
    [{ version: null }, '| App Version | [unknown]('],
    [{ darkMode: true }, '| Dark Mode | yes |'],
    [{ locale: 'de' }, '| Locale | de |'],
    [{ textScale: 1.25 }, '| Text Scale | 1.3× |'],
    [{ runtime: { name: 'Node.js', version: 'v22.1.0 (custom build)' } }, '| Node.js Version | v22.1.0 |'],
    [
      { view: { width: 412, height: 915, pixelRatio: 1 } },
      '| Resolution | 412x915 px (logical: 412x915 pt, ratio: 1.0x) |',
    ],
  ])('writes %j as %s', (change, row) => {
    expect(buildAboutMarkdown({ ...facts, ...change })).toContain(row);
  });
});
