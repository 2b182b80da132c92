/*
 * Feeds short Sieve scripts to the parser and compares the resulting rule list, or the thrown
 * error, with literal expectations. One helper returns the rules; the other returns the error, so
 * that its class and message can be checked separately. The cases run from top-level statements
 * through chains, condition trees and nested blocks to strings and flags, then to refused input
 * and size limits. Expected chain numbers and positions are exact, so a change in counting or in
 * where the scanner stops shows up here.
 */
import { describe, expect, it } from 'vitest';

import { FormatError } from '../models/value_forms.js';
import { SieveParser } from './sieve_parser.js';
import {
  DiscardAction,
  fileIntoAction,
  flagAction,
  KeepAction,
  MarkAsSeenAction,
  SieveParseException,
  type SieveRule,
  StarMessageAction,
  StopAction,
} from './sieve_rule.js';

/**
 * A new parser for each call matters: its if-counter is never reset, so a shared instance would
 * make the expected chain numbers depend on test order.
 */
const parse = (text: string): SieveRule[] => new SieveParser().parse(text);

function failure(text: string): unknown {
  try {
    parse(text);
  } catch (error) {
    return error;
  }
  // Stands outside the try; inside it, this error would be caught and returned as if the parser
  // had refused the script.
  throw new Error(`parsed: ${text}`);
}

describe('SieveParser', () => {
  it('gives no rules for an empty text, comments and require', () => {
    expect(parse('')).toEqual([]);
    // The list after "require" is read and dropped, so the names in it have no effect on the
    // result.
    expect(parse('# note\n/* block\n comment */ require ["fileinto", "imap4flags"];\n')).toEqual([]);
  });

  it('makes action statements outside any "if" rules without conditions or chain', () => {
    expect(parse('keep; discard;')).toEqual([
      { kind: 'single', conditions: [], actions: [KeepAction], chainId: null, isElse: false },
      { kind: 'single', conditions: [], actions: [DiscardAction], chainId: null, isElse: false },
    ]);
  });

  it('shares one chain number among the branches of an "if"', () => {
    const rules = parse(
      'if true { fileinto "A"; } elsif header :contains "subject" "x" { keep; } else { discard; }\n' +
        'if size :over 10k { keep; }',
    );
    // The "true" branch and the "else" branch both have empty conditions; only isElse tells them
    // apart. The second "if" takes the next chain number, and 10k becomes 10 × 1024 = 10,240.
    expect(rules).toEqual([
      { kind: 'single', conditions: [], actions: [fileIntoAction('A')], chainId: 1, isElse: false },
      {
        kind: 'single',
        conditions: [{ type: 'header', headerNames: ['subject'], matchType: ':contains', keys: ['x'] }],
        actions: [KeepAction],
        chainId: 1,
        isElse: false,
      },
      { kind: 'single', conditions: [], actions: [DiscardAction], chainId: 1, isElse: true },
      {
        kind: 'single',
        conditions: [{ type: 'size', tag: ':over', limit: 10_240n }],
        actions: [KeepAction],
        chainId: 2,
        isElse: false,
      },
    ]);
  });

  it('reads keywords and tags in any case, keeps the case of names, and reads address tags in any order', () => {
    expect(parse('IF Header :CONTAINS "Subject" "x" {Keep;}')[0]?.conditions).toEqual([
      { type: 'header', headerNames: ['Subject'], matchType: ':contains', keys: ['x'] },
    ]);
    // Tags are read in a loop until something other than a known tag appears, and the comparator's
    // string is consumed without being kept. "envelope" yields the same condition type as
    // "address".
    expect(
      parse('if envelope :domain :comparator "i;ascii-casemap" :matches ["From", "To"] "*.org" { keep; }')[0]
        ?.conditions,
    ).toEqual([
      {
        type: 'address',
        headerNames: ['From', 'To'],
        matchType: ':matches',
        keys: ['*.org'],
        addressPart: ':domain',
      },
    ]);
    expect(parse('if exists ["x-a", "x-b"] { keep; }')[0]?.conditions).toEqual([
      {
        type: 'group',
        kind: 'allof',
        conditions: [
          { type: 'header', headerNames: ['x-a'], matchType: ':contains', keys: [''] },
          { type: 'header', headerNames: ['x-b'], matchType: ':contains', keys: [''] },
        ],
      },
    ]);
  });

  it('keeps "not", nested groups and "true"/"false" operands as a tree', () => {
    const [rule] = parse(
      'if anyof(not header :is "x-spam" "yes", allof(true, false), not anyof(size :under 1M)) { stop; }',
    );
    // The outermost "anyof" becomes the rule's own kind, while the inner ones become group
    // conditions. As an operand "true" must stay a constant: dropping it, as at top level, would
    // change the operand list. 1M is 1024 × 1024 = 1,048,576.
    expect(rule).toEqual({
      kind: 'anyof',
      conditions: [
        {
          type: 'not',
          condition: { type: 'header', headerNames: ['x-spam'], matchType: ':is', keys: ['yes'] },
        },
        {
          type: 'group',
          kind: 'allof',
          conditions: [
            { type: 'constant', value: true },
            { type: 'constant', value: false },
          ],
        },
        {
          type: 'not',
          condition: {
            type: 'group',
            kind: 'anyof',
            conditions: [{ type: 'size', tag: ':under', limit: 1_048_576n }],
          },
        },
      ],
      actions: [StopAction],
      chainId: 1,
      isElse: false,
    });
  });

  it('keeps an "if" inside a block as an action of its own, numbered in script order', () => {
    const rules = parse(
      'if header :contains "subject" "a" { keep; if size :over 1 { discard; } else { stop; } fileinto "B"; }\n' +
        'if true { keep; }',
    );
    // The counter rises when an "if" is entered, before its block is read: the outer statement
    // takes 1, the one inside it 2, and the following one 3.
    expect(rules.map((rule) => rule.chainId)).toEqual([1, 3]);
    // Plain statements arrive with a null chain number and are laid flat into the block, while the
    // two rules of chain 2 are gathered into one action between them.
    expect(rules[0]?.actions).toEqual([
      KeepAction,
      {
        type: 'if',
        rules: [
          {
            kind: 'single',
            conditions: [{ type: 'size', tag: ':over', limit: 1n }],
            actions: [DiscardAction],
            chainId: 2,
            isElse: false,
          },
          { kind: 'single', conditions: [], actions: [StopAction], chainId: 2, isElse: true },
        ],
      },
      fileIntoAction('B'),
    ]);
  });

  // Escapes are undone twice: the script holds two backslashes before Seen, and the scanner leaves
  // one. A first string is dropped as a variable name only when another string or a list follows
  // it.
  it.each([
    ['addflag "\\\\Seen";', MarkAsSeenAction],
    ['setflag "\\\\flagged";', StarMessageAction],
    ['addflag ["\\\\Seen", "\\\\Flagged"];', flagAction(['\\Seen', '\\Flagged'])],
    ['addflag "var" "\\\\Flagged";', StarMessageAction],
    ['addflag "var" ["$a" "$b"];', flagAction(['$a', '$b'])],
    ['mark;', MarkAsSeenAction],
  ])('reads the flag action %s', (text, action) => {
    expect(parse(text)[0]?.actions).toEqual([action]);
  });

  it('reads multi-line strings up to the line holding only "."', () => {
    // Blanks and the line break after "text:" are not content. The line "..two" does not end the
    // string, because its first dot is followed by another dot rather than a line end.
    const [rule] = parse('fileinto text:   \r\nEnds with a dot.\n..two\n.\n;');
    expect(rule?.actions).toEqual([fileIntoAction('Ends with a dot.\n..two\n')]);
    // A backslash vanishes and the next character is taken literally, so \d gives a plain d.
    expect(parse('fileinto "a\\"b\\\\c\\d";')[0]?.actions).toEqual([fileIntoAction('a"b\\cd')]);
  });

  // Positions are zero-based: in the first script "10K" starts at offset 8. An unknown tag such as
  // ":count" ends the tag loop, so the failure is reported by the string reader at that tag.
  it.each([
    ['if size 10K { keep; }', 'Expected tagged argument at position 8'],
    ['if size :over k { keep; }', 'Expected number at position 14'],
    ['fileinto "A"', 'Expected ";" at position 12, got "EOF"'],
    ['fileinto ;', 'Expected string at position 9: ";"'],
    ['fileinto "A', 'Unterminated string'],
    ['if header :is ["a", "b"', 'Unexpected end of input'],
    ['if true { keep; ', 'Expected "}" at position 16, got "EOF"'],
    // Tests and actions outside the subset fail the whole script rather than run part of it.
    ['if body :contains "x" { discard; }', 'Unsupported test "body" at position 3'],
    ['redirect "a"; fileinto "B";', 'Unsupported action "redirect" at position 0'],
    ['if true { vacation "away"; }', 'Unsupported action "vacation" at position 10'],
    ['fileinto :copy "A";', 'Expected string at position 9: ":copy "A";"'],
    ['if address :count "ge" "to" "2" { keep; }', 'Expected string at position 11'],
    ['keep; "stray"; discard;', 'Unexpected ""stray"; discard;" at position 6'],
    ['keep; } discard;', 'Unexpected "} discard;" at position 6'],
    ['else { keep; }', 'Unexpected "else { keep; }" at position 0'],
  ])('%j fails: %s', (text, message) => {
    const error = failure(text);
    expect(error).toBeInstanceOf(SieveParseException);
    expect((error as Error).message).toContain(message);
  });

  // These are the three constructs that recurse, and they share one depth counter. The unclosed
  // scripts reach the limit before their missing brackets matter.
  it.each([
    ['"not"', `if ${'not '.repeat(100_000)}true { keep; }`],
    ['test lists', `if ${'allof('.repeat(100_000)}`],
    ['blocks', 'if true {'.repeat(100_000)],
  ])('refuses %s nested beyond the limit instead of exhausting the stack', (_label, text) => {
    const error = failure(text);
    expect(error).toBeInstanceOf(SieveParseException);
    expect((error as Error).message).toMatch(/^Nesting deeper than 64 levels at position \d+$/);
    // The levels taken by "not" are given back before the block opens, so the two never add up
    // here.
    expect(parse(`if ${'not '.repeat(63)}true { keep; }`)).toHaveLength(1);
  });

  it('reads a chain and a block of 200,000 statements', () => {
    // Branches are read in a loop and each block returns its level on closing, so length does not
    // count as depth. The first branch plus 199,999 more makes 200,000 rules.
    const chain = parse(`if false {}${' elsif false {}'.repeat(199_999)}`);
    expect(chain).toHaveLength(200_000);
    expect(chain.at(-1)?.chainId).toBe(chain[0]?.chainId);
    expect(parse(`if true {${' keep;'.repeat(200_000)} }`)[0]?.actions).toHaveLength(200_000);
  });

  it('prints its exceptions with the class name', () => {
    expect(String(failure('fileinto "A"'))).toBe(
      'SieveParseException: Expected ";" at position 12, got "EOF"',
    );
  });

  it('refuses sizes beyond the 64-bit range with a number-format error', () => {
    // The largest accepted limit, 2^63 − 1, is compared as a bigint because a plain number could
    // not hold it exactly.
    expect(parse('if size :over 9223372036854775807 { keep; }')[0]?.conditions).toEqual([
      { type: 'size', tag: ':over', limit: 2n ** 63n - 1n },
    ]);
    expect(failure('if size :over 9223372036854775808 { keep; }')).toBeInstanceOf(FormatError);
    // The range check follows the unit: 2^53 fits by itself, but times 2^30 it is 2^83.
    expect(failure('if size :over 9007199254740992G { keep; }')).toBeInstanceOf(FormatError);
    expect(failure(`if size :over ${'9'.repeat(60)} { keep; }`)).toBeInstanceOf(FormatError);
  });
});
