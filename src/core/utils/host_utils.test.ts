/*
 * Fixes the rules for hosts, JMAP addresses and ports typed into account forms. A validator
 * answers null for good input and otherwise the message to show, so the tables compare exact
 * texts. The local-host rule is tested first because the address validator relies on it to let
 * plain http through.
 */
import { describe, expect, it } from 'vitest';
import {
  isLocalhost,
  isPlaintextAllowedHost,
  validateHostname,
  validateJmapUrl,
  validateOptionalHostname,
  validatePort,
} from './host_utils.js';

describe('isLocalhost', () => {
  it.each([
    ['localhost', true],
    [' LOCALHOST ', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.2', false],
    ['localhost.example.org', false],
    ['', false],
  ])('%j → %s', (host, expected) => {
    expect(isLocalhost(host)).toBe(expected);
    expect(isPlaintextAllowedHost(host)).toBe(expected);
  });
});

describe('host validators', () => {
  it.each([
    [null, 'Required', null],
    ['   ', 'Required', null],
    ['  imap.example.org  ', null, null],
    ['user@imap.example.org', 'Invalid hostname', 'Invalid hostname'],
    ['imap.example.org/x', 'Invalid hostname', 'Invalid hostname'],
    ['imap\\example', 'Invalid hostname', 'Invalid hostname'],
    ['imap\texample', 'Invalid hostname', 'Invalid hostname'],
    ['imap\x7f', 'Invalid hostname', 'Invalid hostname'],
  ])('%j', (value, required, optional) => {
    // The two validators part only on empty input, which null and blanks become after trimming.
    // Control characters are refused inside the name.
    expect(validateHostname(value)).toBe(required);
    expect(validateOptionalHostname(value)).toBe(optional);
  });
});

describe('validateJmapUrl', () => {
  const https = 'Must use https (http is allowed only for localhost)';
  it.each([
    [null, 'Required'],
    [' ', 'Required'],
    ['https://jmap.example.org/', null],
    ['http://127.0.0.1/', null],
    ['http://127.0.0.1:8080/jmap', null],
    ['http://LOCALHOST/', null],
    ['http://[::1]:8080/', null],
    ['http://192.0.2.1/', https],
    ['ftp://jmap.example.org/', https],
  ])('%j → %j', (value, expected) => {
    expect(validateJmapUrl(value)).toBe(expected);
  });

  it.each(['jmap.example.org', 'jmap.example.org:443', 'mailto:a@b'])(
    'asks for a full URL for %j',
    (value) => {
      // A bare name makes the URL parser throw, while the other two parse with an empty host; both
      // paths must end in this message.
      expect(validateJmapUrl(value)).toMatch(/^Enter a full URL, e\.g\. https:\/\//);
    },
  );
});

describe('validatePort', () => {
  it.each([
    ['993', null],
    [' 1 ', null],
    ['65535', null],
    ['', 'Required'],
    ['  ', 'Required'],
    ['0', 'Enter a port from 1 to 65535'],
    ['65536', 'Enter a port from 1 to 65535'],
    ['99999999999999999999', 'Enter a port from 1 to 65535'],
    ['imap', 'Enter a port from 1 to 65535'],
    ['99 3', 'Enter a port from 1 to 65535'],
    ['-1', 'Enter a port from 1 to 65535'],
    ['+993', 'Enter a port from 1 to 65535'],
    ['993.0', 'Enter a port from 1 to 65535'],
    ['0x3e1', 'Enter a port from 1 to 65535'],
    ['\u0669\u0669\u0663', 'Enter a port from 1 to 65535'],
  ])('%j → %j', (text, expected) => {
    // Digits are checked before conversion, since Number would read "0x3e1", "+993" and "993.0" as
    // 993. "65536" has five digits and fails only at the range check; \d takes ASCII digits alone.
    expect(validatePort(text)).toBe(expected);
  });
});
