/*
 * Checks the texts shown for errors and queued sends, the size format, the image type tests and
 * the newline conversion. Each group calls one function on a table of inputs and compares the
 * exact result, so a change of wording in those texts fails here too.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../models/value_forms.js';
import {
  AUTHENTICATION_FAILED_MESSAGE,
  DATABASE_BUSY_MESSAGE,
  fmtSize,
  isDisplayableImage,
  normalizeNewlines,
  queuedSendReason,
  sniffImageFormat,
  userErrorMessage,
} from './format_utils.js';

describe('userErrorMessage', () => {
  // The busy error is recognised by its `name` alone, so a class declared locally with that name
  // is enough.
  class DatabaseBusyException extends Error {
    override name = 'DatabaseBusyException';
  }
  // Sets the name on a plain Error, which also changes its text form: with an empty message,
  // `String(error)` is just "ImapException", as the last row expects.
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });

  // A prefix is removed only at the very start, hence "Failed: Exception: boom" stays whole. A
  // bare "NO" has no sentence after the status word, so it does not match the refusal pattern and
  // is shown as it is.
  it.each([
    [new DatabaseBusyException('locked'), DATABASE_BUSY_MESSAGE],
    [new ArgumentError('port must be a number'), 'port must be a number'],
    [new ArgumentError(''), 'ArgumentError'],
    ['Exception: boom', 'boom'],
    [new Error('boom'), 'boom'],
    [new Error(''), 'Error'],
    [new TypeError('x is undefined'), 'x is undefined'],
    [new Error('Failed: Error: boom'), 'Failed: Error: boom'],
    ['Failed: Exception: boom', 'Failed: Exception: boom'],
    // The screens never show a class name or a server's status word and response code.
    [named('ImapException', 'NO [AUTHENTICATIONFAILED] Authentication failed.'), AUTHENTICATION_FAILED_MESSAGE],
    [named('ImapException', 'NO [NONEXISTENT] Mailbox does not exist'), 'Mailbox does not exist'],
    [named('ImapException', 'BAD Error in IMAP command'), 'Error in IMAP command'],
    [named('TlsCertificateException', 'TLS certificate error on h:993 — x'), 'TLS certificate error on h:993 — x'],
    ['TlsCertificateException: TLS certificate error', 'TLS certificate error'],
    [named('ImapException', 'NO'), 'NO'],
    [named('ImapException', ''), 'ImapException'],
  ])('%s', (error, expected) => {
    expect(userErrorMessage(error)).toBe(expected);
  });
});

describe('fmtSize', () => {
  // 1280 / 1024 is exactly 1.25, a tie that rounds up to 1.3. The unit is chosen before rounding,
  // so 1048575 shows as 1024.0 KB and not as 1.0 MB.
  it.each([
    [0, '0 B'],
    [-5, '-5 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
  ])('%i → %s', (bytes, expected) => {
    expect(fmtSize(bytes)).toBe(expected);
  });
});

describe('queuedSendReason', () => {
  const late = 'The mail server did not answer in time. Will retry automatically.';
  const unreachable = 'Could not reach the mail server. Will send automatically once it is reachable.';
  // The bare word "timeout" must be the whole trimmed text, in lower case; the other markers may
  // stand anywhere in the error. A server's refusal such as the 550 gives no reason.
  it.each([
    [null, null],
    [' timeout ', late],
    ['Timeout', null],
    ['TimeoutException after 30s', late],
    ['read timed out', late],
    ['SocketException: reset', unreachable],
    ['Failed host lookup: smtp.example.org', unreachable],
    ['550 mailbox unavailable', null],
  ])('%j', (lastError, expected) => {
    expect(queuedSendReason(lastError)).toBe(expected);
  });
});

describe('image types', () => {
  it.each([
    ['Image/PNG; name="a.png"', true],
    [' image/jpg ', true],
    ['image/svg+xml', false],
    ['text/html', false],
  ])('isDisplayableImage(%j) is %s', (type, expected) => {
    expect(isDisplayableImage(type)).toBe(expected);
  });

  // Builds a RIFF header: the four letters, four size bytes left at zero because the check does
  // not read them, then the tag at offset 8.
  const riff = (tag: string): number[] => [
    82,
    73,
    70,
    70,
    0,
    0,
    0,
    0,
    ...[...tag].map((c) => c.charCodeAt(0)),
  ];
  // Seven bytes of the PNG signature are not enough, as all eight must be present. WAVE shares the
  // RIFF start with WebP, so only the tag tells them apart.
  it.each([
    [[137, 80, 78, 71, 13, 10, 26, 10, 0], 'image/png'],
    [[137, 80, 78, 71, 13, 10, 26], null],
    [[255, 216, 255, 224], 'image/jpeg'],
    [[71, 73, 70, 56, 57, 97], 'image/gif'],
    [[66, 77], 'image/bmp'],
    [riff('WEBP'), 'image/webp'],
    [riff('WAVE'), null],
    [[], null],
  ])('sniffImageFormat(%j) is %j', (bytes, expected) => {
    expect(sniffImageFormat(Uint8Array.from(bytes))).toBe(expected);
  });
});

it('normalizeNewlines turns CR LF and lone CR into LF', () => {
  // CR LF has to be replaced before a lone CR, or each pair would turn into two line feeds.
  expect(normalizeNewlines('a\r\nb\rc\n\r\nd')).toBe('a\nb\nc\n\nd');
});
