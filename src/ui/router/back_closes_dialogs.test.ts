/*
 * Checks which modal `topmostModal` picks, on plain divs that carry only what it reads: class
 * names, the `aria-hidden` mark and a dismissal time. Each table row lists its modals bottom to
 * top; `pick` rebuilds the body from them and returns the chosen one's name, which must equal the
 * row's last item.
 */
import { describe, expect, it } from 'vitest';

import { topmostModal } from './back_closes_dialogs.js';

interface ModalState {
  readonly name: string;
  /** Closed for good (kept mounted). */
  readonly closed?: boolean;
  /** Marked by the modal manager: beneath its top modal, or let go while it fades out. */
  readonly marked?: boolean;
  /** Milliseconds since Back dismissed it. */
  readonly dismissedAgo?: number;
}

/**
 * A fixed clock keeps the ages exact: 200 ms ago is inside the 1,000 ms window, so that modal is
 * skipped, while 5,000 ms ago is past it.
 */
const NOW = 10_000;

function pick(modals: readonly ModalState[]): string | null {
  // The rows share one document, so roots left from the row before would be found too.
  document.body.replaceChildren();
  const dismissedAt = new WeakMap<Element, number>();
  for (const modal of modals) {
    const root = document.createElement('div');
    root.className = modal.closed === true ? 'MuiModal-root MuiModal-hidden' : 'MuiModal-root';
    root.dataset.name = modal.name;
    if (modal.marked === true) root.setAttribute('aria-hidden', 'true');
    if (modal.dismissedAgo !== undefined) dismissedAt.set(root, NOW - modal.dismissedAgo);
    // Append order is stacking order: the search runs from the last root back.
    document.body.append(root);
  }
  return topmostModal(document, dismissedAt, NOW)?.dataset.name ?? null;
}

describe('the modal a Back closes', () => {
  it.each<[string, ModalState[], string | null]>([
    ['none open', [], null],
    ['the last one opened', [{ name: 'lower', marked: true }, { name: 'top' }], 'top'],
    ['not one closed for good', [{ name: 'open' }, { name: 'kept', closed: true }], 'open'],
    [
      'the one beneath a top dismissed a moment ago and still held while it fades',
      [
        { name: 'lower', marked: true },
        { name: 'top', dismissedAgo: 200 },
      ],
      'lower',
    ],
    ['a top dismissed long ago and still there', [{ name: 'top', dismissedAgo: 5_000 }], 'top'],
    ['not one the manager let go while it fades', [{ name: 'fading', marked: true }], null],
    ['the held one beneath one let go', [{ name: 'held' }, { name: 'fading', marked: true }], 'held'],
  ])('%s', (_case, modals, expected) => {
    expect(pick(modals)).toBe(expected);
  });
});
