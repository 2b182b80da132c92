// Generators of model values for property tests.
import fc from 'fast-check';
import type { Account } from '../account.js';
import type { Email, EmailAddress } from '../email.js';

/**
 * The limit counts graphemes, not code units, so `length` can exceed 12 when a character takes
 * several units.
 */
const text = fc.string({ unit: 'grapheme', maxLength: 12 });
const nullable = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: null });
const port = fc.integer({ min: 0, max: 65_535 });
/**
 * The upper bound is included and lies one past the largest unsigned 32-bit integer, so code that
 * squeezes these values into 32 bits can be caught.
 */
const count = fc.integer({ min: 0, max: 2 ** 32 });

/**
 * The range keeps to four-digit years, and invalid dates are excluded because they have no ISO
 * text.
 */
export const instantArbitrary = fc.date({
  min: new Date('0001-01-01T00:00:00Z'),
  max: new Date('9999-12-31T23:59:59.999Z'),
  noInvalidDate: true,
});

/**
 * The id pattern gives 13 digits without a leading zero, which stays below 2^53 and so is exact as
 * a number too. The fields are drawn independently: an 'imap' account may carry a `jmapUrl`.
 */
export const accountArbitrary: fc.Arbitrary<Account> = fc.record({
  id: fc.stringMatching(/^[1-9]\d{12}$/),
  displayName: text,
  email: text,
  type: fc.constantFrom('imap' as const, 'jmap' as const),
  imapHost: text,
  imapPort: port,
  imapSsl: fc.boolean(),
  smtpHost: text,
  smtpPort: port,
  smtpSsl: fc.boolean(),
  manageSieveHost: text,
  manageSievePort: port,
  manageSieveSsl: fc.boolean(),
  manageSieveAvailable: nullable(fc.boolean()),
  jmapUrl: nullable(text),
  username: text,
  verbose: fc.boolean(),
  signature: text,
  notificationsEnabled: fc.boolean(),
});

export const addressArbitrary: fc.Arbitrary<EmailAddress> = fc.record({ name: nullable(text), email: text });

const addresses = fc.array(addressArbitrary, { maxLength: 3 });

/**
 * Fields are independent here as well, so `snoozedUntil` can be set while `snoozedFromMailboxPath`
 * is null.
 */
export const emailArbitrary: fc.Arbitrary<Email> = fc.record({
  id: text,
  accountId: text,
  mailboxPath: text,
  uid: count,
  subject: nullable(text),
  sentAt: nullable(instantArbitrary),
  receivedAt: instantArbitrary,
  from: addresses,
  to: addresses,
  cc: addresses,
  replyTo: addresses,
  bcc: addresses,
  preview: nullable(text),
  isSeen: fc.boolean(),
  isFlagged: fc.boolean(),
  hasAttachment: fc.boolean(),
  threadId: nullable(text),
  messageId: nullable(text),
  inReplyTo: nullable(text),
  references: nullable(text),
  snoozedUntil: nullable(instantArbitrary),
  snoozedFromMailboxPath: nullable(text),
  listUnsubscribeHeader: nullable(text),
  isLocal: fc.boolean(),
  isVirtualSentCopy: fc.boolean(),
  size: nullable(count),
  srvMailboxPath: nullable(text),
  srvUid: nullable(count),
  srvUidValidity: nullable(count),
  srvJmapId: nullable(text),
});
