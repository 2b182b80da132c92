/*
 * Checks what users are told about a script that files nothing, by parsing small scripts and
 * passing the rules to the two exported functions. fileIntoTargets supplies the folder list that
 * diagnoseSieve takes as its second argument, while the known folders, the match count and the
 * active state are made up by each test. The messages are compared as full text, so a change of
 * wording in diagnoseSieve has to be repeated here.
 */
import { describe, expect, it } from 'vitest';

import { diagnoseSieve, fileIntoTargets, SieveFinding } from './sieve_diagnostics.js';
import { SieveParser } from './sieve_parser.js';

const parse = (text: string) => new SieveParser().parse(text);

describe('fileIntoTargets', () => {
  it('lists every fileinto in order, duplicates and nested ones included', () => {
    // "B" and the second "A" sit one and two blocks deep and "C" in the else branch, so the
    // expected list shows that nested blocks are walked where they stand, not after the outer
    // actions.
    const rules = parse(
      'fileinto "A"; if true { fileinto "B"; if size :over 1 { fileinto "A"; } } else { fileinto "C"; }',
    );
    expect(fileIntoTargets(rules)).toEqual(['A', 'B', 'A', 'C']);
  });
});

describe('diagnoseSieve', () => {
  it('warns in order: inactive, each missing folder once, delivery headers, unreadable headers', () => {
    // "Delivered-To" and "X-Spam" are in mixed case to show that names are lower-cased before they
    // are compared and quoted. The "not" and the "anyof" make the walk go below container
    // conditions. The address test on "from" must add nothing, as the preview can read that
    // header.
    const rules = parse(
      'if anyof(header :contains "Delivered-To" "me@x", not header :is ["received", "X-Spam"] "y", ' +
        'address :is "from" "a@b") { fileinto "Gone"; fileinto "Here"; fileinto "Gone"; }',
    );
    const findings = diagnoseSieve(new Set(['Here']), fileIntoTargets(rules), 0, rules, false);
    expect(findings.map((finding) => finding.level)).toEqual(['warning', 'warning', 'warning', 'warning']);
    expect(findings.map((finding) => finding.message)).toEqual([
      'This filter is not active. The mail server only runs the active filter, so incoming mail is not processed by this one. Set it active from the filter list.',
      'The target folder "Gone" does not exist on the server. Messages matching this rule cannot be filed there until the folder is created.',
      'This filter tests the "delivered-to", "received" header with a "header" test. That header is added by the mail server while delivering the message, so inside a Sieve script it is often missing or holds your account\'s main address instead of the address the mail was sent to \u2014 which is why nothing gets filed. Test the recipient with envelope :is "to" "\u2026" (add "envelope" to the require line) or address :is "to" "\u2026" instead.',
      'This filter tests the "delivered-to", "received", "x-spam" header, which the in-app preview cannot read \u2014 it only knows subject, from, to, cc and message-id. A match count of 0 here does not mean the filter is wrong; it just means the preview could not evaluate it.',
    ]);
  });

  it('says that nothing in the inbox matches when the preview could read every header', () => {
    const rules = parse('if address :is "to" "a@b" { keep; }');
    // "to" is a header the preview knows, so the list of unreadable names is empty and a count of
    // 0 gets the general message instead.
    expect(diagnoseSieve(new Set(), [], 0, rules, true)).toEqual([
      new SieveFinding(
        'warning',
        'No messages currently in your inbox match this filter, so there may be nothing to move yet \u2014 or the conditions do not match what you expect. (This count is computed locally over the inbox messages the app has synced.)',
      ),
    ]);
  });

  it('gives one ok finding with the count when nothing is wrong', () => {
    const rules = parse('require "fileinto"; if header :contains "subject" "x" { fileinto "A"; }');
    const [finding, ...rest] = diagnoseSieve(new Set(['A']), ['A'], 3, rules, true);
    // An empty rest proves that the ok finding stands alone.
    expect(rest).toEqual([]);
    expect(String(finding)).toBe(
      'SieveFinding(ok, This filter is active, its target folders exist and it matches 3 message(s) in your inbox. If the server still is not filing new mail, the cause is on the mail server and only visible in its logs.)',
    );
    // A second object with the same level and text must be equal, so equals cannot rest on
    // identity.
    expect(finding?.equals(new SieveFinding('ok', finding.message))).toBe(true);
  });
});
