/*
 * Checks how capability names turn into descriptions, through exact names, names matched by prefix
 * and names that must give null, and how a list of names is normalised.
 */
import { describe, expect, it } from 'vitest';

import { capabilityDescription, ServerCapabilities } from './server_capabilities.js';

describe('capability descriptions', () => {
  it.each([
    ['IMAP4rev1', 'Core IMAP protocol (RFC 3501).'],
    ['IDLE', 'Push updates — the server notifies of new mail without polling.'],
    ['idle', null],
    ['IMAP4REV1', null],
    ['AUTH=PLAIN', 'Supported login mechanism (PLAIN).'],
    ['AUTH=', 'Supported login mechanism ().'],
    ['THREAD=REFERENCES', 'Server-side message threading.'],
    ['UTF8=ACCEPT', 'Accepts UTF-8 in commands and mailbox names.'],
    ['COMPRESS=DEFLATE', 'Connection compression.'],
    ['urn:ietf:params:jmap:submission', 'Sending mail (RFC 8621 §7).'],
    ['X-CUSTOM', null],
  ])('%s', (name, description) => {
    expect(capabilityDescription(name)).toBe(description);
  });

  // Code units decide the order: 'X' (88) comes before 'a' (97), where a locale-aware sort would
  // put 'a' first.
  it('sorts by code unit and drops repeats', () => {
    expect(
      ServerCapabilities.of('imap', ['X-CUSTOM', 'IDLE', 'AUTH=PLAIN', 'IDLE', 'a']).capabilities,
    ).toEqual(['AUTH=PLAIN', 'IDLE', 'X-CUSTOM', 'a']);
  });
});
