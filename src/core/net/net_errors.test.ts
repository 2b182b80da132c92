/*
 * Checks that the words chosen for a socket error code, once set in a connection failure message,
 * yield the expected queued-send reason, which ties the wording of both modules together.
 */
import { describe, expect, it } from 'vitest';

import { queuedSendReason } from '../utils/format_utils.js';
import { unreachableWords } from './net_errors.js';

const UNREACHABLE = 'Could not reach the mail server. Will send automatically once it is reachable.';

describe('the words of a socket failure that means the server cannot be reached', () => {
  it.each([
    ['ENOTFOUND', UNREACHABLE],
    ['EAI_AGAIN', UNREACHABLE],
    ['ECONNREFUSED', UNREACHABLE],
    ['ENETUNREACH', UNREACHABLE],
    ['ECONNRESET', null],
    [undefined, null],
  ])('%s gives the queued-send reason %s', (code, reason) => {
    // For ECONNRESET or no code this is null, and the message ends after the port.
    const words = unreachableWords(code, 'mail.example.org');
    expect(
      queuedSendReason(`Could not connect to mail.example.org:465${words === null ? '' : `: ${words}`}`),
    ).toBe(reason);
  });
});
