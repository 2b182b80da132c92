/*
 * Mounts the diff view in a real DOM and compares what each row shows with what its label says to
 * a screen reader. `render` leaves the fixture in `shown`, so a test can go on to look at the
 * host, and `afterEach` unmounts it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { DiffLine } from '../../core/utils/text_diff.js';
import { renderScreen, type ScreenFixture } from '../testing/screen_fixture.js';
import { TextDiffView } from './text_diff_view.js';

let shown: ScreenFixture | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

/**
 * Reads the rows back by role, so a view without list items gives an empty array.
 */
function render(lines: DiffLine[]) {
  shown = renderScreen(<TextDiffView lines={lines} emptyText="(no changes)" />, {});
  return [...shown.host.querySelectorAll('[role="listitem"]')].map((line) => ({
    kind: line.getAttribute('data-kind'),
    spoken: line.getAttribute('aria-label'),
    seen: line.textContent,
  }));
}

describe('the text diff view', () => {
  it('shows each line with its mark and says what happened to it, in order', () => {
    expect(
      render([
        { kind: 'context', text: 'kept' },
        { kind: 'removed', text: 'old  spaced' },
        { kind: 'added', text: '' },
        { kind: 'gap', text: '…' },
        { kind: 'added', text: '<b>not markup</b>' },
      ]),
    ).toEqual([
      { kind: 'context', spoken: 'unchanged: kept', seen: '  kept' },
      { kind: 'removed', spoken: 'removed: old  spaced', seen: '- old  spaced' },
      // An empty line keeps its height.
      { kind: 'added', spoken: 'added: ', seen: '+ \u00a0' },
      { kind: 'gap', spoken: '…', seen: '…' },
      { kind: 'added', spoken: 'added: <b>not markup</b>', seen: '+ <b>not markup</b>' },
    ]);
    // A `b` element here would mean that the line's text had been parsed as markup.
    expect(shown!.host.querySelector('b')).toBeNull();
  });

  it('shows the empty text alone for no lines', () => {
    expect(render([])).toEqual([]);
    expect(shown!.host.textContent).toBe('(no changes)');
    // Without lines there is no list at all, not an empty one.
    expect(shown!.host.querySelector('[role="list"]')).toBeNull();
  });
});
