/*
 * Tests how email rows are refolded from their queued changes, on a real database and in two ways.
 * Fixed cases insert rows and changes, call the writer and compare the columns they name. The
 * random test drives one row per run through queued changes, failures and server readings while a
 * small model in memory records the same facts; after an action the row must show what the model
 * works out. The model does not use the fold code, so a change of the rule has to be made in both
 * places.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { EmailStateWriter } from './email_state_writer.js';
import type { KeywordRead } from './keyword_read.js';
import {
  account,
  insertChange,
  insertEmail,
  openWriterFixture,
  rowOf,
  type WriterFixture,
} from '../testing/email_row_fixtures.js';

describe('refold', () => {
  let f: WriterFixture;
  beforeEach(async () => {
    f = await openWriterFixture();
  });
  afterEach(async () => {
    await f.db.close();
  });

  // Each case gives the row before, its changes and the columns to compare afterwards. In the case
  // of a move and a delete the overlay keeps folder A while local_hidden is 1; hidden wins, so the
  // shown folder is empty.
  it.each([
    [
      'no foldable change returns the row to the server state',
      { local_is_seen: 1, is_seen: 1, local_mailbox_path: 'X', mailbox_path: 'X', local_hidden: 1 },
      [],
      { local_is_seen: null, local_mailbox_path: null, local_hidden: 0, is_seen: 0, mailbox_path: 'INBOX' },
    ],
    ['a gone row without local path shows nowhere', { srv_gone: 1 }, [], { mailbox_path: '' }],
    [
      'snooze then unsnooze clears, also over a server snooze',
      { srv_snoozed_until: 9_000, snoozed_until: 9_000 },
      [
        ['snooze', { until: '2030-01-01T00:00:00Z', dest: 'Snoozed' }],
        ['unsnooze', { dest: 'INBOX' }],
      ],
      { local_snoozed_until: 0, snoozed_until: null, local_mailbox_path: 'INBOX' },
    ],
    [
      'a move, then a delete',
      {},
      [
        ['move', { dest: 'A' }],
        ['delete', {}],
      ],
      { local_mailbox_path: 'A', local_hidden: 1, mailbox_path: '' },
    ],
    [
      'a failed change is ignored',
      {},
      [['flag_seen', { seen: true }, 'failed']],
      { local_is_seen: null, is_seen: 0 },
    ],
    [
      'a payload that is not an object still hides by delete',
      {},
      [
        ['delete', '[1]'],
        ['flag_seen', 'x'],
      ],
      { local_hidden: 1, local_is_seen: null },
    ],
    [
      'a gone row with a queued move shows the move',
      { srv_gone: 1 },
      [['move', { dest: 'A' }]],
      { mailbox_path: 'A' },
    ],
  ] as const)('%s', async (_name, row, changes, expected) => {
    insertEmail(f.db, 'e', row);
    // The order of the list is the order of folding, since later inserts get higher ids.
    for (const [type, payload, state] of changes) {
      insertChange(f.db, 'e', type, payload as Record<string, unknown> | string, {
        state: state ?? 'pending',
      });
    }
    await f.writer.refoldRow('e');
    expect(rowOf(f.db, 'e')).toMatchObject(expected);
  });

  it('reports a change only when the shown state changed, and none for a missing row', async () => {
    insertEmail(f.db, 'e');
    insertChange(f.db, 'missing', 'flag_seen', { seen: true });
    // A queued change whose row is missing is no error; the result is undefined rather than an
    // unchanged state.
    expect(await f.writer.refoldRow('missing')).toBeUndefined();
    expect(await f.writer.refold('e')).toBe(false);
    const id = insertChange(f.db, 'e', 'move', { dest: 'Work' });
    expect(await f.writer.refoldRow('e')).toEqual({ changed: true, before: 'INBOX', after: 'Work' });
    // Failing the move takes it out of the fold, so the row goes back from Work to INBOX. The call
    // below also shows that a repeated id and a missing one are accepted and add nothing to the
    // result.
    f.db.raw.prepare("UPDATE pending_changes SET state = 'failed' WHERE id = ?").run(id);
    expect(await f.writer.refoldAll(['e', 'e', 'missing'])).toEqual(new Set(['e']));
    expect(rowOf(f.db, 'e')).toMatchObject({ mailbox_path: 'INBOX' });
  });

  it('foldSeenBulk sets overlay and shown seen of many rows, nothing else', async () => {
    // One hundred rows stay outside the list and must remain unseen. Here is_flagged is 1 without
    // an overlay, a value a full refold would recompute; the sum of 1,200 shows that the column is
    // left alone.
    for (let i = 0; i < 1_200; i++) insertEmail(f.db, `e${i}`, { is_flagged: 1 });
    await f.writer.foldSeenBulk(Array.from({ length: 1_100 }, (_, i) => `e${i}`));
    const counts = f.db.raw
      .prepare(
        'SELECT sum(local_is_seen = 1) AS local, sum(is_seen) AS shown, sum(is_flagged) AS flagged FROM emails',
      )
      .get();
    expect(counts).toEqual({ local: 1_100, shown: 1_100, flagged: 1_200 });
  });

  it.each([
    ['imap', { srv_mailbox_path: 'Work' }, 'IMAP:FlagReconcileDue:Work'],
    ['jmap', { srv_mailbox_path: 'Work' }, 'JMAP:ReconcileDue:Work'],
    ['imap', { srv_mailbox_path: null, mailbox_path: 'Shown' }, 'IMAP:FlagReconcileDue:Shown'],
  ] as const)('makeFlagReconcileDue on a %s row %j', async (type, row, key) => {
    f.db.raw.prepare('UPDATE accounts SET account_type = ?').run(type);
    insertEmail(f.db, 'e', row);
    // The writer reads this variable through the closure, so its second call sees a later time.
    // That call updates the entry of the same folder, which is why a single record with the later
    // time remains.
    let now = new Date('2030-01-02T03:04:05Z');
    const writer = new EmailStateWriter(f.db.app, { now: () => now });
    expect(await writer.makeFlagReconcileDue('e')).toBe(1);
    now = new Date('2030-01-02T03:04:09Z');
    expect(await writer.makeFlagReconcileDue('e')).toBe(1);
    expect(await writer.makeFlagReconcileDue('missing')).toBe(0);
    expect(f.db.raw.prepare('SELECT resource_type, state, synced_at FROM sync_states').all()).toEqual([
      {
        resource_type: key,
        state: '2030-01-02T03:04:09.000Z',
        synced_at: Date.parse('2030-01-02T03:04:09Z') / 1000,
      },
    ]);
  });
});

// The shown-column rule, written again from its statement, over a queue and a server layer kept here.
type Change = { type: string; payload: Record<string, unknown>; state: string };
/**
 * The numbers kwSeq and locSeq tell which reading was last taken over, one for read, star and
 * snooze state and one for the folder, because a late reading may be outdated for one and still
 * count for the other.
 */
interface ModelRow {
  srvSeen: boolean;
  srvFlagged: boolean;
  srvSnooze: number | null;
  srvPath: string;
  gone: boolean;
  kwSeq: number;
  locSeq: number;
  changes: Change[];
}

/**
 * Goes through the changes in queue order, a later one overriding, and leaves a value undefined
 * where no change speaks of it. Over a server snooze of 9000, a snooze and then an unsnooze give
 * 0, which ?? keeps, so null is shown.
 */
function modelShown(m: ModelRow) {
  let seen: boolean | undefined;
  let flagged: boolean | undefined;
  let snooze: number | undefined;
  let path: string | undefined;
  let hidden = false;
  for (const c of m.changes) {
    // Only failed changes are left out; shadow, parked and stuck ones still count.
    if (c.state === 'failed') continue;
    const p = c.payload;
    if (c.type === 'flag_seen') seen = p.seen as boolean;
    if (c.type === 'flag_flagged') flagged = p.flagged as boolean;
    if (c.type === 'snooze') snooze = Date.parse(p.until as string) / 1000;
    if (c.type === 'unsnooze' || c.type === 'clear_snooze' || (c.type === 'move' && p.clearSnooze === true))
      snooze = 0;
    if (['move', 'snooze', 'unsnooze'].includes(c.type) && typeof p.dest === 'string') path = p.dest;
    // Nothing sets hidden back, so a move queued after a delete still leaves the shown folder
    // empty.
    if (c.type === 'delete') hidden = true;
  }
  const shownSnooze = snooze ?? m.srvSnooze;
  return {
    is_seen: (seen ?? m.srvSeen) ? 1 : 0,
    is_flagged: (flagged ?? m.srvFlagged) ? 1 : 0,
    snoozed_until: shownSnooze === 0 ? null : shownSnooze,
    mailbox_path: hidden ? '' : m.gone && path === undefined ? '' : (path ?? m.srvPath),
  };
}

const folders = fc.constantFrom('INBOX', 'Work', 'Archive');
/**
 * The snooze times start at 1 and so never fall on 0, the value for cleared. Whole seconds also
 * survive the way through the ISO text.
 */
const changeArb: fc.Arbitrary<Change> = fc
  .tuple(
    fc.oneof(
      fc.record({ type: fc.constant('flag_seen'), payload: fc.record({ seen: fc.boolean() }) }),
      fc.record({ type: fc.constant('flag_flagged'), payload: fc.record({ flagged: fc.boolean() }) }),
      fc.record({
        type: fc.constant('snooze'),
        payload: fc.record({
          until: fc.integer({ min: 1, max: 2_000_000_000 }).map((s) => new Date(s * 1000).toISOString()),
          dest: fc.constant('Snoozed'),
        }),
      }),
      fc.record({ type: fc.constant('unsnooze'), payload: fc.record({ dest: folders }) }),
      fc.record({ type: fc.constant('clear_snooze'), payload: fc.constant({}) }),
      fc.record({
        type: fc.constant('move'),
        payload: fc.record({ dest: folders, clearSnooze: fc.boolean() }),
      }),
      fc.record({ type: fc.constant('delete'), payload: fc.constant({}) }),
    ),
    fc.constantFrom('pending', 'inflight', 'stuck', 'parked', 'shadow', 'failed'),
  )
  .map(([c, state]) => ({ ...c, state }));

/**
 * With stale set, the action uses the reading begun at the start of the run instead of a fresh
 * one, as if the server had answered late.
 */
type Action =
  | { kind: 'queue'; change: Change }
  | { kind: 'fail'; index: number }
  | { kind: 'keywords'; seen: boolean; flagged: boolean; snooze: number | null; stale: boolean }
  | { kind: 'location'; path: string; stale: boolean }
  | { kind: 'gone'; stale: boolean };

const actionArb: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('queue' as const), change: changeArb }),
  fc.record({ kind: fc.constant('fail' as const), index: fc.nat(10) }),
  fc.record({
    kind: fc.constant('keywords' as const),
    seen: fc.boolean(),
    flagged: fc.boolean(),
    snooze: fc.option(fc.integer({ min: 1, max: 2_000_000_000 }), { nil: null }),
    stale: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('location' as const), path: folders, stale: fc.boolean() }),
  fc.record({ kind: fc.constant('gone' as const), stale: fc.boolean() }),
);

describe('shown columns against a model of the rule', () => {
  let f: WriterFixture;
  beforeAll(async () => {
    f = await openWriterFixture();
  });
  afterAll(async () => {
    await f.db.close();
  });

  it('random queues and server readings, some answering late', async () => {
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(actionArb, { maxLength: 14 }), fc.boolean(), async (actions, bulk) => {
        // Each run gets a row id of its own, shrinking included, because all runs share one
        // database.
        const id = `p${n++}`;
        insertEmail(f.db, id);
        // A read begun before all others: it writes only where nothing newer stands.
        const stale: KeywordRead = await f.writer.beginRead(account);
        // Has to match the row insertEmail writes by default, or comparisons fail before a change
        // or reading is at fault.
        const m: ModelRow = {
          srvSeen: false,
          srvFlagged: false,
          srvSnooze: null,
          srvPath: 'INBOX',
          gone: false,
          kwSeq: 0,
          locSeq: 0,
          changes: [],
        };
        // Runs parallel to m.changes, so one index finds the same change in the database and in
        // the model.
        const changeIds: number[] = [];
        for (const a of actions) {
          if (a.kind === 'queue') {
            changeIds.push(
              insertChange(f.db, id, a.change.type, a.change.payload, { state: a.change.state }),
            );
            // Stored as a copy, because failing a change later writes to its state, and the
            // generated value must stay as it was for shrinking and replay.
            m.changes.push({ ...a.change });
            await f.writer.refold(id);
          } else if (a.kind === 'fail') {
            if (m.changes.length === 0) continue;
            // Wraps the index into the list: 7 with three changes picks 1.
            const i = a.index % m.changes.length;
            f.db.raw.prepare("UPDATE pending_changes SET state = 'failed' WHERE id = ?").run(changeIds[i]);
            m.changes[i]!.state = 'failed';
            await f.writer.refold(id);
          } else {
            const read = a.stale ? stale : await f.writer.beginRead(account);
            if (a.kind === 'keywords') {
              const keywords = {
                seen: a.seen,
                flagged: a.flagged,
                snoozedUntil: a.snooze === null ? undefined : new Date(a.snooze * 1000),
              };
              // The choice holds for the whole run, so both ways of writing are held to the same
              // model.
              if (bulk) await read.writeAll(new Map([[id, keywords]]));
              else await read.write(id, keywords);
              // Equal numbers pass, so the stale reading may write repeatedly until a fresh one
              // has written. From then on its number is lower, and the model, like the row, keeps
              // what it has.
              if (m.kwSeq <= read.readSeq) {
                Object.assign(m, {
                  srvSeen: a.seen,
                  srvFlagged: a.flagged,
                  srvSnooze: a.snooze,
                  kwSeq: read.readSeq,
                });
              }
            } else if (a.kind === 'location') {
              await read.writeLocation(id, a.path);
              // A location brings a gone row back. It shares locSeq with the gone mark, so an old
              // folder reading cannot undo a newer disappearance.
              if (m.locSeq <= read.readSeq)
                Object.assign(m, { srvPath: a.path, gone: false, locSeq: read.readSeq });
            } else {
              await read.markGone([id]);
              if (m.locSeq <= read.readSeq) Object.assign(m, { gone: true, locSeq: read.readSeq });
            }
          }
          // Compared inside the loop, so a failure points to the step that broke the row and not
          // just to the end of the run.
          expect(rowOf(f.db, id)).toMatchObject(modelShown(m));
        }
      }),
      { numRuns: 80 },
    );
  });
});
