/*
 * Checks that an attachment list survives being written as text and read back, and that damaged
 * text yields fewer attachments rather than an error. One complete attachment serves as the valid
 * sample, copied or embedded wherever a case needs a good entry. A separate case covers when an
 * outbox message counts as failed.
 */
import { describe, expect, it } from 'vitest';
import { decodeDraftAttachments, DraftAttachment, encodeDraftAttachments } from './draft.js';
import { OutboxMessage } from './outbox_message.js';

const photo: DraftAttachment = {
  path: '/d/1/photo.jpg',
  filename: 'photo.jpg',
  contentType: 'image/jpeg',
  size: 2048,
};

describe('draft attachment list', () => {
  it('encodes in key order and decodes back', () => {
    const text = encodeDraftAttachments([photo]);
    // Compared as exact text, so reordering the properties that `DraftAttachment.toJson` writes
    // fails here even though decoding would still work.
    expect(text).toBe(
      '[{"path":"/d/1/photo.jpg","filename":"photo.jpg","contentType":"image/jpeg","size":2048}]',
    );
    expect(decodeDraftAttachments(text)).toEqual([photo]);
    expect(encodeDraftAttachments([])).toBe('[]');
  });

  it.each([
    ['', []],
    ['{}', []],
    ['null', []],
    ['[{"path":', []],
    [`[${JSON.stringify(photo)},3]`, [photo]],
    ['[{"filename":"a"},{"path":""}]', []],
    [
      '[{"path":"/p","size":"12","contentType":7}]',
      [{ path: '/p', filename: '', contentType: 'application/octet-stream', size: 0 }],
    ],
    [
      '[{"path":"/p","size":1.5,"filename":"n"}]',
      [{ path: '/p', filename: 'n', contentType: 'application/octet-stream', size: 0 }],
    ],
  ])('decodes %j leniently', (text, expected) => {
    // Only an entry without a usable path is dropped; other bad values fall back. The size "12" is
    // text and 1.5 is not whole, so both become 0 instead of being converted or rounded.
    expect(decodeDraftAttachments(text)).toEqual(expected);
  });

  it('compares all four fields and writes its text form', () => {
    expect(DraftAttachment.equals(photo, { ...photo })).toBe(true);
    expect(DraftAttachment.equals(photo, { ...photo, size: 2049 })).toBe(false);
    expect(DraftAttachment.toString(photo)).toBe('DraftAttachment(photo.jpg, /d/1/photo.jpg)');
  });
});

it('an outbox message has failed only with status "failed"', () => {
  const message = {
    id: 1,
    accountId: 'a',
    subject: '',
    to: [],
    cc: [],
    bcc: [],
    createdAt: new Date(0),
    attempts: 3,
    lastError: 'x',
    nextAttemptAt: null,
  };
  // Both messages carry three attempts and a last error, so the status alone decides.
  expect(OutboxMessage.isFailed({ ...message, status: 'failed' })).toBe(true);
  expect(OutboxMessage.isFailed({ ...message, status: 'pending' })).toBe(false);
});
