/*
 * Checks the helpers that turn a send attempt into words and verdicts: the job description used in
 * log rows, the Message-ID maker, the sorting of errors into permanent and retryable ones, and the
 * wrapper that times a phase. It works in memory on hand-built drafts and errors and talks to no
 * server. Most cases are table rows pairing an input with its expected result, so a new kind of
 * failure is covered by adding a row to the classification table.
 */
import { describe, expect, it } from 'vitest';

import type { EmailDraft } from '../../../../core/models/email.js';
import { SendTiming } from '../../../../core/models/send_timing.js';
import { PermanentSendException } from '../../../../core/repositories/outbox_repository.js';
import { TimeoutException, TlsException } from '../../../../core/net/net_errors.js';
import { SmtpException, SmtpRecipientsRejectedException } from '../../../../core/net/smtp_client.js';
import { RejectedRecipient, SmtpAddressException } from '../../../../core/net/smtp_message.js';
import { TlsCertificateException } from '../../../../core/net/tls_hints.js';
import { JmapException } from '../../../jmap/jmap_client.js';
import { classifySendError, describeJob, newMessageId } from './send_entry_points.js';
import { withPhase } from './send_imap.js';

/**
 * A queue row whose subject and recipients the caller picks. `satisfies` makes type checking fail
 * here when EmailDraft gains a required field.
 */
const job = (subject: string, to: string[], cc: string[] = []) => ({
  id: 1,
  accountId: 'a',
  attempts: 0,
  createdAt: new Date(0),
  draft: {
    from: { name: null, email: 'me@example.org' },
    to: to.map((email) => ({ name: null, email })),
    cc: cc.map((email) => ({ name: null, email })),
    bcc: [],
    subject,
    body: '',
    attachmentPaths: [],
    messageId: null,
    inReplyTo: null,
    references: [],
  } satisfies EmailDraft,
});

describe('describeJob', () => {
  // 61 characters are cut to 60 plus the ellipsis, while exactly 60 stay whole. ' A@X ' in Cc
  // counts as the same recipient as 'a@x' in To, so case and outer spaces do not raise the number.
  it.each([
    ['x'.repeat(61), ['a@x'], [], `"${'x'.repeat(60)}…" (1 recipient)`],
    ['x'.repeat(60), ['a@x'], [], `"${'x'.repeat(60)}" (1 recipient)`],
    ['', ['a@x'], [' A@X '], '"(no subject)" (1 recipient)'],
    ['Hi', ['a@x'], ['b@x'], '"Hi" (2 recipients)'],
  ])('%j to %j cc %j', (subject, to, cc, expected) => {
    expect(describeJob(job(subject, to, cc))).toBe(expected);
  });
});

describe('newMessageId', () => {
  // The local part is random, so a pattern fixes its length and alphabet. The third row pins the
  // domain to what follows the last at sign.
  it.each([
    ['me@example.org', /^<[0-9_a-zA-Z-]{18}@example\.org>$/],
    ['no-at-sign', /^<[0-9_a-zA-Z-]{18}@localhost>$/],
    ['odd@inner@outer.test', /^<[0-9_a-zA-Z-]{18}@outer\.test>$/],
  ])('%s', (sender, pattern) => {
    expect(newMessageId(sender)).toMatch(pattern);
  });
});

describe('classifySendError', () => {
  const refused = (code: number) =>
    new SmtpRecipientsRejectedException([new RejectedRecipient('x@y', code, 'no')]);
  // `true` means the row is given up, `false` that it may be tried again. For SMTP replies the 5xx
  // codes are final and the 4xx codes are not; the JMAP rows differ just in the text of the
  // message.
  it.each([
    ['550 refusal', refused(550), true],
    ['450 refusal', refused(450), false],
    ['535 reply', new SmtpException({ code: 535, lines: ['bad credentials'] }), true],
    ['421 reply', new SmtpException({ code: 421, lines: ['busy'] }), false],
    ['a certificate error at connect', new TlsCertificateException('h', 465, new Error('self-signed')), true],
    [
      'a TLS certificate failure',
      new TlsException('CERT_HAS_EXPIRED: expired', 'certificate', 'CERT_HAS_EXPIRED'),
      true,
    ],
    ['an address with a line break', new SmtpAddressException('a@b\r\nRCPT TO:<c@d>'), true],
    [
      'a time-out',
      new TimeoutException('SMTP send message timed out after 50s (host: h:465)', 50_000),
      false,
    ],
    [
      'a JMAP identity mismatch',
      new JmapException('No JMAP identity matches sender a@b; available identities: '),
      true,
    ],
    ['a JMAP submission refusal', new JmapException('EmailSubmission/set failed: forbiddenToSend'), true],
    ['a JMAP server failure', new JmapException('Email/set create failed: serverFail'), false],
  ])('%s', (_name, error, permanent) => {
    // A retryable error is returned rather than wrapped, so the class of the result is the whole
    // verdict.
    expect(classifySendError(error) instanceof PermanentSendException).toBe(permanent);
  });

  it('a permanent JMAP failure reads "JMAP rejected: " and its text', () => {
    const error = classifySendError(new JmapException('Email/set create failed: invalidEmail'));
    expect((error as Error).message).toBe('JMAP rejected: Email/set create failed: invalidEmail');
  });

  it('an SMTP refusal reads "SMTP rejected: " and the server words', () => {
    const error = classifySendError(new SmtpException({ code: 535, lines: ['5.7.8 bad credentials'] }));
    expect((error as Error).message).toBe('SMTP rejected: 5.7.8 bad credentials');
  });
});

describe('withPhase', () => {
  // The inner text 'data timed out' must not survive: the user sees the phase and the host, with
  // 50,000 ms written as 50s.
  it('records the phase and turns a time-out into the phase words with the host', async () => {
    const timing = new SendTiming(0);
    const failed = await withPhase('SMTP send message', 'mail.test:465', timing, async () => {
      throw new TimeoutException('data timed out', 50_000);
    }).catch((error: unknown) => error);
    expect((failed as Error).message).toBe('SMTP send message timed out after 50s (host: mail.test:465)');
    expect(failed).toBeInstanceOf(TimeoutException);
    // The phase is recorded although its action threw, so a failed attempt can still show where
    // its time went.
    expect(timing.phases.map((p) => p.name)).toEqual(['SMTP send message']);
  });
});
