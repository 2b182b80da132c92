/*
 * Checks how threads are nested and ordered, using small hand-written threads, random ones and one
 * very deep reply chain. Short field records are filled up to whole emails, the tree built from
 * them is flattened to "id@depth" lines, and one array comparison then covers both order and
 * nesting. The random case keeps only the ids of those lines. The deep case goes without the
 * flattening, which calls itself once per level, and walks down in a loop.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Email } from '../models/email.js';
import { buildConversationTree, type ConversationNode } from './conversation_tree.js';

interface Fields {
  id: string;
  /**
   * Left out, it becomes the id in the form `<a@x>`, which the other records refer to; null is
   * kept and gives a message without a Message-ID.
   */
  mid?: string | null;
  irt?: string | null;
  refs?: string | null;
  /**
   * Milliseconds since the epoch, 0 when left out. Null leaves the sent date empty, so that
   * sorting falls back on `received`.
   */
  sent?: number | null;
  received?: number;
  uid?: number;
}

const email = (s: Fields): Email =>
  Email.create({
    id: s.id,
    accountId: '1',
    mailboxPath: 'INBOX',
    uid: s.uid ?? 0,
    subject: null,
    sentAt: s.sent === null ? null : new Date(s.sent ?? 0),
    receivedAt: new Date(s.received ?? 0),
    from: [],
    to: [],
    cc: [],
    replyTo: [],
    bcc: [],
    preview: null,
    isSeen: false,
    isFlagged: false,
    hasAttachment: false,
    threadId: null,
    messageId: s.mid === undefined ? `<${s.id}@x>` : s.mid,
    inReplyTo: s.irt ?? null,
    references: s.refs ?? null,
    snoozedUntil: null,
    snoozedFromMailboxPath: null,
    listUnsubscribeHeader: null,
    isLocal: false,
    isVirtualSentCopy: false,
  });

/** "id@depth" lines in display order. */
const flat = (nodes: readonly ConversationNode[]): string[] =>
  nodes.flatMap((node) => [`${node.email.id}@${node.depth}`, ...flat(node.children)]);

describe('buildConversationTree', () => {
  it('gives nothing for nothing and a lone root for one message', () => {
    expect(buildConversationTree([])).toEqual([]);
    const tree = buildConversationTree([email({ id: 'a' })]);
    expect(tree).toHaveLength(1);
    expect(tree[0]).toMatchObject({ depth: 0, children: [] });
  });

  // In the loop row neither message is a root, so both are left for the second pass: `a` (sent 1)
  // is placed first, `b` goes under it, and `a` is skipped when it comes up again as a reply to
  // `b`. In the duplicate row `b` hangs under `a`, the first in the input, although `a2` is older
  // and is displayed first.
  it.each([
    [
      'References name the parent last',
      [
        { id: 'a', sent: 1 },
        { id: 'b', sent: 2, refs: '<x@x> <a@x>' },
      ],
      ['a@0', 'b@1'],
    ],
    [
      'the nearest ancestor present',
      [
        { id: 'a', sent: 1 },
        { id: 'b', sent: 2, refs: '<gone@x> <a@x> <lost@x>' },
      ],
      ['a@0', 'b@1'],
    ],
    [
      'In-Reply-To before References',
      [
        { id: 'a', sent: 1 },
        { id: 'c', sent: 2 },
        { id: 'b', sent: 3, irt: 'a@x', refs: '<c@x>' },
      ],
      ['a@0', 'b@1', 'c@0'],
    ],
    [
      'not its own parent',
      [
        { id: 'a', sent: 1 },
        { id: 'b', sent: 2, irt: '<b@x>', refs: '<a@x> <b@x>' },
      ],
      ['a@0', 'b@1'],
    ],
    [
      'the first of a duplicated Message-ID',
      [
        { id: 'a', sent: 1 },
        { id: 'a2', mid: '<a@x>', sent: 0 },
        { id: 'b', sent: 2, irt: '<a@x>' },
      ],
      ['a2@0', 'a@0', 'b@1'],
    ],
    [
      'a two-message loop',
      [
        { id: 'b', sent: 2, irt: '<a@x>' },
        { id: 'a', sent: 1, irt: '<b@x>' },
      ],
      ['a@0', 'b@1'],
    ],
    [
      'copies with one id',
      [
        { id: 'a', sent: 5 },
        { id: 'a', sent: 1 },
      ],
      ['a@0'],
    ],
    [
      'date, then UID, then id; received date without a sent date',
      [
        { id: 'c', sent: 5, uid: 1 },
        { id: 'b', sent: 5, uid: 1 },
        { id: 'a', sent: 5, uid: 2 },
        { id: 'd', sent: null, received: 4 },
      ],
      ['d@0', 'b@0', 'c@0', 'a@0'],
    ],
    [
      'children in date order',
      [
        { id: 'r', sent: 0 },
        { id: 'y', sent: 9, irt: '<r@x>' },
        { id: 'x', sent: 3, irt: '<r@x>' },
      ],
      ['r@0', 'x@1', 'y@1'],
    ],
  ])('%s', (_, specs, expected) => {
    expect(flat(buildConversationTree(specs.map(email)))).toEqual(expected);
  });

  it('places every distinct message exactly once, loops included', () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    // `<zz@x>` belongs to none of the generated messages, so it acts as a reference to a mail the
    // thread does not hold.
    const ref = fc.constantFrom(...ids.map((id) => `<${id}@x>`), '<zz@x>');
    // The Message-ID is drawn independently of the id, so messages can share one, lack one or
    // answer themselves, and up to twelve messages over six ids bring copies and loops.
    const message = fc.record({
      id: fc.constantFrom(...ids),
      mid: fc.option(fc.constantFrom(...ids.map((id) => `<${id}@x>`)), { nil: null }),
      irt: fc.option(ref, { nil: null }),
      refs: fc.option(
        fc.array(ref, { maxLength: 4 }).map((list) => list.join(' ')),
        { nil: null },
      ),
      sent: fc.option(fc.integer({ min: 0, max: 5 }), { nil: null }),
      uid: fc.integer({ min: 0, max: 3 }),
    });
    fc.assert(
      fc.property(fc.array(message, { maxLength: 12 }), (specs) => {
        const placed = flat(buildConversationTree(specs.map(email))).map((line) => line.split('@')[0]);
        // Sorted because only membership counts here. The placed ids keep their duplicates, so a
        // message placed twice would make the left list longer than the set on the right.
        expect([...placed].sort()).toEqual([...new Set(specs.map((s) => s.id))].sort());
      }),
      { numRuns: 2000 },
    );
  });

  it('builds a reply chain thousands deep without running out of stack', () => {
    const depth = 20_000;
    const chain = Array.from({ length: depth }, (_, i) =>
      email({ id: `m${i}`, irt: i === 0 ? null : `<m${i - 1}@x>`, sent: i }),
    );
    // Reversed, so that each reply comes before its parent in the input. Only `m0` has no parent,
    // which makes it the single root.
    let node = buildConversationTree(chain.reverse())[0];
    let last = node;
    while (node !== undefined) {
      last = node;
      node = node.children[0];
    }
    // The depth equals the number of links followed, 19,999 for `m19999`; a chain broken anywhere
    // would end at a smaller one.
    expect(last).toMatchObject({ email: { id: `m${depth - 1}` }, depth: depth - 1 });
  });
});
