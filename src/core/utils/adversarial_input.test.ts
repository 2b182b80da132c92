import { describe, expect, it } from 'vitest';
import { parseListUnsubscribeUris } from './list_unsubscribe.js';
import { normaliseReferences } from './message_id_utils.js';
import { splitTrailingQuote } from './quote_fold.js';
import { parseReceivedTimestamp } from './received_header.js';
import { parseRecipients } from './recipient_check.js';
import { senderAddress } from './sender_address.js';
import { previewFromBody } from './email_preview.js';

// Mail text comes from anyone; each helper must stay linear. Generous bounds: they catch quadratic work only.
const MB = 1_000_000;

describe('helpers on a megabyte of hostile text', () => {
  it.each([
    ['recipients of unclosed quotes and brackets', () => parseRecipients('"a,<b;'.repeat(MB / 6))],
    ['recipients of many entries', () => parseRecipients('a@b,'.repeat(MB / 4))],
    ['a sender of brackets', () => senderAddress('<a>  '.repeat(MB / 5) + 'x')],
    ['Received comments and dates', () => parseReceivedTimestamp('(' + '1 Jan 2024 1'.repeat(MB / 12))],
    ['List-Unsubscribe without closers', () => parseListUnsubscribeUris('<'.repeat(MB))],
    ['references of brackets', () => normaliseReferences('<>'.repeat(MB / 2))],
    [
      'quote folding of many quoted lines',
      () => splitTrailingQuote('On x wrote:\n' + '> q\n'.repeat(MB / 4)),
    ],
    ['a preview of blanks and markup', () => previewFromBody(null, '<p>' + ' \t'.repeat(MB / 2) + '</p>')],
  ])('%s', (_, run) => {
    const started = performance.now();
    run();
    expect(performance.now() - started).toBeLessThan(2000);
  });
});
