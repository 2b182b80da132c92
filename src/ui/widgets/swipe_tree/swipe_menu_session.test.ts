/*
 * Drives the session with finger positions alone, with no rendering, and checks what its hooks
 * recorded and what its view shows. Each menu() call builds a fresh tree, session and set of
 * recording arrays, so cases share no state. Positions are taken from the standard geometry, where
 * nodes lie 96 px from a level's centre, and a branch reached by the finger becomes the centre for
 * the next positions. Cases with a loader must let its promise callbacks run before they read the
 * labels.
 */
import { describe, expect, it } from 'vitest';

import { deferred } from '../../testing/screen_fixture.js';
import { SwipeMenuSession, type SwipeMenuView } from './swipe_menu_session.js';
import { STANDARD_SWIPE_GEOMETRY } from './swipe_tree_geometry.js';
import { actionNode, branchNode, scrubberNode, type SwipeTreeNode } from './swipe_tree_node.js';

const look = (label: string) => ({ icon: 'folder' as const, label, colour: 'blue' });

/**
 * The loader belongs to Move, which has no children of its own and so asks for it on entry.
 * Without a screen, levels open exactly at the finger.
 */
function menu(
  loader: (() => Promise<readonly SwipeTreeNode[]>) | null = null,
  screen?: { width: number; height: number },
) {
  const fired: string[] = [];
  const haptics: string[] = [];
  // Ends with null once the menu has gone.
  const views: (SwipeMenuView | null)[] = [];
  const failures: unknown[] = [];
  const act = (label: string) => actionNode(look(label), () => void fired.push(label));
  const root = branchNode(look('Actions'), [
    act('A0'),
    act('A1'),
    act('A2'),
    act('A3'),
    branchNode(look('Move'), [], loader),
    branchNode(look('Snooze'), [
      scrubberNode(
        look('Days'),
        { min: 0, max: 100 },
        (value) => void fired.push(`days ${value}`),
        (value) => (value === 0 ? 'Cancel' : `${value} days`),
      ),
    ]),
  ]);
  const session = new SwipeMenuSession(STANDARD_SWIPE_GEOMETRY, {
    haptic: (kind) => void haptics.push(kind),
    redraw: (view) => void views.push(view),
    failed: (error) => void failures.push(error),
    ...(screen === undefined ? {} : { screen: () => screen }),
  });
  // Undefined while no menu is shown.
  const labels = () => session.view()?.level.nodes.map((node) => node.label);
  return { session, root, fired, haptics, views, failures, labels };
}

// Six nodes around (200, 500): 0 above, 4 (Move) lower left, 5 (Snooze) upper left.
const start = { x: 200, y: 500 };
/**
 * About (116.9, 548) and (116.9, 452).
 */
const [, , , , movePoint, snoozePoint] = STANDARD_SWIPE_GEOMETRY.nodeOffsets(start, 6);

describe('the swipe menu session', () => {
  it('fires the node lifted over, and nothing within the centre or over no node', () => {
    // (200, 404) is A0's centre. (230, 500) is 30 px from the menu's centre, inside its 34. (200,
    // 440) is 60 px from the centre but 36 from A0, beyond the hit radius of 30.
    for (const [end, fired] of [
      [{ x: 200, y: 404 }, ['A0']],
      [{ x: 230, y: 500 }, []],
      [{ x: 200, y: 440 }, []],
    ] as const) {
      const m = menu();
      expect(m.session.start(m.root, start)).toBe(true);
      m.session.update({ x: 215, y: 500 });
      m.session.update(end);
      m.session.end();
      expect(m.fired).toEqual(fired);
      expect(m.views.at(-1)).toBeNull();
      expect(m.session.isShown).toBe(false);
    }
  });

  it('opens nothing for a root without children, and a cancel fires nothing', () => {
    const m = menu();
    expect(m.session.start(branchNode(look('Actions'), []), start)).toBe(false);
    expect(m.session.view()).toBeNull();
    m.session.start(m.root, start);
    m.session.update({ x: 200, y: 404 });
    m.session.cancel();
    // The finger was over A0, but the cancel cleared the levels, so this lift finds nothing to
    // fire.
    m.session.end();
    expect(m.fired).toEqual([]);
  });

  it('scrubs from where the scrubber was reached, commits on lift, and never goes back to the parent', () => {
    const m = menu();
    m.session.start(m.root, start);
    // One update both reaches Snooze and opens it, with the finger as the new centre.
    m.session.update(snoozePoint!);
    expect(m.labels()).toEqual(['Days']);
    // A single child lies straight above its centre, 96 px up.
    const days = STANDARD_SWIPE_GEOMETRY.nodeOffsets(snoozePoint!, 1)[0]!;
    m.session.update(days);
    expect(m.session.view()?.level.scrubber?.label).toBe('Days');
    // (130 - 40) / 180 is one half, so 50.
    m.session.update({ x: days.x, y: days.y - 130 });
    expect(m.session.view()?.value).toBe(50);
    // 20 px is within the centre radius, which would leave a branch; a scrubber level never makes
    // that test and just reads 0.
    m.session.update({ x: days.x, y: days.y - 20 });
    expect(m.session.view()?.value).toBe(0);
    expect(m.session.view()?.level.scrubber).not.toBeNull();
    // 1 / 180 of the range is 0.56, rounded to 1. The lift must commit this value although the
    // teardown resets it to 0.
    m.session.update({ x: days.x, y: days.y - 41 });
    m.session.end();
    expect(m.fired).toEqual(['days 1']);
    expect(m.haptics.at(-1)).toBe('medium');
  });

  it('shows "…" while the folders load, then them or "None"; a late load for a left branch is not shown', async () => {
    for (const [loaded, shown] of [
      [[actionNode(look('Work'), () => undefined)], ['Work']],
      [[], ['None']],
    ] as const) {
      const load = deferred<readonly SwipeTreeNode[]>();
      const m = menu(() => load.promise);
      m.session.start(m.root, start);
      m.session.update(movePoint!);
      expect(m.labels()).toEqual(['…']);
      load.resolve(loaded);
      // The session attached its handler to this same promise when the branch opened, so that
      // handler runs before the test goes on.
      await load.promise;
      await Promise.resolve();
      expect(m.labels()).toEqual(shown);
    }
    const late = deferred<readonly SwipeTreeNode[]>();
    const m = menu(() => late.promise);
    m.session.start(m.root, start);
    m.session.update(movePoint!);
    // 50 px is outside Move's centre and over no node. Only after leaving the centre does coming
    // back to it close the branch.
    m.session.update({ x: movePoint!.x + 50, y: movePoint!.y });
    m.session.update(movePoint!);
    expect(m.labels()).toHaveLength(6);
    // The top level is now the root's, not Move's, so the result is kept for a later entry but not
    // drawn.
    late.resolve([actionNode(look('Work'), () => undefined)]);
    await late.promise;
    await Promise.resolve();
    expect(m.labels()).toHaveLength(6);
  });

  it('returns from a branch to the first level through its centre, and enters it again on the next move', () => {
    // A loader that never settles keeps the placeholder in place.
    const m = menu(() => new Promise(() => undefined));
    m.session.start(m.root, start);
    m.session.update(movePoint!);
    expect(m.session.view()?.depth).toBe(2);
    // Still inside the 34 px centre the branch opened with, so this is no return.
    m.session.update({ x: movePoint!.x + 20, y: movePoint!.y });
    expect(m.session.view()?.depth).toBe(2);
    m.session.update({ x: movePoint!.x + 40, y: movePoint!.y });
    m.session.update({ x: movePoint!.x + 10, y: movePoint!.y });
    expect(m.session.view()?.depth).toBe(1);
    expect(m.labels()).toEqual(['A0', 'A1', 'A2', 'A3', 'Move', 'Snooze']);
    // Measured from the first level's centre again, this point is 5 px from Move and opens it
    // anew.
    m.session.update({ x: movePoint!.x + 5, y: movePoint!.y });
    expect(m.session.view()?.depth).toBe(2);
    m.session.end();
    expect(m.fired).toEqual([]);
  });

  it('keeps a throwing action or loader inside the drag', async () => {
    const m = menu(() => Promise.reject(new Error('no folders')));
    // Boom takes A0's place; the other five nodes stay.
    const throwing = branchNode(look('Actions'), [
      actionNode(look('Boom'), () => {
        throw new Error('boom');
      }),
      ...m.root.children.slice(1),
    ]);
    m.session.start(throwing, start);
    m.session.update({ x: 200, y: 404 });
    expect(() => m.session.end()).not.toThrow();
    // The same session starts again after a lift whose action threw.
    m.session.start(m.root, start);
    m.session.update(movePoint!);
    // A timer runs after the pending promise callbacks, so the rejection has been reported by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(m.labels()).toEqual(['…']);
    expect(m.failures.map((error) => (error as Error).message)).toEqual(['boom', 'no folders']);
  });
});

describe('the swipe menu near the screen edges', () => {
  const phone = { width: 412, height: 915 };
  // Every node drawn whole: its centre at least half an enlarged node (38 px) inside the screen.
  const onScreen = (view: SwipeMenuView | null) =>
    STANDARD_SWIPE_GEOMETRY.nodeOffsets(view!.level.centre, view!.level.nodes.length).every(
      (node) => node.x >= 38 && node.x <= phone.width - 38 && node.y >= 38 && node.y <= phone.height - 38,
    );
  // Centres keep 96 + 42 = 138 px from each edge: x 6 becomes 138, and x 408 becomes 412 - 138 =
  // 274.
  it.each([
    ['the left edge', { x: 6, y: 500 }, { x: 138, y: 500 }],
    ['the right edge', { x: 408, y: 500 }, { x: 274, y: 500 }],
    ['the top left corner', { x: 20, y: 30 }, { x: 138, y: 138 }],
    ['the middle', { x: 200, y: 500 }, { x: 200, y: 500 }],
  ] as const)('opens every level on the screen when dragged from %s', (_case, at, centre) => {
    const m = menu(null, phone);
    m.session.start(m.root, at);
    expect(m.session.view()?.level.centre).toEqual(centre);
    expect(onScreen(m.session.view())).toBe(true);
    // The branch the finger reaches opens there, kept on the screen as well.
    const snooze = STANDARD_SWIPE_GEOMETRY.nodeOffsets(centre, 6)[5]!;
    // From the left edge Snooze lies at about x 55, so its own level is moved in to 138 as well.
    m.session.update(snooze);
    expect(m.labels()).toEqual(['Days']);
    expect(onScreen(m.session.view())).toBe(true);
  });
});
