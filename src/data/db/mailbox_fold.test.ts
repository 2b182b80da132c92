/*
 * Checks that queued folder operations fold into a name, a parent and two visibility flags, and
 * that `displayPaths` builds the shown paths for IMAP and JMAP accounts. The fold cases run all
 * four folds on one list, so each case also shows which folds an operation leaves alone. A
 * property test then shuffles random lists to show that only ids decide which operation wins. The
 * path cases feed hand-made rows through both account kinds, ending with long chains that bound
 * output size and running time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  displayPaths,
  foldMailboxHidden,
  foldMailboxName,
  foldMailboxParent,
  localMailboxShown,
  type DisplayPathRow,
  type MailboxFoldOp,
} from './mailbox_fold.js';

const op = (id: number, changeType: string, extra: Partial<MailboxFoldOp> = {}): MailboxFoldOp => ({
  id,
  changeType,
  state: 'pending',
  ...extra,
});

describe('folder folds', () => {
  // `folded` holds name, parent, hidden and shown, in that order. A failed operation counts for
  // nothing, so after a failed rename the name falls back to the create's "A", while a "stuck"
  // delete still hides the folder.
  it.each([
    { name: 'no operations', ops: [], folded: [undefined, undefined, false, false] },
    {
      name: 'a create then a rename',
      ops: [op(5, 'create_mailbox', { name: 'A' }), op(8, 'rename_mailbox', { name: 'B' })],
      folded: ['B', undefined, false, true],
    },
    {
      name: 'a create then a failed rename',
      ops: [op(5, 'create_mailbox', { name: 'A' }), op(8, 'rename_mailbox', { name: 'B', state: 'failed' })],
      folded: ['A', undefined, false, true],
    },
    { name: 'a move without parent', ops: [op(1, 'move_mailbox')], folded: [undefined, '', false, false] },
    {
      name: 'two moves, given newest first',
      ops: [op(9, 'move_mailbox', { parent: 'Archive' }), op(3, 'move_mailbox', { parent: 'Old' })],
      folded: [undefined, 'Archive', false, false],
    },
    {
      name: 'a failed delete',
      ops: [op(1, 'delete_mailbox', { state: 'failed' })],
      folded: [undefined, undefined, false, false],
    },
    {
      name: 'a live delete',
      ops: [op(1, 'delete_mailbox', { state: 'stuck' })],
      folded: [undefined, undefined, true, false],
    },
  ])('$name', ({ ops, folded }) => {
    expect([
      foldMailboxName(ops),
      foldMailboxParent(ops),
      foldMailboxHidden(ops),
      localMailboxShown(ops),
    ]).toEqual(folded);
  });

  it('does not depend on the order of the operations', () => {
    // Ids must be unique: the folds replace the latest operation only for a strictly greater id,
    // so with a tie the first in the list would win and the order would matter.
    const ops = fc.uniqueArray(fc.integer({ min: 1, max: 500 }), { maxLength: 10 }).chain((ids) =>
      fc.tuple(
        ...ids.map((id) =>
          fc.record({
            id: fc.constant(id),
            changeType: fc.constantFrom('create_mailbox', 'rename_mailbox', 'move_mailbox', 'delete_mailbox'),
            state: fc.constantFrom('pending', 'acked', 'failed'),
            name: fc.option(fc.constantFrom('A', 'B', 'C'), { nil: undefined }),
            parent: fc.option(fc.constantFrom('', 'X'), { nil: undefined }),
          }),
        ),
      ),
    );
    // A `minLength` equal to the list's length makes the subarray keep every operation, so only
    // the order changes.
    fc.assert(
      fc.property(
        ops.chain((list) =>
          fc.tuple(fc.constant(list), fc.shuffledSubarray(list, { minLength: list.length })),
        ),
        ([list, shuffled]) => {
          const folds = (l: MailboxFoldOp[]) => [
            foldMailboxName(l),
            foldMailboxParent(l),
            foldMailboxHidden(l),
            localMailboxShown(l),
          ];
          expect(folds(shuffled)).toEqual(folds(list));
        },
      ),
    );
  });
});

describe('displayPaths', () => {
  // Splits at both separators used here, so "INBOX.Lists" gets the leaf "Lists". The IMAP branch
  // reads `srvName` and `localName`, not `name`.
  const row = (path: string, extra: Partial<DisplayPathRow> = {}): DisplayPathRow => ({
    path,
    name: path.split(/[/.]/).at(-1)!,
    srvName: path.split(/[/.]/).at(-1)!,
    ...extra,
  });
  const paths = (rows: DisplayPathRow[], separator = '/') =>
    Object.fromEntries(displayPaths(rows, false, separator));

  // In the loop case, A asks for B, which asks for A again and gets the raw path "A". B becomes
  // "A/B" and is remembered, then A becomes "A/B/A". The result depends on row order: with B
  // first, the two would swap roles.
  it.each([
    {
      name: 'intermediate folders without a row',
      rows: [row('Work'), row('Work/2024/Q1')],
      expected: { Work: 'Work', 'Work/2024/Q1': 'Work/2024/Q1' },
    },
    {
      name: 'a renamed ancestor',
      rows: [row('Work', { localName: 'Job' }), row('Work/2024/Q1')],
      expected: { Work: 'Job', 'Work/2024/Q1': 'Job/2024/Q1' },
    },
    {
      name: 'a queued move to the top level',
      rows: [row('Projects'), row('Projects/Old', { localParent: '' })],
      expected: { Projects: 'Projects', 'Projects/Old': 'Old' },
    },
    {
      name: 'a queued move under another folder',
      rows: [row('Archive', { localName: 'Attic' }), row('Projects/Old', { localParent: 'Archive' })],
      expected: { Archive: 'Attic', 'Projects/Old': 'Attic/Old' },
    },
    {
      name: 'a move under a folder without a row',
      rows: [row('Projects/Old', { localParent: 'Gone/Away', localName: 'New' })],
      expected: { 'Projects/Old': 'Gone/Away/New' },
    },
    {
      name: 'local parents pointing at each other',
      rows: [row('A', { localParent: 'B' }), row('B', { localParent: 'A' })],
      expected: { A: 'A/B/A', B: 'A/B' },
    },
  ])('IMAP: $name', ({ rows, expected }) => {
    expect(paths(rows)).toEqual(expected);
  });

  // "INBOX" has no row, so no structural parent is found. The server name "Lists" is cut from the
  // end of the path and "Groups" put in its place, which keeps "INBOX.".
  it('keeps a namespace prefix when a top-level folder has a local name', () => {
    expect(paths([row('INBOX.Lists', { srvName: 'Lists', localName: 'Groups' })], '.')).toEqual({
      'INBOX.Lists': 'INBOX.Groups',
    });
  });

  it('walks the parents of a JMAP account, ending at an unknown parent', () => {
    const rows: DisplayPathRow[] = [
      { path: 'a', name: 'Inbox' },
      { path: 'b', name: 'Sub', parent: 'a' },
      { path: 'c', name: 'Deep', parent: 'b' },
      { path: 'd', name: 'Lost', parent: 'zz' },
    ];
    // The "." passed as separator has no effect: JMAP paths are always joined with "/".
    expect(Object.fromEntries(displayPaths(rows, true, '.'))).toEqual({
      a: 'Inbox',
      b: 'Inbox/Sub',
      c: 'Inbox/Sub/Deep',
      d: 'Lost',
    });
  });

  it('names at most 64 folders in a JMAP path, the nearest, however deep the chain', () => {
    const rows: DisplayPathRow[] = Array.from({ length: 10_000 }, (_, i) => ({
      path: `m${i}`,
      name: `f${i}`,
      ...(i === 0 ? {} : { parent: `m${i - 1}` }),
    }));
    const result = displayPaths(rows, true, '/');
    expect(result.get('m2')).toBe('f0/f1/f2');
    // The walk starts at the folder itself and stops after 64 names, so m9999 shows f9936 to
    // f9999.
    expect(result.get('m9999')?.split('/')).toEqual(Array.from({ length: 64 }, (_, i) => `f${9936 + i}`));
    let total = 0;
    for (const path of result.values()) total += path.length;
    // A name has at most 5 characters, plus one for the slash, so 64 × 6 bounds each path.
    expect(total).toBeLessThan(64 * 6 * 10_000);
  });

  it('stays fast on a deep chain of folders', () => {
    // Rows come parents first, so each path needs one step up to an already remembered parent.
    const rows = Array.from({ length: 2000 }, (_, i) =>
      row(Array.from({ length: i + 1 }, (_, j) => `f${j}`).join('/')),
    );
    const started = performance.now();
    const result = displayPaths(rows, false, '/');
    expect(result.get(rows.at(-1)!.path)).toBe(rows.at(-1)!.path);
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});
