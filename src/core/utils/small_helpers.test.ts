/*
 * Covers three small helpers: the label of a mailbox role, the console log line and the joining of
 * two streams. The stream tests push values through Subjects by hand, so the order of emissions is
 * exact, and they read observed to see whether an input still has a subscriber.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from './logger.js';
import { mailboxRoleLabel } from './mailbox_role_label.js';
import { combineLatest } from './stream_utils.js';

describe('mailboxRoleLabel', () => {
  // Roles match by exact case. "toString" guards against a lookup that would find a member
  // inherited from Object.prototype.
  it.each([
    ['inbox', 'Inbox'],
    ['snoozed', 'Snoozed'],
    ['archive', 'Archive'],
    ['Inbox', null],
    ['all', null],
    ['toString', null],
    [null, null],
  ])('%j → %j', (role, expected) => {
    expect(mailboxRoleLabel(role)).toBe(expected);
  });
});

describe('log', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes the prefixed line, the error after a dash and the stack apart', () => {
    const lines: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(line));
    log('sync started');
    log('sync failed', new Error('refused'), 'at step 1');
    // Without an error the stack is left out too, hence four lines from three calls.
    log('no error', undefined, 'dropped stack');
    expect(lines).toEqual([
      '[Quillomarne] sync started',
      '[Quillomarne] sync failed — Error: refused',
      'at step 1',
      '[Quillomarne] no error',
    ]);
  });

  // A console that throws must not bring down the code that logs.
  it('never throws', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {
      throw new Error('closed');
    });
    expect(() => log('x')).not.toThrow();
  });
});

describe('combineLatest', () => {
  it('waits for both sides, then emits per value, and never completes', () => {
    const first = new Subject<number>();
    const second = new Subject<string>();
    const out: string[] = [];
    let completed = false;
    const subscription = combineLatest(first, second, (a, b) => `${a}${b}`).subscribe({
      next: (value) => out.push(value),
      complete: () => (completed = true),
    });
    first.next(1);
    first.next(2);
    // The first emission comes only now and uses the latest value, 2; the 1 was replaced while the
    // other side was still silent.
    second.next('x');
    first.next(3);
    second.next('y');
    first.complete();
    second.complete();
    expect(out).toEqual(['2x', '3x', '3y']);
    expect(completed).toBe(false);
    subscription.unsubscribe();
  });

  it('passes an input error on and unsubscribes the other input', () => {
    const first = new Subject<number>();
    const second = new Subject<number>();
    const errors: unknown[] = [];
    combineLatest(first, second, (a, b) => a + b).subscribe({
      error: (error: unknown) => errors.push(error),
    });
    const failure = new Error('query failed');
    // An error ends the combined stream, so the input that did not fail must be released as well.
    second.error(failure);
    expect(errors).toEqual([failure]);
    expect(first.observed).toBe(false);
  });

  it('subscribes only when listened to and unsubscribes both on cancel', () => {
    const first = new Subject<number>();
    const second = new Subject<number>();
    const combined = combineLatest(first, second, (a, b) => a + b);
    // Building the combined stream touches neither input; subscribing does.
    expect(first.observed || second.observed).toBe(false);
    const subscription = combined.subscribe();
    expect(first.observed && second.observed).toBe(true);
    subscription.unsubscribe();
    expect(first.observed || second.observed).toBe(false);
  });
});
