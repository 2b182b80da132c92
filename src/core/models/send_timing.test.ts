/*
 * Pins down how send durations are worded and logged, and that a folder's sync total is the sum of
 * its four message counts.
 */
import { describe, expect, it } from 'vitest';
import { MailboxSyncState } from './mailbox_sync_state.js';
import { formatSendDuration, SendTiming } from './send_timing.js';

describe('send timing', () => {
  // The values sit at the unit changes: 999.9 stays "999ms" instead of rounding up to a second,
  // and 125400 ms is 2 minutes with 5.4 seconds left, shown as "5s".
  it.each([
    [999, '999ms'],
    [999.9, '999ms'],
    [1000, '1.0s'],
    [59_940, '59.9s'],
    [60_000, '1m 0s'],
    [125_400, '2m 5s'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatSendDuration(ms)).toBe(text);
  });

  it('summarises with phases in brackets only when there are any', () => {
    const timing = new SendTiming(1500);
    timing.transmit = 250;
    expect(timing.summary).toBe('queued 1.5s, sent in 250ms');
    timing.record('SMTP connect', 40);
    timing.record('IMAP append to Sent folder', 1200);
    expect(timing.summary).toBe(
      'queued 1.5s, sent in 250ms (SMTP connect 40ms, IMAP append to Sent folder 1.2s)',
    );
  });

  it('logs whole milliseconds, a later phase of one name replacing the earlier', () => {
    const timing = new SendTiming(10.7);
    timing.record('append', 5);
    // A plain object would list an integer-like key such as "2024" first; the expected pairs
    // require insertion order.
    timing.record('2024', 1);
    timing.record('append', 9.9);
    const data = timing.toLogData();
    expect(data.queuedForMs).toBe(10);
    expect([...data.phaseMs]).toEqual([
      ['append', 9],
      ['2024', 1],
    ]);
  });
});

it('MailboxSyncState.totalCount adds the four counts', () => {
  // Non-zero byte sizes would show up in the total if they were added by mistake.
  const counts = { path: 'INBOX', offlineBytes: 9, partialBytes: 9 };
  expect(
    MailboxSyncState.totalCount({
      ...counts,
      offlineCount: 0,
      partialCount: 0,
      headerOnlyCount: 0,
      serverOnlyCount: 0,
    }),
  ).toBe(0);
  expect(
    MailboxSyncState.totalCount({
      ...counts,
      offlineCount: 1,
      partialCount: 2,
      headerOnlyCount: 3,
      serverOnlyCount: 4,
    }),
  ).toBe(10);
});
