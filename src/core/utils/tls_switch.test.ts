/*
 * Runs the port and the explanation of the TLS switch through tables of protocol, field text and
 * switch position. Ports are checked in both directions, including text that must survive the
 * switch. The explanations take their host through the real localhost check, so the table covers
 * the two functions together.
 */
import { describe, expect, it } from 'vitest';

import { isLocalhost } from './host_utils.js';
import { portAfterTlsSwitch, TlsProtocol, tlsExplanation } from './tls_switch.js';

describe('the TLS switch', () => {
  // The third value is the position being switched to, so the port compared with is the standard
  // one of the opposite position. ' 993 ' matches after trimming; 1143 matches neither way and
  // stays.
  it.each([
    // protocol, port text, new position, port text after
    [TlsProtocol.imap, '993', false, '143'],
    [TlsProtocol.imap, '143', true, '993'],
    [TlsProtocol.imap, ' 993 ', false, '143'],
    [TlsProtocol.imap, '1143', false, '1143'],
    [TlsProtocol.imap, '1143', true, '1143'],
    // 143 is not the standard port of "on", so switching off keeps it as the user's own.
    [TlsProtocol.imap, '143', false, '143'],
    [TlsProtocol.imap, '', false, '143'],
    [TlsProtocol.imap, '  ', true, '993'],
    [TlsProtocol.smtp, '465', false, '587'],
    [TlsProtocol.smtp, '587', true, '465'],
    [TlsProtocol.smtp, '2525', true, '2525'],
    [TlsProtocol.smtp, '', true, '465'],
  ])('%o with port %j switched to %s gives %j', (protocol, port, next, expected) => {
    expect(portAfterTlsSwitch(protocol, port, next)).toBe(expected);
  });

  it.each([
    ['imap.example.org', true, 'On: implicit TLS (standard IMAP port 993)'],
    ['localhost', true, 'On: implicit TLS (standard IMAP port 993)'],
    ['imap.example.org', false, 'Off: upgrade with STARTTLS (standard IMAP port 143)'],
    ['localhost', false, 'Off: plaintext, localhost only (standard IMAP port 143)'],
    [' 127.0.0.1 ', false, 'Off: plaintext, localhost only (standard IMAP port 143)'],
    ['::1', false, 'Off: plaintext, localhost only (standard IMAP port 143)'],
    ['LocalHost', false, 'Off: plaintext, localhost only (standard IMAP port 143)'],
    ['127.0.0.2', false, 'Off: upgrade with STARTTLS (standard IMAP port 143)'],
  ])('explains IMAP with host %j and the switch %s', (host, on, expected) => {
    expect(tlsExplanation(TlsProtocol.imap, on, isLocalhost(host))).toBe(expected);
  });

  it('explains SMTP with its own ports', () => {
    expect(tlsExplanation(TlsProtocol.smtp, true, false)).toBe('On: implicit TLS (standard SMTP port 465)');
    expect(tlsExplanation(TlsProtocol.smtp, false, false)).toBe(
      'Off: upgrade with STARTTLS (standard SMTP port 587)',
    );
  });
});
