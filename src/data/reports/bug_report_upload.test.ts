/*
 * Checks a bug report upload without a network: how a status, a header lookup and raw reply bytes
 * become an outcome, and how form parts become one multipart body. Replies are handed to the
 * reader as bytes, so a body that is no JSON can be fed in like a good one. The multipart body is
 * parsed back rather than compared as text, since its boundary is random.
 */
import { describe, expect, it } from 'vitest';

import { multipartBody, readReply } from './bug_report_upload.js';

const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const noHeader = () => undefined;

describe('readReply', () => {
  it.each([
    [
      '201 with an issue',
      201,
      json({ issueUrl: 'https://i/7', issueNumber: 7.9, id: 'r1' }),
      { kind: 'created', issueUrl: 'https://i/7', issueNumber: 7, reportId: 'r1' },
    ],
    [
      '201 without number or id',
      201,
      json({ issueUrl: 'https://i/8', issueNumber: '8' }),
      { kind: 'created', issueUrl: 'https://i/8', issueNumber: null, reportId: null },
    ],
    ['429 without retry-after', 429, json({}), { kind: 'rateLimited', retryAfter: '6' }],
    [
      '200 is no success',
      200,
      json({ issueUrl: 'https://i/1' }),
      {
        kind: 'failed',
        statusCode: 200,
        message: 'Failed to submit report. Server returned status: 200',
        detail: null,
      },
    ],
    [
      'an error that is not a text keeps the status message',
      500,
      json({ error: { nested: true }, detail: 'db down' }),
      {
        kind: 'failed',
        statusCode: 500,
        message: 'Failed to submit report. Server returned status: 500',
        detail: 'db down',
      },
    ],
    [
      'a text error becomes the message',
      400,
      json({ error: 'Spam suspected' }),
      { kind: 'failed', statusCode: 400, message: 'Spam suspected', detail: null },
    ],
    [
      'a body that is no JSON',
      502,
      new TextEncoder().encode('<html>bad gateway'),
      {
        kind: 'failed',
        statusCode: 502,
        message: 'Failed to submit report. Server returned status: 502',
        detail: null,
      },
    ],
  ])('%s', (_name, status, body, expected) => {
    // The issue number 7.9 is truncated to 7, while the text '8' gives null instead of being
    // converted.
    expect(readReply(status, noHeader, body)).toEqual(expected);
  });

  it('takes the retry-after header as given, and refuses a 201 without an issue address', () => {
    expect(readReply(429, (name) => (name === 'retry-after' ? ' 30 ' : undefined), json({}))).toEqual({
      kind: 'rateLimited',
      retryAfter: '30',
    });
    // Ways to lack an issue address: no issueUrl, a number, a list instead of an object, and a
    // byte that is not valid UTF-8. The last two yield no object at all, yet end in the same
    // error.
    for (const body of [json({ issueNumber: 3 }), json({ issueUrl: 5 }), json(['x']), new Uint8Array([0xff])])
      expect(() => readReply(201, noHeader, body)).toThrow('did not say which issue');
  });
});

describe('multipartBody', () => {
  it('keeps line feeds of text parts and the bytes of file parts, in order', async () => {
    // Zero, CR, LF and 255, a byte that never occurs in UTF-8: converting line ends or passing
    // through text would change them.
    const file = new Uint8Array([0, 13, 10, 255]);
    const { body, contentType } = multipartBody([
      { name: 'sync_log', bytes: new TextEncoder().encode('a\nb\n') },
      { name: 'encrypted_mail', bytes: file, fileName: 'mail.enc' },
    ]);
    // Nothing is sent to this address; the request only lends its form parser, which takes the
    // boundary from the content type.
    const form = await new Request('http://x/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    }).formData();
    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual(['sync_log', 'encrypted_mail']);
    expect(entries[0]![1]).toBe('a\nb\n');
    const mail = entries[1]![1] as File;
    expect([mail.name, mail.type]).toEqual(['mail.enc', 'application/octet-stream']);
    expect(new Uint8Array(await mail.arrayBuffer())).toEqual(file);
  });
});
