/*
 * Checks the placeholder page for each route that still returns it, and for one page made by hand.
 * Routes are found by calling their page functions with one shared input and comparing the type of
 * the returned element, so nothing is mounted until a test renders it. Each test leaves its
 * fixture in `shown` for `afterEach` to unmount.
 */
import { isValidElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { renderScreen, type ScreenFixture } from '../testing/screen_fixture.js';
import { flatAppRoutes } from './app_router.js';
import { NotAvailableScreen, notAvailable, notAvailableText, screenTitle } from './not_available_screen.js';
import type { PageInput } from './route_tree.js';

const input: PageInput = {
  // Answers any name ("accountId" gives "accountId-1"), so each page function can run without a
  // matched path.
  param: (name) => `${name}-1`,
  query: new URLSearchParams('syncLogId=4&emailId=e1'),
  // With no extra, a page function takes its branch for an absent one.
  extraOf: () => undefined,
  rawExtra: undefined,
};

/** The text a person sees: hidden parts left out. */
function seenText(host: HTMLElement): string {
  // Removing nodes from a copy leaves the mounted tree as React built it, so it can still be
  // unmounted.
  const copy = host.cloneNode(true) as HTMLElement;
  for (const hidden of copy.querySelectorAll('[hidden]')) hidden.remove();
  return copy.textContent ?? '';
}

const notBuilt = flatAppRoutes.filter((flat) => {
  // This only creates an element; the screen component itself does not run.
  const page = flat.route.page(input);
  return isValidElement(page) && page.type === NotAvailableScreen;
});
/** The routes not built yet, and one page made as such a route makes it, so the checks run when none is left. */
const pages: readonly (readonly [string, () => ReactNode])[] = [
  ...notBuilt.map((flat) => [flat.pattern, () => flat.route.page(input)] as const),
  [
    'a route of a screen to come',
    () => notAvailable('ConflictScreen', { accountId: 'a-1', itemHmac: 'h-1' }),
  ],
];

let shown: ScreenFixture | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

describe('a route whose screen is not built', () => {
  it.each(pages)(
    '%s shows its title, the one sentence and the way back, and no developer text',
    (_pattern, page) => {
      shown = renderScreen(<>{page()}</>, {}, { canPop: true });
      const heading = shown.host.querySelector('h1')?.textContent ?? '';
      // Rejects a raw component name: the word "Screen", or a small letter followed directly by a
      // capital, as in "PendingChanges".
      expect(heading).not.toMatch(/Screen|[a-z][A-Z]/);
      expect(heading.length).toBeGreaterThan(2);
      // The equality is exact, so showing the hidden list of given values would fail here.
      expect(seenText(shown.host)).toBe(`${heading}${notAvailableText}`);
      expect(shown.host.querySelector('[aria-label="Back"]')).not.toBeNull();
    },
  );

  it('keeps the way back off the first page, and titles a screen it has no title for from its name', () => {
    shown = renderScreen(<NotAvailableScreen screen="PendingChangesScreen" given={{ a: 1 }} />, {});
    expect(shown.host.querySelector('[aria-label="Back"]')).toBeNull();
    expect(shown.host.querySelector('h1')?.textContent).toBe('Pending changes');
    // Not in the title table, so it is derived: "ReviewQueue", then "Review Queue", then small
    // letters after the first.
    expect(screenTitle('ReviewQueueScreen')).toBe('Review queue');
  });
});
