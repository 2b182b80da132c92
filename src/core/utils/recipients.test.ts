/*
 * Exercises the address helpers from typed or received text to the result: recipient fields, reply
 * lists, sender patterns, mailto links and List-Unsubscribe headers. Parsing and formatting of
 * recipients are also checked against each other with random names and addresses, since the text
 * one writes must be read back by the other. The tables pair an input with its exact result; for
 * senders, null means that the input was refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { EmailAddress } from '../models/email.js';
import { parseListUnsubscribeUris } from './list_unsubscribe.js';
import { parseMailto, percentDecodeUtf8 } from './mailto_parser.js';
import {
  formatRecipients,
  invalidRecipients,
  parseRecipients,
  recipientAddresses,
} from './recipient_check.js';
import { replyRecipients } from './reply_recipients.js';
import { senderAddress, trustedImageSenderPattern } from './sender_address.js';

const addr = (email: string, name: string | null = null): EmailAddress => ({ name, email });

describe('parseRecipients', () => {
  it('gives nothing for a blank field', () => {
    expect(parseRecipients(' \t ')).toEqual([]);
    expect(recipientAddresses('')).toEqual([]);
    expect(invalidRecipients(' , ;')).toEqual([]);
  });

  it('splits at separators outside quotes and brackets', () => {
    expect(parseRecipients('Lee, Ann <ann@x.org>; bob@x.org,, ')).toEqual([
      { raw: 'Lee', address: addr('Lee'), isValid: false },
      { raw: 'Ann <ann@x.org>', address: addr('ann@x.org', 'Ann'), isValid: true },
      { raw: 'bob@x.org', address: addr('bob@x.org'), isValid: true },
    ]);
    expect(recipientAddresses('"Lee, Ann" <ann@x.org>')).toEqual([addr('ann@x.org', 'Lee, Ann')]);
    expect(recipientAddresses('"A \\"B\\" \\\\ C" <a@x>')).toEqual([addr('a@x', 'A "B" \\ C')]);
  });

  // An entry that does not end in ">" is taken whole as the address and here fails on its space.
  // An unclosed quote before "Ann" hides the bracket only from the splitter; parseEntry still
  // finds the last "<" and drops the lone quote, so that entry is valid.
  it.each([
    ['<ann@x.org>', true, addr('ann@x.org')],
    ['Ann <ann@x.org', false, addr('Ann <ann@x.org')],
    ['Ann ann@x.org', false, addr('Ann ann@x.org')],
    ['A<n>n <ann@x.org>', false, addr('ann@x.org', 'A<n>n')],
    ['"Ann <ann@x.org>', true, addr('ann@x.org', 'Ann')],
    ['a@b@x.org', false, addr('a@b@x.org')],
    ['@x.org', false, addr('@x.org')],
    ['ann@', false, addr('ann@')],
    ['Ann < ann@x.org >', true, addr('ann@x.org', 'Ann')],
  ])('%j', (text, isValid, address) => {
    expect(parseRecipients(text)).toEqual([{ raw: text, address, isValid }]);
  });
});

describe('formatRecipients', () => {
  // " Bob " holds nothing that needs quoting, so its blanks are written as they are; a name of
  // blanks only is left out along with the brackets.
  it('quotes only names that need it and leaves others as stored', () => {
    expect(formatRecipients([])).toBe('');
    expect(
      formatRecipients([
        addr('a@x', 'Lee, Ann'),
        addr('b@x', ' Bob '),
        addr('c@x', '  '),
        addr('d@x', 'Say "hi" \\o/'),
      ]),
    ).toBe('"Lee, Ann" <a@x>,  Bob  <b@x>, c@x, "Say \\"hi\\" \\\\o/" <d@x>');
  });

  it('is read back by parseRecipients (names that are written bare come back trimmed)', () => {
    // The generated addresses hold no separator, quote, bracket or space, so each one passes
    // ADDRESS_PATTERN and only the names put the quoting to the test.
    const email = fc.stringMatching(/^[a-z0-9.+_-]{1,8}@[a-z0-9.-]{1,8}$/);
    const name = fc.option(fc.string({ maxLength: 12 }), { nil: null });
    fc.assert(
      fc.property(fc.array(fc.record({ name, email }), { maxLength: 5 }), (addresses) => {
        const expected = addresses.map(({ name, email }) => {
          if (name === null || name.trim() === '') return addr(email);
          // Quotes keep outer blanks, while a bare name is trimmed when read: " a" comes back as
          // "a", but " a," unchanged.
          return addr(email, /[,;"<>\\]/.test(name) ? name : name.trim());
        });
        expect(recipientAddresses(formatRecipients(addresses))).toEqual(expected);
      }),
    );
  });
});

describe('replyRecipients', () => {
  const me = 'Me@x.org';
  const emails = (list: { address: EmailAddress; isCc: boolean }[]): string[] =>
    list.map((c) => `${c.isCc ? 'cc:' : ''}${c.address.email}`);

  // Row values follow the parameter order cc, from, replyTo, to, with the own address supplied by
  // the test. In the third row the own address is skipped, so Reply-To yields nobody and From is
  // walked; in the last row the walks yield nobody and the first From address is the fallback.
  it.each([
    ['all empty', [], [], [], [], []],
    ['Reply-To wins over From', [], [addr('from@x')], [addr('list@x')], [], ['list@x']],
    [
      'Reply-To of only the own address lets From in',
      [],
      [addr('from@x')],
      [addr('me@x.org')],
      [],
      ['from@x'],
    ],
    [
      'To then Cc, each once, case ignored',
      [addr('B@x'), addr('c@x')],
      [addr('a@x')],
      [],
      [addr('b@x'), addr('ME@X.ORG')],
      ['a@x', 'b@x', 'cc:c@x'],
    ],
    ['own message goes back to oneself', [], [addr('me@x.org', 'Me')], [], [addr('ME@x.org')], ['me@x.org']],
  ])('%s', (_, cc, from, replyTo, to, expected) => {
    expect(emails(replyRecipients(cc, from, me, replyTo, to))).toEqual(expected);
  });

  it('keeps the address as the message had it', () => {
    expect(replyRecipients([], [addr('Ann@X.org', 'Ann')], me, [], [])[0]?.address).toEqual(
      addr('Ann@X.org', 'Ann'),
    );
  });
});

describe('senders', () => {
  // "mailto:" unwraps to an empty address, which the pattern refuses. Capitals survive here,
  // unlike in the image sender patterns below.
  it.each([
    ['', null],
    ['  ann@x.org ', 'ann@x.org'],
    ['Ann <mailto:Ann@X.org?subject=hi>', 'Ann@X.org'],
    ['mailto:', null],
    ['Ann Lee', null],
  ])('senderAddress(%j) → %j', (text, expected) => {
    expect(senderAddress(text)).toBe(expected);
  });

  // A leading "@" is taken off before the checks: "@*.*" becomes "*.*", which has only wildcards
  // and a dot and is refused, while "*@*.example.org" names a domain and stays.
  it.each([
    ['', null],
    ['@Example.ORG', '*@example.org'],
    ['example.org', '*@example.org'],
    ['localhost', null],
    ['Ann <Ann@X.org>', 'ann@x.org'],
    ['*@x.org', '*@x.org'],
    ['news*', 'news*'],
    ['News *', null],
    ['a@b@c', null],
    ['*', null],
    ['*@*', null],
    ['@*.*', null],
    ['*@*.example.org', '*@*.example.org'],
  ])('trustedImageSenderPattern(%j) → %j', (text, expected) => {
    expect(trustedImageSenderPattern(text)).toBe(expected);
  });
});

describe('parseMailto', () => {
  it('reads the RFC 6068 examples, the address decoded too', () => {
    expect(parseMailto(new URL('mailto:chris@example.com'))).toEqual({
      to: 'chris@example.com',
      cc: null,
      bcc: null,
      subject: null,
      body: null,
    });
    expect(parseMailto(new URL('mailto:infobot@example.com?subject=current-issue'))?.subject).toBe(
      'current-issue',
    );
    expect(
      parseMailto(new URL('mailto:list@example.org?In-Reply-To=%3C3469A91.D10AF4C@example.com%3E'))?.to,
    ).toBe('list@example.org');
    expect(parseMailto(new URL('mailto:%22not%40me%22@example.org'))?.to).toBe('"not@me"@example.org');
    expect(parseMailto(new URL('mailto:user@example.org?subject=caf%C3%A9'))?.subject).toBe('café');
    expect(
      parseMailto(new URL('mailto:joe@example.com?cc=bob@example.com&body=hello%0Aworld')),
    ).toMatchObject({ cc: 'bob@example.com', body: 'hello\nworld' });
  });

  // "+" is a literal plus in a mailto link, not a space as in form data, so "b+news@x" must
  // survive. Repeated cc fields join with a comma, body fields with a line break.
  it('joins repeated fields, ignores "to" and case of names, and keeps "+"', () => {
    const fields = parseMailto(new URL('mailto:?CC=a@x&cc=b+news@x&to=c@x&body=1&Body=2&subject=a+b'));
    expect(fields).toEqual({ to: null, cc: 'a@x, b+news@x', bcc: null, subject: 'a+b', body: '1\n2' });
  });

  it('refuses other schemes', () => {
    expect(parseMailto(new URL('https://example.org/?cc=a'))).toBeNull();
  });

  // Escapes that do not decode stay as written: "%E2%82" lacks the third byte of the euro sign and
  // "%zz" is no hex pair, yet the valid "%41" after it still becomes "A".
  it.each([
    ['ann%40x', 'ann@x'],
    ['%E2%82%AC', '€'],
    ['%E2%82', '%E2%82'],
    ['100%', '100%'],
    ['%zz%41', '%zzA'],
  ])('percentDecodeUtf8(%j) → %j', (text, expected) => {
    expect(percentDecodeUtf8(text)).toBe(expected);
  });
});

describe('parseListUnsubscribeUris', () => {
  const hrefs = (header: string | null): string[] => parseListUnsubscribeUris(header).map((uri) => uri.href);

  // A bare URI is accepted too, even next to an unusable bracketed one; ftp links are dropped, and
  // a repeated link is kept twice.
  it.each([
    [null, []],
    ['', []],
    [
      '<mailto:unsub@x.org?subject=unsubscribe>, <https://x.org/u?id=1>',
      ['mailto:unsub@x.org?subject=unsubscribe', 'https://x.org/u?id=1'],
    ],
    ['<ftp://x.org/u>', []],
    ['<ftp://x.org/u>, https://x.org/u', ['https://x.org/u']],
    ['mailto:unsub@x.org, https://x.org/u', ['mailto:unsub@x.org', 'https://x.org/u']],
    ['< https://x.org/a >, <not a uri>, <https://x.org/a>', ['https://x.org/a', 'https://x.org/a']],
  ])('%j', (header, expected) => {
    expect(hrefs(header)).toEqual(expected);
  });
});
