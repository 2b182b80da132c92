/*
 * Covers the account model: its JSON form, the generator of its ids, and the values derived from
 * it for pairing and display. Random accounts check that writing and reading JSON are inverse,
 * while fixed cases pin the defaults and draw the line between a value that is replaced and one
 * that fails the read. The id tests pass in their own clock, so they can stop it or move it back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Account, AccountIdGenerator, accountDisplayLabel, accountFromLabel } from './account.js';
import { accountArbitrary } from './testing/model_arbitraries.js';
import { CastError, jsonText, parseJson, type JsonObject } from './value_forms.js';

/**
 * These are the keys a read cannot do without; the tests below spread this object and add only
 * what they are about.
 */
const identity = { id: '1700000000000', displayName: 'Ann', email: 'ann@example.org' };

describe('Account JSON form', () => {
  it('round-trips every field through JSON text, in the fixed key order', () => {
    fc.assert(
      fc.property(accountArbitrary, (account) => {
        const text = jsonText(Account.toJson(account));
        expect(Account.fromJson(parseJson(text) as JsonObject)).toEqual(account);
        // `toEqual` on objects ignores key order, so the order is compared separately as an array.
        expect(Object.keys(JSON.parse(text) as object)).toEqual([
          'id',
          'displayName',
          'email',
          'username',
          'type',
          'imapHost',
          'imapPort',
          'imapSsl',
          'smtpHost',
          'smtpPort',
          'smtpSsl',
          'manageSieveHost',
          'manageSievePort',
          'manageSieveSsl',
          'manageSieveAvailable',
          'jmapUrl',
          'verbose',
          'signature',
          'notificationsEnabled',
        ]);
      }),
    );
  });

  it('fills every other field with its default from the three identity keys', () => {
    expect(Account.fromJson(identity)).toEqual({
      ...identity,
      type: 'imap',
      imapHost: '',
      imapPort: 993,
      imapSsl: true,
      smtpHost: '',
      smtpPort: 465,
      smtpSsl: true,
      manageSieveHost: '',
      manageSievePort: 4190,
      manageSieveSsl: true,
      manageSieveAvailable: null,
      jmapUrl: null,
      username: '',
      verbose: false,
      signature: '',
      notificationsEnabled: false,
    });
  });

  it.each([
    [{ type: 'JMAP' }, 'type', 'imap'],
    [{ type: 'pop3' }, 'type', 'imap'],
    [{ type: null }, 'type', 'imap'],
    [{ type: 'jmap' }, 'type', 'jmap'],
    [{ imapPort: null }, 'imapPort', 993],
    [{ manageSieveAvailable: false }, 'manageSieveAvailable', false],
  ] as const)('reads %j as %s = %j', (extra, field, expected) => {
    // An unknown type string falls back to "imap", and matching is case-sensitive, so "JMAP" is
    // unknown too. A null takes the default, but an explicit false is kept and not mistaken for an
    // absent value.
    expect(Account.fromJson({ ...identity, ...extra })[field]).toBe(expected);
  });

  it.each([
    [{ id: undefined }],
    [{ id: 17 }],
    [{ displayName: null }],
    [{ email: undefined }],
    [{ type: 1 }],
    [{ imapPort: '993' }],
    [{ smtpPort: 465.5 }],
    [{ imapSsl: 'true' }],
    [{ jmapUrl: 5 }],
  ])('fails the whole read for %j', (extra) => {
    // A value of the wrong type is an error, not a reason to use the default: "993" is not
    // converted to a number and 465.5 is no integer. An unknown type name is tolerated, yet a type
    // that is not a string fails.
    expect(() => Account.fromJson({ ...identity, ...extra })).toThrow(CastError);
  });
});

describe('account ids', () => {
  it('rise strictly within a millisecond and when the clock steps back', () => {
    // The fraction checks that ids are built from whole milliseconds: .7 is cut off, not rounded
    // up.
    let now = 1_700_000_000_000.7;
    const ids = new AccountIdGenerator(() => now);
    const first = ids.next();
    const second = ids.next();
    // The clock now lies behind the last id, so the next id is the last one plus one and not the
    // time.
    now = 1_600_000_000_000;
    const third = ids.next();
    now = 1_800_000_000_000;
    expect([first, second, third, ids.next()]).toEqual([
      '1700000000000',
      '1700000000001',
      '1700000000002',
      '1800000000000',
    ]);
  });

  it('stay above the ids an earlier run stored, when the clock is behind them', () => {
    const ids = new AccountIdGenerator(() => 1_700_000_000_000);
    // The highest numeric id sets the floor, so the next is 1700000000501. Text that is no number
    // is passed over without an error.
    ids.reserve(['1700000000500', 'not-a-number', '1699999999999']);
    expect(ids.next()).toBe('1700000000501');
    expect(Account.newId()).toMatch(/^[1-9]\d{12}$/);
  });
});

describe('account getters and labels', () => {
  // Mixed case and outer spaces are deliberate: the pairing values are expected trimmed and in
  // lower case.
  const account = Account.create({
    ...identity,
    email: 'Ann@Example.org',
    username: '  AnnB ',
    imapHost: ' IMAP.example.org',
  });

  it.each([
    ['pairingUsername', account, 'annb'],
    ['pairingUsername', Account.create({ ...identity, email: 'Ann@Example.org' }), 'ann@example.org'],
    ['pairingServer', account, 'imap.example.org'],
    ['pairingServer', Account.create({ ...identity, type: 'jmap', imapHost: 'x' }), ''],
    ['pairingServer', Account.create({ ...identity, type: 'jmap', jmapUrl: 'not a url' }), ''],
    [
      'pairingServer',
      Account.create({ ...identity, type: 'jmap', jmapUrl: 'https://JMAP.Example.org:8443/s' }),
      'jmap.example.org',
    ],
    ['pairingServer', Account.create({ ...identity, type: 'jmap', jmapUrl: 'https://[::1]/jmap' }), '::1'],
  ] as const)('%s gives %j', (getter, value, expected) => {
    // With no username the address stands in. For a JMAP account the server comes from `jmapUrl`
    // alone, so its `imapHost` is ignored and an unreadable URL gives an empty string. Port and
    // path are dropped, as are the brackets around an IPv6 host.
    expect(Account[getter](value)).toBe(expected);
  });

  it('labels fall back from name to address to the given text', () => {
    expect(accountDisplayLabel(Account.create({ ...identity, displayName: '', email: '' }), 'id-1')).toBe(
      'id-1',
    );
    expect(accountDisplayLabel(Account.create({ ...identity, displayName: '' }), 'id-1')).toBe(
      'ann@example.org',
    );
    expect(accountDisplayLabel(null, 'id-1')).toBe('id-1');
    // Without a name the bare address is used, with no angle brackets around it.
    expect(accountFromLabel(Account.create({ ...identity, displayName: '' }))).toBe('ann@example.org');
    expect(accountFromLabel(Account.create(identity))).toBe('Ann <ann@example.org>');
  });

  it('copyWith replaces only the given fields and ignores null', () => {
    // A null counts as not given, so `notificationsEnabled` keeps the account's own value instead
    // of becoming null.
    const copy = Account.copyWith(account, { username: 'ann', notificationsEnabled: null });
    expect(copy).toEqual({ ...account, username: 'ann' });
  });
});
