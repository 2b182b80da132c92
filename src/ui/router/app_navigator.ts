// The stack layer over the router: push puts a page on top; go rebuilds the page stack for a location, with the
// pages of the routes it is nested in beneath it, so that going back walks up the path. Each history entry
// carries its place in the stack and the key of its extra; extras stay in memory, never in the address.
import type { DataRouter, Location } from 'react-router';

import { matchRoute, stackPaths, type FlatRoute } from './route_tree.js';

interface EntryState {
  readonly stackIndex: number;
  readonly extraKey: string | null;
}

/** Extras of recent entries; older ones are dropped so a long session does not hold every value it passed. */
const EXTRAS_KEPT = 200;
const extras = new Map<string, unknown>();
let extraCounter = 0;

function keepExtra(extra: unknown): string | null {
  if (extra === undefined) return null;
  const key = `x${++extraCounter}`;
  extras.set(key, extra);
  if (extras.size > EXTRAS_KEPT) extras.delete(extras.keys().next().value as string);
  return key;
}

function entryState(location: Pick<Location, 'state'>): EntryState {
  const state = location.state as Partial<EntryState> | null | undefined;
  return {
    stackIndex: typeof state?.stackIndex === 'number' ? state.stackIndex : 0,
    extraKey: typeof state?.extraKey === 'string' ? state.extraKey : null,
  };
}

/** The extra handed over with the navigation that made this location (undefined after a reload). */
export function extraOf(location: Pick<Location, 'state'>): unknown {
  const key = entryState(location).extraKey;
  return key === null ? undefined : extras.get(key);
}

export interface GoOptions {
  readonly alone?: boolean;
  readonly from?: string | null;
}

export interface AppNavigator {
  /** A new page on top of the current ones. */
  push(path: string, extra?: unknown): Promise<void>;
  /**
   * The page stack rebuilt for the location: the start page, its parent pages, then its own, so that Back (the
   * arrow or the browser's) walks up to the start page and never leaves the app from a page reached on the way.
   * `alone` makes the location the stack's only page, for a start page that hands over to another. With
   * `from` (a page's entry key) nothing happens unless that entry is still the one shown: a start page's late
   * handover must not throw away a page pushed on top of it meanwhile (a compose request from outside).
   */
  go(path: string, extra?: unknown, options?: GoOptions): Promise<void>;
  /** The current page replaced by the location, at the same place in the stack (Back skips the replaced one). */
  replace(path: string, extra?: unknown): Promise<void>;
  /** Back to the page beneath; nothing on the stack's first page. */
  pop(): Promise<void>;
  canPop(): boolean;
}

type StackRouter = Pick<DataRouter, 'navigate' | 'subscribe' | 'state'>;

/** Waits until the router shows the stack's first page (a history step back arrives as a later event). */
function untilBase(router: StackRouter): Promise<void> {
  return new Promise((resolve) => {
    if (entryState(router.state.location).stackIndex === 0) return resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = router.subscribe((state) => {
      if (entryState(state.location).stackIndex !== 0) return;
      done();
    });
    // A browser that never reports the step must not hold the navigation for good.
    timer = setTimeout(() => done(), 2_000);
    function done() {
      stop();
      clearTimeout(timer);
      timer = undefined;
      resolve();
    }
  });
}

export function createAppNavigator(
  router: StackRouter,
  flat: readonly FlatRoute[],
  startPath?: string,
): AppNavigator {
  const state = (stackIndex: number, extra: unknown): EntryState => ({
    stackIndex,
    extraKey: keepExtra(extra),
  });
  return {
    push: (path, extra) =>
      router.navigate(path, { state: state(entryState(router.state.location).stackIndex + 1, extra) }),
    async go(path, extra, options) {
      if (options?.from != null && router.state.location.key !== options.from) return;
      const depth = entryState(router.state.location).stackIndex;
      if (depth > 0) {
        await router.navigate(-depth);
        await untilBase(router);
      }
      const queryAt = path.search(/[?#]/);
      const pathname = queryAt === -1 ? path : path.slice(0, queryAt);
      const match = matchRoute(flat, pathname);
      const paths = match === undefined ? [path] : stackPaths(match);
      paths[paths.length - 1] = path;
      if (startPath !== undefined && options?.alone !== true && paths[0] !== startPath)
        paths.unshift(startPath);
      for (const [index, each] of paths.entries()) {
        const last = index === paths.length - 1;
        await router.navigate(each, { replace: index === 0, state: state(index, last ? extra : undefined) });
      }
    },
    replace: (path, extra) =>
      router.navigate(path, {
        replace: true,
        state: state(entryState(router.state.location).stackIndex, extra),
      }),
    async pop() {
      if (entryState(router.state.location).stackIndex > 0) await router.navigate(-1);
    },
    canPop: () => entryState(router.state.location).stackIndex > 0,
  };
}
