// The browser's Back (and Forward) closes the topmost dialog, sheet or menu before it leaves the page. Every
// one of them is a Material modal, which closes on Escape as its owner decided (a dialog that must be answered
// ignores it), so Back dismisses the topmost modal the same way, and the step is undone at once: the router
// never hears of it and the page stays as it was. Steps the app takes itself (the back arrow, a stack rebuilt,
// a held Back let go) pass through untouched.
import type { DataRouter } from 'react-router';

/** The parts of the Navigation API used here (absent from the DOM types this project builds with). */
interface EntryNavigation {
  readonly currentEntry: { readonly key: string } | null;
  traverseTo(key: string): { readonly committed: Promise<unknown>; readonly finished: Promise<unknown> };
}

interface ShownEntry {
  /** The Navigation API's key of the entry, where the browser has one. */
  readonly key: string | null;
  /** The router's place of the entry in the session history. */
  readonly index: number | null;
}

/**
 * A modal Back dismissed stays in the document while it fades out; a second Back in that time is meant for
 * what lies beneath it.
 */
const DISMISSED_FOR_MS = 1_000;

const MODAL_ROOT = '.MuiModal-root';
const CLOSED_MODAL = 'MuiModal-hidden';

const indexOf = (state: unknown): number | null => {
  const index = (state as { idx?: unknown } | null)?.idx;
  return typeof index === 'number' ? index : null;
};

/**
 * The topmost modal still open; null when none. Skipped: one closed for good, one Back dismissed a moment ago,
 * and one already let go by Material's modal manager while it fades out. The manager marks every modal but
 * its top one aria-hidden, so a marked modal counts as open only beneath one the manager still holds.
 */
export function topmostModal(document: Document, dismissedAt: WeakMap<Element, number>, now: number) {
  const roots = document.querySelectorAll<HTMLElement>(MODAL_ROOT);
  let heldAbove = false;
  for (let at = roots.length - 1; at >= 0; at--) {
    const root = roots[at]!;
    if (root.classList.contains(CLOSED_MODAL)) continue;
    const marked = root.getAttribute('aria-hidden') === 'true';
    if (marked && !heldAbove) continue;
    if (!marked) heldAbove = true;
    const dismissed = dismissedAt.get(root);
    if (dismissed !== undefined && now - dismissed < DISMISSED_FOR_MS) continue;
    return root;
  }
  return null;
}

export interface BackGuard {
  /** Follows the entry the router shows; until then no step is held. */
  follow(router: Pick<DataRouter, 'subscribe'>): void;
}

/**
 * Installs the guard on the window. Call it before the router is made: its listener must hear each step
 * before the router's does (it listens in the capture phase as well).
 */
export function installBackClosesDialogs(win: Window = window): BackGuard {
  const history = win.history;
  const navigation = (win as Window & { navigation?: EntryNavigation }).navigation;
  const dismissedAt = new WeakMap<Element, number>();
  const current = (): ShownEntry => ({
    key: navigation?.currentEntry?.key ?? null,
    index: indexOf(history.state),
  });
  let shown: ShownEntry | null = null;
  /** Steps the app asked for whose popstate has not come yet. */
  let appSteps = 0;
  /** A held step is being undone: every step until the shown entry is back belongs to it. */
  let restoring = false;

  const nativeGo = history.go.bind(history);
  // The router steps through this, so its steps (and the app's) are told from the user's.
  history.go = (delta = 0) => {
    // A step to before the app's first entry leaves the document: no popstate comes back for it.
    if (delta !== 0 && (indexOf(history.state) ?? 0) + delta >= 0) appSteps++;
    nativeGo(delta);
  };

  const isShown = (entry: ShownEntry, target: ShownEntry) =>
    entry.key !== null && target.key !== null ? entry.key === target.key : entry.index === target.index;

  const returnTo = (target: ShownEntry, from: ShownEntry) => {
    restoring = true;
    if (navigation !== undefined && target.key !== null) {
      const step = navigation.traverseTo(target.key);
      step.committed.catch(() => undefined);
      step.finished.catch(() => undefined);
    } else if (target.index !== null && from.index !== null) nativeGo(target.index - from.index);
    else restoring = false;
  };

  const onPopState = (event: PopStateEvent) => {
    if (appSteps > 0) {
      appSteps--;
      return;
    }
    const target = shown;
    if (target === null) return;
    const here = current();
    if (isShown(here, target)) {
      if (!restoring) return;
      restoring = false;
      event.stopImmediatePropagation();
      return;
    }
    const top = topmostModal(win.document, dismissedAt, Date.now());
    if (top === null && !restoring) return;
    event.stopImmediatePropagation();
    if (top !== null) {
      dismissedAt.set(top, Date.now());
      top.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }),
      );
    }
    returnTo(target, here);
  };
  win.addEventListener('popstate', onPopState, { capture: true });

  return {
    follow(router) {
      shown = current();
      router.subscribe(() => {
        if (!restoring) shown = current();
      });
    },
  };
}
