/*
 * Runs the unsubscribe helpers on raw URI strings, whole header texts and send results, and
 * compares what they give back. The first tables check which mailto URIs turn into a mail and
 * which into null, the next which header entries remain as choices, and the last how a send
 * outcome is worded. No state is shared between cases, so a row can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';

import { parseListUnsubscribeUris } from '../../../core/utils/list_unsubscribe.js';
import { unsubscribeChoices, unsubscribeMail, unsubscribeResultBar } from './unsubscribe_mail.js';

/**
 * The URL constructor throws on text it cannot parse, so a row must be a well-formed URL even
 * where null is expected.
 */
const mailOf = (uri: string) => unsubscribeMail(new URL(uri));
const choices = (header: string) => unsubscribeChoices(parseListUnsubscribeUris(header)).map((u) => u.href);

describe('unsubscribeMail', () => {
  it.each([
    ['mailto:leave@list.test', { to: ['leave@list.test'], subject: 'unsubscribe', body: '' }],
    [
      'mailto:a@list.test,%20b@list.test?subject=Remove%20me&body=Please%0D%0Aremove',
      { to: ['a@list.test', 'b@list.test'], subject: 'Remove me', body: 'Please\r\nremove' },
    ],
    // A line break in the subject would start a header of the sender's choosing.
    [
      'mailto:a@list.test?subject=x%0D%0ABcc:%20victim@x.test',
      { to: ['a@list.test'], subject: 'x Bcc: victim@x.test', body: '' },
    ],
    ['mailto:a@list.test?subject=%20%20', { to: ['a@list.test'], subject: 'unsubscribe', body: '' }],
  ])('%s', (uri, expected) => {
    expect(mailOf(uri)).toEqual(expected);
  });

  it.each([
    'mailto:',
    'mailto:?subject=x',
    'mailto:not-an-address',
    'mailto:%E0%A4%A',
    'mailto:Name%20%3Ca@list.test%3E',
    'mailto:a@list.test,b@c@d.test',
    `mailto:${Array.from({ length: 6 }, (_, i) => `u${i}@list.test`).join(',')}`,
    'https://list.test/leave',
  ])('gives no mail for %s', (uri) => {
    // The rows fail at different checks: no address left, an escape that cannot be decoded, a
    // display name around the address, six addresses where five are allowed, a protocol other than
    // mailto. One bad address refuses the whole URI.
    expect(mailOf(uri)).toBeNull();
  });

  it('cuts a long subject and body', () => {
    const mail = mailOf(`mailto:a@list.test?subject=${'s'.repeat(5_000)}&body=${'b'.repeat(50_000)}`);
    expect(mail?.subject.length).toBe(200);
    expect(mail?.body.length).toBe(2_000);
  });
});

describe('unsubscribe choices from the header', () => {
  it.each([
    [
      '<https://list.test/u?id=1>, <mailto:leave@list.test>',
      ['https://list.test/u?id=1', 'mailto:leave@list.test'],
    ],
    ['mailto:a@list.test, mailto:b@list.test', ['mailto:a@list.test', 'mailto:b@list.test']],
    ['<javascript:alert(1)>, <data:text/html,x>, <file:///etc/passwd>', []],
    ['<mailto:?subject=x>, <http://list.test/u>', ['http://list.test/u']],
    ['<ftp://list.test/u> https://list.test/x', ['https://list.test/x']],
    ['<' + 'a'.repeat(10_000), []],
  ])('%s', (header, expected) => {
    // unsubscribeChoices removes only mailto URIs, so the javascript, data, file and ftp entries
    // have to be gone already after parseListUnsubscribeUris.
    expect(choices(header)).toEqual(expected);
  });
});

describe('unsubscribeResultBar', () => {
  it.each([
    [
      { outcome: 'sent', error: null, warning: null },
      'Unsubscribe email sent',
      'info',
      'email.unsubscribe.sent',
    ],
    [
      { outcome: 'sent', error: null, warning: 'w' },
      'Unsubscribe email sent. w',
      'warn',
      'email.unsubscribe.sent',
    ],
    [
      { outcome: 'permanentlyFailed', error: null, warning: null },
      'Failed to send unsubscribe: rejected by the server',
      'error',
      'email.unsubscribe.send_failed',
    ],
    [
      { outcome: 'permanentlyFailed', error: '550 no', warning: null },
      'Failed to send unsubscribe: 550 no',
      'error',
      'email.unsubscribe.send_failed',
    ],
    [
      { outcome: 'transientFailed', error: 'timeout', warning: null },
      'Unsubscribe email queued, will retry: timeout',
      'warn',
      'email.unsubscribe.queued',
    ],
    [
      { outcome: 'queued', error: null, warning: null },
      'Unsubscribe email queued, it will be sent shortly',
      'warn',
      'email.unsubscribe.queued',
    ],
  ] as const)('%o', (result, text, level, event) => {
    // toMatchObject leaves the bar's duration unchecked.
    expect(unsubscribeResultBar(result)).toMatchObject({ text, level, event });
  });
});
