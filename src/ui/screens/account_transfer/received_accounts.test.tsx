/*
 * Checks the exact text noTlsWarning returns, or null, for accounts made by two small factories.
 * The first builds an IMAP account whose IMAP and SMTP protection a case can vary, and the second
 * derives a JMAP account from it. The table pairs a case name with an account and its expected
 * result, and one test body compares them by identity of the string, so a change of wording, order
 * or punctuation fails here.
 */
import { describe, expect, it } from 'vitest';

import type {
  ReceivedAccountView,
  ServerSecurityView,
} from '../../../bridge/protocol/account_transfer_api.js';
import { noTlsWarning } from './received_accounts.js';

/**
 * ManageSieve is fixed at 'tls' and jmapSecurity at null, so neither can show up in an expected
 * warning.
 */
const imap = (
  imapSecurity: ServerSecurityView,
  smtpSecurity: ServerSecurityView,
  smtpHost = 'smtp.example',
): ReceivedAccountView => ({
  displayName: 'Ann',
  email: 'ann@example.org',
  username: '',
  type: 'imap',
  servers: [
    { protocol: 'IMAP', host: 'imap.example', port: 143, security: imapSecurity },
    { protocol: 'SMTP', host: smtpHost, port: 25, security: smtpSecurity },
    { protocol: 'ManageSieve', host: 'imap.example', port: 4190, security: 'tls' },
  ],
  jmapUrl: null,
  jmapSecurity: null,
  present: false,
  addressHere: false,
});
/**
 * Emptying servers leaves JMAP as the one connection that can be named. The http URL stays even in
 * the 'tls' case, because the warning is decided by jmapSecurity and not by the URL.
 */
const jmap = (jmapSecurity: ServerSecurityView): ReceivedAccountView => ({
  ...imap('tls', 'tls'),
  type: 'jmap',
  servers: [],
  jmapUrl: 'http://jmap.example/session',
  jmapSecurity,
});
const tail = 'Add the account only if you set it up this way yourself.';

describe('the warning of a received account without TLS', () => {
  // The blank SMTP host is paired with 'startTls' on purpose: null proves the server was skipped
  // for its host, not for its protection.
  it.each([
    ['all under TLS', imap('tls', 'tls'), null],
    ['an SMTP server not set up', imap('tls', 'startTls', ' '), null],
    ['a JMAP server over https', jmap('tls'), null],
    [
      'one STARTTLS server',
      imap('startTls', 'tls'),
      `TLS is off for IMAP. IMAP starts unencrypted and switches to encryption (STARTTLS) before signing in. ${tail}`,
    ],
    [
      'two STARTTLS servers',
      imap('startTls', 'startTls'),
      `TLS is off for IMAP and SMTP. IMAP and SMTP start unencrypted and switch to encryption (STARTTLS) before signing in. ${tail}`,
    ],
    [
      'STARTTLS and plain text to this device',
      imap('startTls', 'none'),
      `TLS is off for IMAP and SMTP. IMAP starts unencrypted and switches to encryption (STARTTLS) before signing in. SMTP goes to this device itself, unencrypted. ${tail}`,
    ],
    [
      'plain JMAP to another machine',
      jmap('unusable'),
      `TLS is off for JMAP. The app signs in to another machine only over TLS, so JMAP does not work as set up. ${tail}`,
    ],
  ])('%s', (_name, account, warning) => {
    expect(noTlsWarning(account)).toBe(warning);
  });
});
