/*
 * Pins down what a script does to one message, by parsing script text and running the rules
 * through SieveInterpreter. Most tests go through run, which builds the message from plain header
 * values and a size, and then look at the four result fields: discard, targets, flags and matched.
 * The flag tests at the end call normalizeSieveFlags directly, since the interpreter reports flag
 * texts as the script wrote them and that function sorts them afterwards.
 */
import { describe, expect, it } from 'vitest';

import {
  normalizeSieveFlags,
  SieveEmailContext,
  type SieveExecutionContext,
  SieveInterpreter,
} from './sieve_interpreter.js';
import { SieveParser } from './sieve_parser.js';

/**
 * A single string stands for a header that occurs once, a list for one that repeats. Header names
 * must be given in lower case: the context lower-cases the name it looks up, not the keys of the
 * map. A size of null means that the size is not known.
 */
function run(
  script: string,
  headers: Record<string, string | string[]> = {},
  size: number | null = 1000,
): SieveExecutionContext {
  const map = new Map(
    Object.entries(headers).map(([name, value]) => [name, typeof value === 'string' ? [value] : value]),
  );
  return SieveInterpreter.execute(new SieveParser().parse(script), new SieveEmailContext(map, size));
}

describe('SieveInterpreter', () => {
  const chain =
    'require "fileinto";\n' +
    'if header :contains "subject" "a" { fileinto "X"; } elsif header :contains "subject" "b" { fileinto "Y"; }\n' +
    'else { fileinto "Z"; }';

  it('fires at most one branch of an "if", and an else branch does not count as a match', () => {
    // Both tests would hold for this subject, so only the order of the branches decides: the first
    // one fires and the rest of its chain is skipped.
    expect(run(chain, { subject: 'b and a' })).toEqual({
      discard: false,
      targets: ['X'],
      flags: [],
      matched: true,
    });
    // The capital "B" also shows that header values are compared without regard to case.
    expect(run(chain, { subject: 'B only' })).toMatchObject({ targets: ['Y'], matched: true });
    expect(run(chain, { subject: 'neither' })).toEqual({
      discard: false,
      targets: ['Z'],
      flags: [],
      matched: false,
    });
  });

  it('collects targets and flags once each, in first-seen order', () => {
    // After both string levels are unescaped the flag is \Seen, and "mark" adds nothing new to it.
    // "$x" and "$X" both stay, because the interpreter compares flag texts exactly; merging by
    // case is left to normalizeSieveFlags.
    const result = run(
      'fileinto "A"; addflag ["$x", "\\\\Seen"]; fileinto "B"; fileinto "A"; mark; addflag "$X";',
    );
    expect(result.targets).toEqual(['A', 'B']);
    expect(result.flags).toEqual(['$x', '\\Seen', '$X']);
  });

  // In the second row the subject is "hi", so the "keep" never fires and cannot hold the discard
  // back. In the last row "stop" ends the run before the discard is reached.
  it.each([
    ['discard alone', 'discard;', true],
    ['discard after an unmet test', 'if header :is "subject" "x" { keep; } discard;', true],
    // A discard only cancels the implicit keep: mail filed or kept explicitly is never deleted.
    ['discard, then fileinto', 'discard; fileinto "Keep";', false],
    ['fileinto, then discard', 'fileinto "Keep"; discard;', false],
    ['keep, then discard', 'keep; discard;', false],
    ['stop before discard', 'stop; discard;', false],
  ])('%s: discard is %s', (_label, script, discard) => {
    expect(run(script, { subject: 'hi' }).discard).toBe(discard);
  });

  it('gives "not" its meaning: mail the rule does not name is the mail that is acted on', () => {
    const script = 'if not header :contains "subject" "keep me" { discard; }';
    expect(run(script, { subject: 'Please KEEP ME' })).toEqual({
      discard: false,
      targets: [],
      flags: [],
      matched: false,
    });
    expect(run(script, { subject: 'spam' }).discard).toBe(true);
    expect(run('if not exists "x-a" { fileinto "NoHeader"; }', {}).targets).toEqual(['NoHeader']);
  });

  it('evaluates nested groups by their own operators', () => {
    // With x-b at "0" the inner "anyof" depends on the size: 5 is not over 10, so it holds, while
    // 50 is and it fails. With x-b at "1" the size no longer matters.
    const script =
      'if allof(header :is "x-a" "1", anyof(header :is "x-b" "1", not size :over 10)) { fileinto "Hit"; }';
    expect(run(script, { 'x-a': '1', 'x-b': '0' }, 5).targets).toEqual(['Hit']);
    expect(run(script, { 'x-a': '1', 'x-b': '0' }, 50).targets).toEqual([]);
    expect(run(script, { 'x-a': '1', 'x-b': '1' }, 50).targets).toEqual(['Hit']);
    expect(run('if anyof(false, true) { keep; }').matched).toBe(true);
    expect(run('if allof(true, false) { keep; }').matched).toBe(false);
  });

  it('reads an empty test list alike at the top and nested: "anyof" of nothing fails, "allof" holds', () => {
    // A rule without conditions is decided by its kind in conditionsHold, while a nested group
    // uses some or every on an empty list. These are separate paths, and the pairs below keep them
    // in agreement.
    expect(run('if anyof() { discard; }')).toMatchObject({ discard: false, matched: false });
    expect(run('if allof(true, anyof()) { discard; }')).toMatchObject({ discard: false, matched: false });
    expect(run('if allof() { keep; }').matched).toBe(true);
    expect(run('if anyof(allof()) { keep; }').matched).toBe(true);
  });

  it('runs an "if" inside a block only where the block runs, and "stop" ends the whole script', () => {
    const script =
      'if header :contains "subject" "list" {\n' +
      '  if header :contains "subject" "urgent" { addflag "\\\\Flagged"; stop; } else { fileinto "Lists"; }\n' +
      '  fileinto "After";\n' +
      '} elsif true { fileinto "Other"; }\n' +
      'fileinto "End";';
    // The "stop" is two levels down, and its false result has to pass up through both blocks. If
    // it were lost on the way, "After" or "End" would show up in the targets.
    expect(run(script, { subject: 'list urgent' })).toEqual({
      discard: false,
      targets: [],
      flags: ['\\Flagged'],
      matched: true,
    });
    // The inner "else" files into "Lists" and the outer block then goes on to "After". The "elsif
    // true" is skipped because its chain has already fired, whereas "End" belongs to no chain and
    // runs.
    expect(run(script, { subject: 'list' }).targets).toEqual(['Lists', 'After', 'End']);
    expect(run(script, { subject: 'other' }).targets).toEqual(['Other', 'End']);
  });

  it.each([
    ['exists with an empty value', 'exists "x-a"', { 'x-a': '' }, true],
    ['exists needs every named header', 'exists ["x-a", "x-b"]', { 'x-b': 'v' }, false],
    ['exists with every named header', 'exists ["x-a", "x-b"]', { 'x-a': '', 'x-b': 'v' }, true],
    ['exists on an absent header', 'exists "x-a"', {}, false],
    ['header on any of several values', 'header :is "received" "b"', { received: ['a', 'B'] }, true],
    [
      'address :domain of a bracketed address',
      'address :domain :is "from" "x"',
      { from: '"Doe, J" <j@X>' },
      true,
    ],
    ['address :localpart without an at sign', 'address :localpart "from" "x"', { from: 'X' }, true],
    ['address :domain without an at sign', 'address :domain "from" ""', { from: 'X' }, true],
    ['address split at commas', 'address :is "to" "b@y"', { to: 'a@x, Bob <b@y>' }, true],
    ['matches with wildcards', 'header :matches "subject" "re: *?x"', { subject: 'Re: zzx' }, true],
    ['matches is whole-value', 'header :matches "subject" "abc"', { subject: 'abcd' }, false],
    ['a leading ? is one character', 'header :matches "subject" "?b*"', { subject: 'xbz' }, true],
    ['a leading ? is no more than one', 'header :matches "subject" "?b*"', { subject: 'xab' }, false],
    ['? then a literal then a run', 'header :matches "subject" "?/*"', { subject: 'x?/*y' }, false],
    ['an escaped star is a star', 'header :matches "subject" "a\\\\*b"', { subject: 'a*b' }, true],
    ['an escaped star is no wildcard', 'header :matches "subject" "a\\\\*b"', { subject: 'axb' }, false],
    ['contains needs no wildcard escape', 'header :contains "subject" "*?"', { subject: 'x*?y' }, true],
  ])('%s', (_label, test, headers, expected) => {
    expect(run(`if ${test} { keep; }`, headers as Record<string, string | string[]>).matched).toBe(expected);
  });

  // The limit itself is not over the limit, so 100 fails and 101 is the first size to hold. An
  // unknown size makes the test fail rather than count as 0.
  it.each([
    [null, false],
    [100, false],
    [101, true],
  ])('size :over 100 against %s bytes is %s', (size, expected) => {
    expect(run('if size :over 100 { keep; }', {}, size).matched).toBe(expected);
  });

  it('leaves the script result unchanged across messages (no state between runs)', () => {
    // The rules are parsed once and used twice on purpose. Fired chains, targets and flags are
    // created anew for each run, so the second message must not inherit the folder of the first.
    const rules = new SieveParser().parse('if header :contains "subject" "a" { fileinto "A"; }');
    const hit = SieveInterpreter.execute(rules, new SieveEmailContext(new Map([['subject', ['a']]]), null));
    const miss = SieveInterpreter.execute(rules, new SieveEmailContext(new Map(), null));
    expect([hit, miss]).toEqual([
      { discard: false, targets: ['A'], flags: [], matched: true },
      { discard: false, targets: [], flags: [], matched: false },
    ]);
  });
});

describe('normalizeSieveFlags', () => {
  // Each row gives the flag texts, then the rejected ones, then the valid ones. Texts are split at
  // blanks and tabs, but one with a line break is rejected whole. Repeated leading backslashes
  // shrink to one, and system flags get their standard spelling; \Deleted and \Recent are refused.
  // "Junk junk" keeps the first spelling only. A keyword may have 255 characters but not 256, and
  // "[" and "}" are allowed where "]" and "{" are not.
  it.each([
    [['\\\\seen'], [], ['\\Seen']],
    [['$Label1 \\Deleted'], ['\\Deleted'], ['$Label1']],
    [['Junk junk'], [], ['Junk']],
    [['a\r\nb'], ['a\r\nb'], []],
    [['a[b a]b \\Recent \\answered\t\\DRAFT'], ['a]b', '\\Recent'], ['a[b', '\\Answered', '\\Draft']],
    [['x'.repeat(255), `${'y'.repeat(256)}`], ['y'.repeat(256)], ['x'.repeat(255)]],
    [['a(b a{b a%b a*b a"b a\\b é a}b'], ['a(b', 'a{b', 'a%b', 'a*b', 'a"b', 'a\\b', 'é'], ['a}b']],
  ])('%j → invalid %j, valid %j', (flags, invalid, valid) => {
    expect(normalizeSieveFlags(flags)).toEqual({ invalid, valid });
  });
});
