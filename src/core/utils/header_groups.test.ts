/*
 * Pins down how message headers are grouped and how hop delays and filter names are worded.
 * Headers are built by one small helper, and results are compared by name, value or key, so both
 * membership and order count. Delays run from the newest hop to the oldest, as the hops stand in a
 * message.
 */
import { describe, expect, it } from 'vitest';

import {
  delayLevel,
  formatDuration,
  groupHeaders,
  receivedDelays,
  suggestFilterName,
} from './header_groups.js';

const h = (name: string, value = 'v') => ({ name, value });

describe('header groups', () => {
  it('puts each header in its group in message order, X families by their key as written', () => {
    const groups = groupHeaders([
      h('From'),
      h('Received', 'a'),
      h('X-Spam-Status'),
      h('list-id'),
      h('X-Mailer'),
      h('ARC-Seal'),
      h('X-SPAM-Level'),
      h('Received', 'b'),
      h('X-Spam-Score'),
      h('Subject'),
    ]);
    expect(groups.general.map((each) => each.name)).toEqual(['From', 'Subject']);
    expect(groups.list.map((each) => each.name)).toEqual(['list-id']);
    expect(groups.received.map((each) => each.value)).toEqual(['a', 'b']);
    expect(groups.arc.map((each) => each.name)).toEqual(['ARC-Seal']);
    // "X-Spam" and "X-SPAM" are separate keys but equal in lower case, so the stable sort leaves
    // them in order of first appearance.
    expect(groups.x.map((each) => [each.key, each.headers.map((one) => one.name)])).toEqual([
      ['X-Mailer', ['X-Mailer']],
      ['X-Spam', ['X-Spam-Status', 'X-Spam-Score']],
      ['X-SPAM', ['X-SPAM-Level']],
    ]);
    expect(groupHeaders([h('From')]).x).toEqual([]);
  });

  it('gives each Received hop its delay, none without two dates, 0 for a hop stamped earlier', () => {
    // Worked through: 10:00:45 minus 10:00:00 gives 45, and 10:00:00 minus 10:00:30 gives -30,
    // raised to 0. The third hop has an unreadable neighbour, the fourth is unreadable itself, and
    // the last has nothing older.
    const at = (time: string) => h('Received', `from a by b; ${time}`);
    expect(
      receivedDelays([
        at('Mon, 15 Jan 2024 10:00:45 +0000'),
        at('Mon, 15 Jan 2024 10:00:00 +0000'),
        at('Mon, 15 Jan 2024 10:00:30 +0000 (UTC)'),
        at('not a date'),
        at('Mon, 15 Jan 2024 09:00:00 +0000'),
      ]),
    ).toEqual([45, 0, null, null, null]);
  });

  it.each([
    [0, '0s', 'fast'],
    [29, '29s', 'fast'],
    [30, '30s', 'slow'],
    [45, '45s', 'slow'],
    [75, '1m 15s', 'slow'],
    [299, '4m 59s', 'slow'],
    [300, '5m 0s', 'late'],
    [3720, '1h 2m', 'late'],
    [90061, '25h 1m', 'late'],
  ])('%i s reads %s and is %s', (seconds, text, level) => {
    // 90061 s is 25 h, 1 min and 1 s: the second is dropped, and hours never roll over into days.
    expect([formatDuration(seconds), delayLevel(seconds)]).toEqual([text, level]);
  });

  it('suggests a filter name of the folded value, cut at 40 characters', () => {
    expect(suggestFilterName(h('List-Id', '  a\t\n b  '))).toBe('List-Id: a b');
    expect(suggestFilterName(h('X-Long', 'x'.repeat(60)))).toBe(`X-Long: ${'x'.repeat(40)}…`);
    expect(suggestFilterName(h('X-Exact', 'y'.repeat(40)))).toBe(`X-Exact: ${'y'.repeat(40)}`);
  });
});
