/*
 * Runs the text helpers of the mail code on generated hostile input and holds each to the same
 * growth limit. A table pairs a text builder with the helper that reads its text, and one test
 * body serves all rows.
 */
import { describe, expect, it } from 'vitest';

import { LINEAR_LIMIT, growthOnText } from '../../../test/support/cpu_growth.js';
import { parseListUnsubscribeUris } from './list_unsubscribe.js';
import { normaliseReferences } from './message_id_utils.js';
import { splitTrailingQuote } from './quote_fold.js';
import { parseReceivedTimestamp } from './received_header.js';
import { parseRecipients } from './recipient_check.js';
import { senderAddress } from './sender_address.js';
import { previewFromBody } from './email_preview.js';
import { parseHeaderValue } from './mime_message.js';

// Mail text comes from anyone; each helper must stay linear: on a megabyte of hostile text against a 32nd of
// it, its CPU time grows linearly, not quadratically.
const MB = 1_000_000;

describe('helpers on a megabyte of hostile text', () => {
  // Builders divide the size by the length of the repeated unit, so every text comes close to the
  // size asked for. `repeat` drops the fraction: 1,000,000 / 6 gives 166,666 repeats of six
  // characters, 999,996 in all.
  it.each<[string, (size: number) => string, (text: string) => unknown]>([
    ['recipients of unclosed quotes and brackets', (n) => '"a,<b;'.repeat(n / 6), parseRecipients],
    ['recipients of many entries', (n) => 'a@b,'.repeat(n / 4), parseRecipients],
    ['a sender of brackets', (n) => '<a>  '.repeat(n / 5) + 'x', senderAddress],
    ['Received comments and dates', (n) => '(' + '1 Jan 2024 1'.repeat(n / 12), parseReceivedTimestamp],
    ['List-Unsubscribe without closers', (n) => '<'.repeat(n), parseListUnsubscribeUris],
    ['references of brackets', (n) => '<>'.repeat(n / 2), normaliseReferences],
    [
      'quote folding of many quoted lines',
      (n) => 'On x wrote:\n' + '> q\n'.repeat(n / 4),
      splitTrailingQuote,
    ],
    ['a Content-Type of semicolons', (n) => 'text/plain' + ';'.repeat(n), parseHeaderValue],
    [
      'a Content-Type of semicolons before one "="',
      (n) => 'a' + '; '.repeat(n / 2) + 'b=c',
      parseHeaderValue,
    ],
    [
      'a preview of blanks and markup',
      (n) => '<p>' + ' \t'.repeat(n / 2) + '</p>',
      (html) => previewFromBody(null, html),
    ],
  ])('%s', async (_, text, run) => {
    // The builder is passed instead of a finished text because two sizes are needed. For 32 times
    // the text, linear work costs about 32 times the CPU time and quadratic work about 1,024
    // times.
    expect(await growthOnText(text, run, MB)).toBeLessThan(LINEAR_LIMIT);
  });
});
