/*
 * Renders the conflict screen and the conflicts list in a fixture that stands in for the bridge.
 * Tests feed provider values to drive what is shown, and answer commands through handlers to drive
 * what happens after a tap. The fixture records messages and navigations, which the tests compare
 * with the expected outcome. `screen` holds the current fixture for the lookup helpers and is
 * unmounted after each test, so a screen has to be opened before `text` or `button` is used.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import type { ConflictVersionView, ConflictView } from '../../../core/models/conflict_view.js';
import { ConflictChangedException } from '../../../core/repositories/mail_object_store.js';
import { StateError } from '../../../core/models/value_forms.js';
import {
  byTestId,
  deferred,
  renderScreen,
  settle,
  type CommandHandler,
  type ScreenFixture,
} from '../../testing/screen_fixture.js';
import { ConflictScreen } from './conflict_screen.js';
import { ConflictsScreen } from './conflicts_screen.js';

/**
 * The key the view is fed under. It has to match the account and item that openConflict passes to
 * the screen, and it is also the list's first item.
 */
const KEY = { accountId: 'a', itemHmac: 'h1' };
/**
 * Months count from zero in Date.UTC, so 2 is March, as in the expected "Mar 3, 2025 10:30".
 */
const WALL = Date.UTC(2025, 2, 3, 10, 30);

/**
 * A live version that is not the newest and has a diff, unless `fields` says otherwise. The
 * version string ends in the device id, so versions of different devices stay distinct.
 */
function version(deviceId: string, fields: Partial<ConflictVersionView> = {}): ConflictVersionView {
  return {
    version: `${WALL}-0000-${deviceId}`,
    wallMs: WALL,
    deviceId,
    deleted: false,
    text: `text of ${deviceId}`,
    newest: false,
    diff: [{ kind: 'added', text: `text of ${deviceId}` }],
    keepAllCount: 2,
    ...fields,
  };
}

const view = (...versions: ConflictVersionView[]): ConflictView => ({
  inConflict: true,
  title: 'Shared plan',
  versions,
});

let screen: ScreenFixture | undefined;
afterEach(() => {
  screen?.unmount();
  screen = undefined;
});

function openConflict(commands: Readonly<Record<string, CommandHandler>> = {}) {
  screen = renderScreen(<ConflictScreen accountId="a" itemHmac="h1" />, {
    // By default the device id never arrives, so no header turns into "This device" during a test.
    // `commands` is spread afterwards and can replace this handler.
    deviceId: () => new Promise(() => undefined),
    ...commands,
  });
  screen.feed('personalDataStatusProvider', 'unlocked', 'a');
  return screen;
}

/**
 * Gives null for a missing element, so one toBe covers both a button's label and its absence.
 */
const text = (id: string) => byTestId(screen!.host, id)?.textContent ?? null;
const button = (id: string) => byTestId(screen!.host, id) as HTMLButtonElement | null;

describe('the conflict screen', () => {
  // The keep-all label follows keepAllCount: 2 gives "Keep both", 3 gives "Keep all (3)", and 0 or
  // 1 gives no button. A deleted version changes the keep label to "Keep deleted".
  it.each([
    [
      'two live versions: both keep or keep both; the newest has the chip and no diff',
      [version('newdevice12', { newest: true, diff: null }), version('abcd')],
      [
        { newest: true, keep: 'Keep this', keepAll: 'Keep both', diff: false, deleted: false },
        { newest: false, keep: 'Keep this', keepAll: 'Keep both', diff: true, deleted: false },
      ],
    ],
    [
      'three live versions: keep all (3)',
      [
        version('one', { keepAllCount: 3 }),
        version('two', { keepAllCount: 3 }),
        version('three', { newest: true, diff: null, keepAllCount: 3 }),
      ],
      [
        { newest: false, keep: 'Keep this', keepAll: 'Keep all (3)', diff: true, deleted: false },
        { newest: false, keep: 'Keep this', keepAll: 'Keep all (3)', diff: true, deleted: false },
        { newest: true, keep: 'Keep this', keepAll: 'Keep all (3)', diff: false, deleted: false },
      ],
    ],
    [
      'one live and one deleted: keep deleted, keep this, nothing to keep both of and no diff',
      [
        version('gone', { deleted: true, diff: null, keepAllCount: 0, text: '' }),
        version('live', { newest: true, diff: null, keepAllCount: 1 }),
      ],
      [
        { newest: false, keep: 'Keep deleted', keepAll: null, diff: false, deleted: true },
        { newest: true, keep: 'Keep this', keepAll: null, diff: false, deleted: false },
      ],
    ],
  ])('%s', async (_case, versions, cards) => {
    openConflict();
    screen!.feed('conflictViewProvider', view(...versions), KEY);
    cards.forEach((card, i) => {
      expect(byTestId(screen!.host, `conflictVersion_${i}`)).not.toBeNull();
      expect(byTestId(screen!.host, `conflictNewest_${i}`) !== null).toBe(card.newest);
      expect(text(`conflictKeep_${i}`)).toBe(card.keep);
      expect(text(`conflictKeepAll_${i}`)).toBe(card.keepAll);
      expect(byTestId(screen!.host, `conflictDiff_${i}`) !== null).toBe(card.diff);
      expect(text(`conflictDeleted_${i}`)).toBe(card.deleted ? 'Deleted' : null);
    });
    // The index after the last card must be free, which shows that no extra card was drawn.
    expect(byTestId(screen!.host, `conflictVersion_${cards.length}`)).toBeNull();
  });

  it('names no version "This device" until the clock is in; a long device id is cut to 6, a short one whole', async () => {
    // Held back by hand, so the headers can be read both before and after the device id is known.
    const id = deferred<string>();
    openConflict({ deviceId: () => id.promise });
    screen!.feed(
      'conflictViewProvider',
      view(version('mine-device-9', { newest: true, diff: null }), version('abcd')),
      KEY,
    );
    const header = (i: number) =>
      byTestId(screen!.host, `conflictVersion_${i}`)!.querySelector('h2')!.textContent;
    // 'mine-device-9' is cut to its first six characters, 'mine-d', while 'abcd' is shorter than
    // that and stays whole.
    expect([header(0), header(1)]).toEqual([
      'Device mine-d · Mar 3, 2025 10:30',
      'Device abcd · Mar 3, 2025 10:30',
    ]);
    // Only the header whose full device id equals the answer changes; the other card keeps its
    // text.
    id.resolve('mine-device-9');
    await settle();
    expect(header(0)).toBe('This device · Mar 3, 2025 10:30');
    expect(header(1)).toBe('Device abcd · Mar 3, 2025 10:30');
  });

  it('shows the empty-diff words when the texts differ only where nothing is compared', () => {
    openConflict();
    // An empty diff list differs from null: null leaves the diff section out, while an empty list
    // shows the section with an explanation in place of lines.
    screen!.feed(
      'conflictViewProvider',
      view(version('x', { newest: true, diff: null }), version('y', { diff: [] })),
      KEY,
    );
    expect(text('conflictDiff_1')).toBe(
      'Changes against the newest version(differs only in whitespace or hidden fields)',
    );
  });

  // A null value and a view with inConflict false end in the same words, even though the second
  // still carries a version.
  it.each([
    ['none', null],
    ['no longer in conflict', { ...view(version('x')), inConflict: false }],
  ])('says "Already resolved." for an item that is %s', (_case, value) => {
    openConflict();
    screen!.feed('conflictViewProvider', value, KEY);
    expect(text('conflictResolved')).toBe('Already resolved.');
  });
});

describe('resolving', () => {
  const twoVersions = view(version('x', { newest: true, diff: null }), version('y'));

  it('keeps one version, with every button off from the first tap, then leaves with the done text', async () => {
    // Left pending until the buttons have been checked, so the test sees the screen while the
    // command is still running.
    const call = deferred<null>();
    const calls: unknown[][] = [];
    openConflict({
      resolve: (...args: never[]) => {
        calls.push(args);
        return call.promise;
      },
    });
    screen!.feed('conflictViewProvider', twoVersions, KEY);
    // act applies React's updates when its callback ends, so the second click meets a button not
    // yet rendered as disabled.
    act(() => {
      button('conflictKeep_1')!.click();
      // A second tap in the same turn starts nothing more.
      button('conflictKeepAll_0')!.click();
    });
    await settle();
    const shown = twoVersions.versions.map((each) => each.version);
    // The command gets the kept version and then the whole list of versions on screen, in their
    // shown order. A single entry in `calls` shows that resolve ran once.
    expect(calls).toEqual([['a', 'h1', shown[1], shown]]);
    for (const id of ['conflictKeep_0', 'conflictKeep_1', 'conflictKeepAll_0', 'conflictKeepAll_1'])
      expect(button(id)!.disabled).toBe(true);
    call.resolve(null);
    await settle();
    expect(screen!.navigations).toEqual([{ how: 'pop' }]);
    expect(screen!.messages.map((m) => m.text)).toEqual(['Conflict resolved.']);
  });

  // In order: the name, the tapped button, the command's answer, the expected messages, whether
  // the screen is left, and whether the item is read again.
  it.each([
    [
      'keep both, done',
      'conflictKeepAll_0',
      () => Promise.resolve(null),
      ['Conflict resolved; the other versions are kept as new items.'],
      true,
      false,
    ],
    [
      'versions changed meanwhile: read again',
      'conflictKeep_0',
      () => Promise.reject(new ConflictChangedException('not a head')),
      ['The versions changed meanwhile; showing them again.'],
      false,
      true,
    ],
    [
      'another failure: the sentence, the buttons usable again',
      'conflictKeepAll_1',
      () => Promise.reject(new StateError('the disk is full')),
      ['Could not resolve: the disk is full'],
      false,
      false,
    ],
  ])('%s', async (_case, tapped, answer, shown, left, readAgain) => {
    const invalidated: unknown[][] = [];
    // Both commands get the same answer, so a row works whether its button keeps one version or
    // all of them.
    openConflict({
      resolve: answer,
      keepAll: answer,
      // Records the request to read again. It returns null at once and feeds no new view, so the
      // old versions stay on screen for the checks below.
      invalidate: (...args: never[]) => {
        invalidated.push(args);
        return null;
      },
    });
    screen!.feed('conflictViewProvider', twoVersions, KEY);
    act(() => button(tapped)!.click());
    await settle();
    expect(screen!.messages.map((m) => m.text)).toEqual(shown);
    expect(screen!.navigations).toEqual(left ? [{ how: 'pop' }] : []);
    // Only the changed-versions failure asks for a new read, and it names conflictItemProvider,
    // not the conflictViewProvider that the test feeds.
    expect(invalidated).toEqual(readAgain ? [['conflictItemProvider', KEY]] : []);
    // After either failure the screen stays open, and the tapped button must work again so the
    // user can retry.
    if (!left) expect(button(tapped)!.disabled).toBe(false);
    // The message shows the StateError's own text after "Could not resolve:", at the warn level.
    if (shown[0]!.startsWith('Could not')) expect(screen!.messages[0]!.options?.level).toBe('warn');
  });
});

describe('the conflicts list', () => {
  const openList = () => {
    screen = renderScreen(<ConflictsScreen accountId="a" />, {});
    screen.feed('personalDataStatusProvider', 'unlocked', 'a');
    return screen;
  };

  it('says so when there is none', () => {
    openList().feed('conflictsProvider', [], 'a');
    expect(text('conflictsEmpty')).toBe('No conflicts.');
  });

  it('shows "…" until the item is open, then its title and count; "object" without a kind, "?" for no clock', () => {
    // The second item covers two fallbacks at once: its empty kind reads "object", and its
    // unreadable clock reads "?".
    openList().feed(
      'conflictsProvider',
      [
        { accountId: 'a', itemHmac: 'h1', kind: 'entry', conflictOf: `${WALL}-0001-dev` },
        { accountId: 'a', itemHmac: 'h2', kind: '', conflictOf: 'not a clock' },
      ],
      'a',
    );
    const row = (hmac: string) => byTestId(screen!.host, `conflict_${hmac}`)!.textContent;
    // The title and the line below it are joined without a space by textContent, hence "…entry"
    // here and "Shared planentry" further down.
    expect(row('h1')).toBe('…entry · newest Mar 3, 2025 10:30');
    expect(row('h2')).toBe('…object · newest ?');
    // KEY names item h1, so only that row gets the title and the version count.
    screen!.feed('conflictViewProvider', view(version('x'), version('y')), KEY);
    expect(row('h1')).toBe('Shared planentry · 2 versions · newest Mar 3, 2025 10:30');
    // The h2 row has no view yet, which shows that a row can be opened before its title is known.
    act(() => (byTestId(screen!.host, 'conflict_h2') as HTMLElement).click());
    expect(screen!.navigations).toEqual([{ how: 'push', path: '/accounts/a/conflicts/h2' }]);
  });
});
