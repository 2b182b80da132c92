/*
 * Checks the two steps from a logged row to the push card: taking the status out of the row's
 * JSON, then turning it into a title and a sentence.
 */
import { describe, expect, it } from 'vitest';

import { decodePushStatus, renderPushStatus } from './push_status_text.js';

describe('the push status card texts', () => {
  // Valid JSON is not enough: a bare string, an object without the member and a number as status
  // give null too.
  it.each([
    [null, null],
    ['not json', null],
    ['"connected"', null],
    ['{"other":"x"}', null],
    ['{"push_status":7}', null],
    ['{"push_status":"sse_status_503"}', 'sse_status_503'],
  ])('reads %j as %j', (data, status) => expect(decodePushStatus(data)).toBe(status));

  // The HTTP code is cut from the end of the status, and an unknown status is shown as it is
  // rather than hidden.
  it.each([
    ['connected', 'Push connected', 'Waiting for server events — no periodic polling.'],
    [
      'unsupported',
      'Falling back to 30 s poll',
      'Push unavailable: server does not advertise an eventSourceUrl.',
    ],
    ['connect_failed', 'Falling back to 30 s poll', 'Push unavailable: JMAP session could not be reached.'],
    ['sse_failed', 'Falling back to 30 s poll', 'Push unavailable: SSE request failed (network or TLS).'],
    ['closed', 'Falling back to 30 s poll', 'Push unavailable: push stream ended (server closed it).'],
    ['errored', 'Falling back to 30 s poll', 'Push unavailable: push stream errored.'],
    ['sse_status_503', 'Falling back to 30 s poll', 'Push unavailable: SSE endpoint returned HTTP 503.'],
    ['something_new', 'Falling back to 30 s poll', 'Push unavailable: something_new.'],
  ])('says %s as %j, %j', (status, title, text) => {
    expect(renderPushStatus(status)).toMatchObject({ title, text });
  });
});
