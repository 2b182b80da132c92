/*
 * Pins the wording of the outbox rows and of the message shown after a send-now retry. Row cases
 * start from one default message and override the fields under test, and the current time is
 * passed in, so the clock of the machine plays no part. Expected times are in Berlin local time,
 * which is why the time zone is set before any date is formatted.
 */
import { describe, expect, it } from 'vitest';

import type { OutboxMessage } from '../models/outbox_message.js';
import type { SendNowResult } from '../repositories/email_repository.js';
import {
  formatQueueTime,
  outboxRecipients,
  outboxStatusLine,
  outboxTitle,
  sendNowMessage,
} from './outbox_texts.js';

process.env.TZ = 'Europe/Berlin';

/**
 * Noon UTC is 13:00 in Berlin, which is on winter time at this date.
 */
const now = new Date('2026-03-04T12:00:00Z');

/**
 * The overrides are spread last so that they replace the defaults; a bare message is pending, has
 * no error and is due.
 */
const message = (fields: Partial<OutboxMessage>): OutboxMessage => ({
  id: 1,
  accountId: 'a',
  subject: 's',
  to: [],
  cc: [],
  bcc: [],
  createdAt: now,
  attempts: 0,
  lastError: null,
  nextAttemptAt: null,
  status: 'pending',
  ...fields,
});

describe('outbox row texts', () => {
  // Sixty characters fit and the 61st brings the ellipsis. The emoji row counts code points: 61
  // emoji are 122 UTF-16 units, and a cut at 60 units would keep only 30 of them.
  it.each([
    ['', '(no subject)'],
    ['x'.repeat(60), 'x'.repeat(60)],
    ['x'.repeat(61), `${'x'.repeat(60)}…`],
    ['😀'.repeat(61), `${'😀'.repeat(60)}…`],
  ])('title of %j', (subject, title) => {
    expect(outboxTitle(subject)).toBe(title);
  });

  // Only the first non-empty list is shown, so the Bcc address in the second row stays hidden
  // behind the Cc one.
  it.each([
    [{ to: ['a@x', 'b@x'], cc: ['c@x'] }, 'To: a@x, b@x'],
    [{ cc: ['c@x'], bcc: ['d@x'] }, 'To: c@x'],
    [{ bcc: ['d@x', 'e@x'] }, 'To: Bcc: d@x, e@x'],
    [{}, 'To: (no recipient)'],
  ])('recipients of %j', (fields, line) => {
    expect(outboxRecipients(message(fields))).toBe(line);
  });

  // An attempt time equal to now already counts as due. The same "read timed out" is explained
  // while the message is pending, but shown as stored once it has failed.
  it.each([
    [{}, 'Queued — will send on the next sync', false],
    [{ nextAttemptAt: new Date('2026-03-04T11:59:00Z') }, 'Queued — will send on the next sync', false],
    [{ nextAttemptAt: now }, 'Queued — will send on the next sync', false],
    [
      { nextAttemptAt: new Date('2026-03-04T13:05:00Z') },
      'Waiting to retry — next attempt Mar 4, 14:05',
      false,
    ],
    [
      { attempts: 2, lastError: 'read timed out' },
      'Pending (attempts: 2): The mail server did not answer in time. Will retry automatically. (tap for details)',
      true,
    ],
    [
      { attempts: 1, lastError: 'connect ECONNREFUSED 127.0.0.1:25' },
      'Pending (attempts: 1): connect ECONNREFUSED 127.0.0.1:25 (tap for details)',
      true,
    ],
    [
      { attempts: 1, lastError: 'read timed out', status: 'failed' },
      'Failed (attempts: 1): read timed out (tap for details)',
      true,
    ],
  ])('status of %j', (fields, text, isError) => {
    expect(outboxStatusLine(message(fields), now, 'en-US')).toEqual({ text, isError });
  });

  it('writes times as "MMM d, HH:mm" in local time', () => {
    // Crosses midnight and the year in local time, and midnight must read "00", not "24".
    expect(formatQueueTime(new Date('2026-12-31T23:30:00Z'), 'en-US')).toBe('Jan 1, 00:30');
    // Summer time applies here, so the offset is two hours.
    expect(formatQueueTime(new Date('2026-07-04T07:05:00Z'), 'en-US')).toBe('Jul 4, 09:05');
  });
});

describe('the message after a retry with send-now', () => {
  const result = (
    outcome: SendNowResult['outcome'],
    error: string | null = null,
    warning: string | null = null,
  ): SendNowResult => ({ outcome, error, warning });

  // A sent message with refused recipients is a warning, not plain success. Errors with a known
  // explanation get the friendly sentence and others appear verbatim; a permanent failure shows
  // the server's text.
  it.each([
    [result('sent'), 'Message sent', 'info'],
    [result('sent', null, '1 recipient refused'), 'Message sent. 1 recipient refused', 'warn'],
    [
      result('transientFailed', 'Socket timed out'),
      'Not sent yet. The mail server did not answer in time. Will retry automatically.',
      'warn',
    ],
    [result('transientFailed', '421 try later'), 'Send failed, will retry: 421 try later', 'warn'],
    [result('permanentlyFailed', '550 no such user'), 'Send failed: 550 no such user', 'error'],
    [result('queued'), 'Still queued — will send on the next sync', 'warn'],
    [
      result('queued', 'SocketException: refused'),
      'Still queued: Could not reach the mail server. Will send automatically once it is reachable.',
      'warn',
    ],
    [result('queued', '421 busy'), 'Still queued: 421 busy', 'warn'],
  ])('%j', (sent, text, level) => {
    expect(sendNowMessage(sent)).toEqual({ text, level });
  });
});
