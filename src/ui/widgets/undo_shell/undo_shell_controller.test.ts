/*
 * Runs the shell's controller without React, on a fake clock that drives both its timers and
 * `Date.now()`, and checks the feedback and pattern functions directly. Before each test a new
 * controller is wired so that `onChange` stores the latest view in `view` and an undo raises
 * `undos`. Tests then pass in whole undo lists, as the real source does, move the clock and read
 * those two variables. Tests that need other options dispose the prepared controller and put their
 * own in `shell`, so the common clean-up reaches it too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UndoAction, type UndoType } from '../../../core/models/undo_action.js';
import { feedbackFor, patternSegments, type ShellColourScheme } from './undo_feedback.js';
import { BAR_MS, FLASH_MS, UndoShellController, type UndoShellView } from './undo_shell_controller.js';

/**
 * The optional colours are left out so that the fallbacks are tested, and the five values differ,
 * so a wrong choice of field shows up in the comparison.
 */
const scheme: ShellColourScheme = {
  surface: '#fafafa',
  onSurface: '#111111',
  onPrimary: '#eeeeee',
  error: '#b00020',
  onError: '#ffffff',
};
/**
 * The clock has to start above zero: the controller keeps 0 as "no inverse awaited" and skips a
 * record while `now` is not past that value, so at time 0 the first record would be swallowed.
 */
const T0 = Date.UTC(2026, 2, 1, 10);

function record(
  id: string,
  n: number,
  options: { type?: UndoType; role?: string | null; ageMs?: number } = {},
) {
  // The timestamp is taken anew at each call, so a record rebuilt under the same id later in a
  // test is younger than the first one; the controller tells records apart by id. A role of null
  // is passed on as null, and only a missing role becomes 'archive'.
  return UndoAction.create({
    id,
    accountId: 'A',
    type: options.type ?? 'move',
    emailIds: Array.from({ length: n }, (_, i) => `e${i}`),
    sourceMailboxPath: 'INBOX',
    destinationMailboxPath: 'Archive',
    destinationMailboxRole: options.role === undefined ? 'archive' : options.role,
    timestamp: new Date(Date.now() - (options.ageMs ?? 0)),
    originalEmails: [],
  });
}

let shell: UndoShellController;
let view: UndoShellView;
let undos: number;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  undos = 0;
  view = { flash: null, bar: null };
  // Without `confirmsDraw` nothing ever waits, so each announcement is in `view` as soon as the
  // call returns.
  shell = new UndoShellController({
    scheme,
    now: () => Date.now(),
    undo: () => undos++,
    onChange: (next) => (view = next),
  });
});
afterEach(() => {
  // Disposed while the clock is still fake, so the timers are cleared by the same fake functions
  // that set them.
  shell.dispose();
  vi.useRealTimers();
});

const barText = () => view.bar?.display.text ?? null;

describe('the undo shell', () => {
  it('announces each of two records that arrive in one change, oldest first', () => {
    shell.dispose();
    const bars: (string | null)[] = [];
    shell = new UndoShellController({
      scheme,
      now: () => Date.now(),
      undo: () => undos++,
      onChange: (next) => {
        view = next;
        bars.push(next.bar?.display.text ?? null);
      },
    });
    // This first list gives the controller a last id. Had b and c come in the very first list,
    // only c would have been announced.
    shell.actionsChanged([record('a', 1)]);
    shell.actionsChanged([record('a', 1), record('b', 2), record('c', 1)]);
    vi.advanceTimersByTime(200);
    // Each announcement reports twice, first the flash with the old bar and then the new bar, so
    // the texts are null, a, a, b, b, c. Dropping null and repeats of the neighbour leaves three;
    // a and c read alike but are not neighbours.
    const shown = bars.filter((text, i) => text !== null && text !== bars[i - 1]);
    expect(shown).toEqual([
      feedbackFor(record('a', 1), scheme).text,
      feedbackFor(record('b', 2), scheme).text,
      feedbackFor(record('c', 1), scheme).text,
    ]);
    expect(barText()).toBe(feedbackFor(record('c', 1), scheme).text);
  });

  it('with a view that confirms its drawing, an announcement waits until the one before was drawn', () => {
    shell.dispose();
    shell = new UndoShellController({
      scheme,
      now: () => Date.now(),
      undo: () => undos++,
      onChange: (next) => (view = next),
      confirmsDraw: true,
    });
    const text = (id: string, n: number) => feedbackFor(record(id, n), scheme).text;
    shell.actionsChanged([record('a', 1)]);
    // Two further changes, and a notice, before the view has drawn the first.
    shell.actionsChanged([record('a', 1), record('b', 2)]);
    // Now b, c and the notice wait in that order. Each `drawn()` below releases one of them, and
    // showing it blocks the queue again.
    shell.actionsChanged([record('a', 1), record('b', 2), record('c', 1)]);
    shell.notice('Too late to undo');
    expect(barText()).toBe(text('a', 1));
    shell.drawn();
    expect(barText()).toBe(text('b', 2));
    expect(view.flash?.text).toBe(text('b', 2));
    shell.drawn();
    expect(barText()).toBe(text('c', 1));
    shell.drawn();
    expect(view.bar).toMatchObject({ display: { text: 'Too late to undo' }, undoable: false });
    // The queue is empty by now, so this confirmation changes nothing.
    shell.drawn();
    expect(barText()).toBe('Too late to undo');
  });

  it('archiving shows the green striped strip for 800 ms and a bar with UNDO for 5 s', () => {
    shell.actionsChanged([record('a', 1)]);
    expect(view.flash).toMatchObject({
      background: '#2E7D32',
      pattern: 'forwardSlash',
      text: 'Archived 1 email',
    });
    expect(view.bar).toMatchObject({ undoable: true, display: { text: 'Archived 1 email' } });
    vi.advanceTimersByTime(FLASH_MS - 1);
    expect(view.flash).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(view.flash).toBeNull();
    // 799 + 1 + 4199 ms have passed after this step, one short of the bar's 5000.
    vi.advanceTimersByTime(BAR_MS - FLASH_MS - 1);
    expect(barText()).toBe('Archived 1 email');
    vi.advanceTimersByTime(1);
    expect(view.bar).toBeNull();
  });

  it('a bar shown 3 s after another replaces it and stays its own full 5 s; UNDO then hides it at once', () => {
    shell.actionsChanged([record('a', 1)]);
    vi.advanceTimersByTime(3000);
    shell.actionsChanged([record('a', 1), record('b', 3)]);
    expect(barText()).toBe('Archived 3 emails');
    // This reaches 7999 ms. The first bar's timer was due at 5000 and would have blanked the
    // second bar had it not been cleared; the second's is due at 8000.
    vi.advanceTimersByTime(BAR_MS - 1);
    expect(barText()).toBe('Archived 3 emails');
    shell.undoTapped();
    expect([view.bar, undos]).toEqual([null, 1]);
  });

  it('the record an UNDO adds for its inverse brings no second bar; the next action has its own', () => {
    shell.actionsChanged([record('a', 1)]);
    shell.undoTapped();
    vi.advanceTimersByTime(300);
    shell.actionsChanged([record('a', 1), record('inverse', 1, { role: 'inbox' })]);
    expect(view.bar).toBeNull();
    // The first record's flash runs until 800 ms, so only after this step can an empty strip show
    // that the inverse brought no flash either.
    vi.advanceTimersByTime(1000);
    expect([view.bar, view.flash]).toEqual([null, null]);
    // Only 1300 ms after the tap, still inside the 5 s wait, but the inverse has used that wait
    // up, so this record is announced.
    shell.actionsChanged([record('a', 1), record('inverse', 1, { role: 'inbox' }), record('b', 2)]);
    expect(barText()).toBe('Archived 2 emails');
  });

  it('an UNDO whose inverse never comes leaves the action after its wait announced', () => {
    shell.actionsChanged([record('a', 1)]);
    shell.undoTapped();
    // The limit is inclusive: at exactly 5000 ms the next record would still be taken for the
    // inverse.
    vi.advanceTimersByTime(5001);
    shell.actionsChanged([record('a', 1), record('b', 2)]);
    expect(barText()).toBe('Archived 2 emails');
  });

  // Age is cut to whole seconds before it is compared: 29,999 ms counts as 29 and is fresh, 30,000
  // ms counts as 30 and is not.
  it.each([
    ['29 s old', 29_999, 'Archived 2 emails'],
    ['30 s old', 30_000, null],
  ])('a loaded history whose newest record is %s shows %s', (_name, ageMs, shown) => {
    shell.actionsChanged([]);
    shell.actionsChanged([record('old', 1, { ageMs: 90_000 }), record('new', 2, { ageMs })]);
    expect(barText()).toBe(shown);
    expect(view.flash === null).toBe(shown === null);
  });

  it('a record pushed again under the id that is already last shows nothing new', () => {
    shell.actionsChanged([record('a', 1)]);
    // The bar is dismissed and the flash left to run out, so anything in the view afterwards could
    // only come from the second push.
    shell.dismiss();
    vi.advanceTimersByTime(FLASH_MS);
    shell.actionsChanged([record('a', 1)]);
    expect(view).toEqual({ flash: null, bar: null });
  });

  it('the newest record dropped (its account removed) takes its bar away and announces nothing listed before', () => {
    shell.actionsChanged([record('a', 1)]);
    vi.advanceTimersByTime(FLASH_MS);
    shell.actionsChanged([record('a', 1), record('b', 2)]);
    expect(barText()).toBe(feedbackFor(record('b', 2), scheme).text);
    vi.advanceTimersByTime(FLASH_MS);
    // The rebuilt record a is fresh again and is now last, but it was in the list before the drop,
    // which is what keeps it from being announced.
    shell.actionsChanged([record('a', 1)]);
    expect(view).toEqual({ flash: null, bar: null });
    // A record that arrives with the drop is still announced.
    shell.actionsChanged([record('a', 1), record('b', 2)]);
    vi.advanceTimersByTime(FLASH_MS);
    shell.actionsChanged([record('a', 1), record('c', 3)]);
    expect(barText()).toBe(feedbackFor(record('c', 3), scheme).text);
  });

  it('a shell message shows the bar in the error colours without UNDO and without a flash', () => {
    shell.shellMessage({ text: 'busy' });
    expect(view.flash).toBeNull();
    expect(view.bar).toEqual({
      undoable: false,
      display: {
        text: 'busy',
        icon: 'errorOutline',
        background: '#b00020',
        foreground: '#ffffff',
        accent: '#ffffff',
        pattern: 'solid',
      },
    });
    vi.advanceTimersByTime(BAR_MS);
    expect(view.bar).toBeNull();
  });

  it('after dispose nothing changes any more', () => {
    shell.actionsChanged([record('a', 1)]);
    // Compared by identity below, so even an equal view handed over after disposal would fail the
    // test.
    const seen = view;
    shell.dispose();
    vi.advanceTimersByTime(BAR_MS);
    shell.shellMessage({ text: 'busy' });
    expect(view).toBe(seen);
  });
});

describe('the feedback of an action', () => {
  const inverse = { background: '#111111', foreground: '#fafafa', accent: '#eeeeee' };
  const white = (background: string) => ({ background, foreground: '#FFFFFF', accent: '#FFFFFF' });
  // The type is looked at before the role. A move to the trash is not a delete: it gets the same
  // general sentence and colours as a move with no role.
  it.each([
    ['snooze', null, 1, 'Snoozed 1 email', 'bedtime', inverse, 'solid'],
    ['delete', null, 2, 'Deleted 2 emails', 'delete', white('#C62828'), 'solid'],
    ['move', 'archive', 3, 'Archived 3 emails', 'archive', white('#2E7D32'), 'forwardSlash'],
    ['move', 'junk', 1, 'Marked 1 email as spam', 'report', white('#E65100'), 'crossHatch'],
    ['move', 'inbox', 4, 'Moved 4 emails to Inbox', 'moveToInbox', white('#2E7D32'), 'forwardSlash'],
    ['move', null, 2, '2 emails moved', 'driveFileMove', inverse, 'solid'],
    ['move', 'trash', 1, '1 email moved', 'driveFileMove', inverse, 'solid'],
  ] as const)('%s with role %s', (type, role, n, text, icon, colours, pattern) => {
    expect(feedbackFor(record('x', n, { type, role }), scheme)).toEqual({ text, icon, ...colours, pattern });
  });

  it('uses the theme’s inverse colours where it has them', () => {
    const themed = { ...scheme, inverseSurface: '#222', onInverseSurface: '#ddd', inversePrimary: '#9cf' };
    // A null role leads to the general move, which uses the inverse colours; the default 'archive'
    // would give white on green whatever the theme.
    expect(feedbackFor(record('x', 1, { role: null }), themed)).toMatchObject({
      background: '#222',
      foreground: '#ddd',
      accent: '#9cf',
    });
  });

  it.each([
    ['solid', 0],
    ['forwardSlash', 8],
    ['crossHatch', 16],
  ] as const)('the %s pattern over 100 × 6 draws %i lines from x = -6 in steps of 14', (pattern, count) => {
    // The starts are -6, 8, 22 and so on to 92; the next, 106, equals width plus height and is
    // left out, which makes 8. Cross-hatch adds each crossing line right after its diagonal, hence
    // 16.
    const lines = patternSegments(pattern, 100, 6);
    expect(lines).toHaveLength(count);
    if (count === 0) return;
    expect(lines[0]).toEqual({ x1: -6, y1: 0, x2: 0, y2: 6 });
    expect(lines.at(-1)!.x1).toBe(92);
    if (pattern === 'crossHatch') expect(lines[1]).toEqual({ x1: -6, y1: 6, x2: 0, y2: 0 });
  });
});
