/*
 * Checks how a message's neighbours are found by email id, in lists built from single emails or
 * from threads. The builders fill in just the fields the factories read and cast the rest away.
 * One three-message list serves several cases, which works because instances are frozen and
 * stepping builds a new one.
 */
import { describe, expect, it } from 'vitest';

import type { Email, EmailThread } from './email.js';
import { EmailDetailNav } from './email_detail_nav.js';

const thread = (accountId: string, mailboxPath: string, emailIds: string[]) =>
  ({ accountId, mailboxPath, emailIds }) as unknown as EmailThread;
const email = (id: string, mailboxPath = 'INBOX') =>
  ({ id, accountId: 'A', mailboxPath }) as unknown as Email;

const abc = EmailDetailNav.fromEmails([email('a'), email('b'), email('c')]);

describe('EmailDetailNav', () => {
  it.each([
    ['b', 'c', 'a'],
    ['c', null, 'b'],
    ['a', 'b', null],
    ['x', null, null],
  ])('around %s: next %s, previous %s', (id, next, prev) => {
    // A null in the table stands for undefined, which both methods return at their end of the list
    // and for the absent id 'x'.
    expect(abc.nextOf(id)?.emailId).toBe(next ?? undefined);
    expect(abc.prevOf(id)?.emailId).toBe(prev ?? undefined);
  });

  it('an empty list has no neighbours', () => {
    const empty = EmailDetailNav.fromThreads([]);
    expect([empty.nextOf('a'), empty.prevOf('a'), empty.indexOf('a')]).toEqual([undefined, undefined, -1]);
  });

  it('gives a thread of three mails three consecutive items, with the thread’s account and folder', () => {
    const nav = EmailDetailNav.fromThreads([
      thread('A', 'INBOX', ['1', '2', '3']),
      thread('B', 'Work', ['4']),
    ]);
    expect(nav.items).toEqual([
      { accountId: 'A', mailboxPath: 'INBOX', emailId: '1' },
      { accountId: 'A', mailboxPath: 'INBOX', emailId: '2' },
      { accountId: 'A', mailboxPath: 'INBOX', emailId: '3' },
      { accountId: 'B', mailboxPath: 'Work', emailId: '4' },
    ]);
    expect(nav.nextOf('3')).toEqual({ accountId: 'B', mailboxPath: 'Work', emailId: '4' });
  });

  it('decides by the first occurrence of a repeated id', () => {
    const nav = EmailDetailNav.fromEmails([
      email('a'),
      email('d', 'X'),
      email('b'),
      email('d', 'Y'),
      email('c'),
    ]);
    // The ids run a, d, b, d, c, and the search stops at index 1; the second d, at index 3, would
    // have given b and c.
    expect([nav.indexOf('d'), nav.prevOf('d')?.emailId, nav.nextOf('d')?.emailId]).toEqual([1, 'a', 'b']);
  });

  it('stepped() keeps the items and their order and only turns the flag on', () => {
    const stepped = abc.stepped();
    expect([abc.isStepped, stepped.isStepped]).toEqual([false, true]);
    // Identity holds because the constructor keeps an array that is already frozen instead of
    // copying it.
    expect(stepped.items).toBe(abc.items);
    expect(stepped).not.toBe(abc);
    expect(Object.isFrozen(stepped.items)).toBe(true);
  });
});
