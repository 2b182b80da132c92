/*
 * Covers the pure URL helpers of the JMAP client as input and output tables, together with three
 * small helpers of its neighbours: the choice of a timeout, the text of a duration and the
 * unfolding of a header. No case opens a connection; each hands a value to one function and
 * compares the result. URLs are compared by their `href`, so the normalisation done by the `URL`
 * class is part of what is expected.
 */
import { describe, expect, it } from 'vitest';
import { JmapClient, jmapListUnsubscribe } from './jmap_client.js';
import { durationText } from './jmap_session.js';
import { isSecureUrl, requireSecureSessionUrl, resolveSessionUrl, sessionUrlFor } from './jmap_urls.js';

describe('JMAP URL rules', () => {
  // Only the path is replaced, so port 8443 and `?x=1` survive. `new URL` already gives a bare
  // host the path "/", which is why the first two rows end alike.
  it.each([
    ['https://mail.example.com', 'https://mail.example.com/.well-known/jmap'],
    ['https://mail.example.com/', 'https://mail.example.com/.well-known/jmap'],
    ['https://mail.example.com:8443/?x=1', 'https://mail.example.com:8443/.well-known/jmap?x=1'],
    ['https://mail.example.com/jmap/session', 'https://mail.example.com/jmap/session'],
  ])('session URL for %s', (entered, expected) => {
    expect(sessionUrlFor(new URL(entered)).href).toBe(expected);
  });

  // The mailto and file rows fail on their empty hostname, before the scheme is looked at; the ftp
  // row has an allowed host but the wrong scheme.
  it.each([
    ['https://mail.example.com/jmap', true],
    ['http://localhost:8080/jmap', true],
    ['http://127.0.0.1/jmap', true],
    ['http://[::1]:1234/', true],
    ['http://mail.example.com/jmap', false],
    ['http://127.0.0.2/jmap', false],
    ['ftp://localhost/x', false],
    ['mailto:ann@example.com', false],
    ['file:///etc/passwd', false],
  ])('%s secure: %s', (url, expected) => {
    expect(isSecureUrl(new URL(url))).toBe(expected);
  });

  // "api/" replaces the last segment of "/jmap/session", giving "/jmap/api/". The braces must come
  // back literally, although URL parsing would percent-encode them in a path.
  it.each([
    ['/upload/{accountId}/', 'https://h.example/upload/{accountId}/'],
    ['api/', 'https://h.example/jmap/api/'],
    [
      '/download/{accountId}/{blobId}/{name}?accept={type}',
      'https://h.example/download/{accountId}/{blobId}/{name}?accept={type}',
    ],
    ['https://other.example/up/{accountId}', 'https://other.example/up/{accountId}'],
    ['', ''],
  ])('resolves %j against the session URL', (template, expected) => {
    expect(resolveSessionUrl(template, new URL('https://h.example/jmap/session'))).toBe(expected);
  });

  it('refuses a cleartext template with the key name, and passes an https one with variables', () => {
    // A string given to `toThrow` matches as a substring, so the closing advice of the message is
    // left open here.
    expect(() => requireSecureSessionUrl('http://h.example/up/{accountId}', 'uploadUrl')).toThrow(
      'uploadUrl (http://h.example/up/{accountId}) is not an https URL — refusing to send credentials over cleartext.',
    );
    expect(() => requireSecureSessionUrl('https://h.example/up/{accountId}', 'uploadUrl')).not.toThrow();
  });

  it('chooses 60 s only for calls that fetch body values or a total', () => {
    expect(
      JmapClient.defaultTimeoutFor([['Email/get', { ids: ['a'], fetchHTMLBodyValues: true }, '0']]),
    ).toBe(60_000);
    expect(JmapClient.defaultTimeoutFor([['Email/query', { calculateTotal: true }, '0']])).toBe(60_000);
    expect(JmapClient.defaultTimeoutFor([['Mailbox/get', { ids: null }, '0']])).toBe(10_000);
    // The flag counts only as a real `true`: the text "yes" keeps the short timeout, and a call
    // with no arguments must not throw.
    expect(JmapClient.defaultTimeoutFor([['Email/get', { fetchTextBodyValues: 'yes' }, '0'], ['x']])).toBe(
      10_000,
    );
  });

  it('writes durations with microseconds', () => {
    expect(durationText(30_000)).toBe('0:00:30.000000');
    // 3,723,500 ms is 3,600,000 + 120,000 + 3,500, hence 1 h, 2 min and 3.5 s.
    expect(durationText(3_723_500)).toBe('1:02:03.500000');
  });

  // Unfolding drops the line break, CRLF or a lone LF, and keeps the space or tab after it.
  it.each([
    [
      '<mailto:u@example.com>,\r\n <https://example.com/u>',
      '<mailto:u@example.com>, <https://example.com/u>',
    ],
    ['<mailto:u@example.com>,\n\t<https://x>', '<mailto:u@example.com>,\t<https://x>'],
    ['  ', null],
    [42, null],
  ])('List-Unsubscribe %j', (value, expected) => {
    expect(jmapListUnsubscribe({ 'header:List-Unsubscribe:asRaw': value })).toBe(expected);
  });
});
