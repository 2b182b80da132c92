/*
 * Checks the script text written for a filter group and its actions, and that the converter turns
 * such text back into the same editor content. The first suite compares exact strings, and for one
 * value full of script syntax it also parses and runs the script. The second suite sends generated
 * groups through serializer and converter and compares them with expectedBack and expectedActions,
 * which apply the accepted differences: trimming, collapsed groups and rewritten sizes. It ends
 * with fixed scripts that must give null and hand-written ones that must be read.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { FilterGroup, FilterLeaf, type FilterNode, SIZE_VALIDATION_MESSAGE } from '../filter/filter.js';
import { editorActionsArbitrary, filterGroupArbitrary } from '../filter/testing/filter_arbitraries.js';
import { FilterSieveConverter } from './filter_sieve_converter.js';
import { SieveEmailContext, SieveInterpreter } from './sieve_interpreter.js';
import { SieveParser } from './sieve_parser.js';
import {
  DiscardAction,
  fileIntoAction,
  flagAction,
  KeepAction,
  MarkAsSeenAction,
  type SieveAction,
  StarMessageAction,
} from './sieve_rule.js';
import { FOLDER_FILTER_UNSUPPORTED, SieveSerializer, wildcardPattern } from './sieve_serializer.js';

const subject = (value: string): FilterLeaf => FilterLeaf.create('subject', 'contains', value);

describe('SieveSerializer', () => {
  // Only an empty outer group drops the "if" block and its indentation; an empty group inside
  // another one has to be written as "true" to keep its place in the list.
  it('writes actions alone for an empty group', () => {
    expect(SieveSerializer.serialize(FilterGroup.empty(), [fileIntoAction('Archive')])).toBe(
      'require ["fileinto"];\nfileinto "Archive";\n',
    );
  });

  // Mark-as-seen comes first and brings in "imap4flags", then the folder action brings in
  // "fileinto". The star needs a capability that is already listed and keep needs none, so two
  // names remain.
  it('writes the capabilities in the order of their first cause, and flags with addflag', () => {
    const group = FilterGroup.create('and', [subject('invoice')]);
    expect(
      SieveSerializer.serialize(group, [
        MarkAsSeenAction,
        fileIntoAction(' Bills '),
        StarMessageAction,
        KeepAction,
      ]),
    ).toBe(
      'require ["imap4flags", "fileinto"];\n' +
        'if header :contains "subject" "invoice" {\n' +
        '    addflag "\\\\Seen";\n' +
        '    fileinto "Bills";\n' +
        '    addflag "\\\\Flagged";\n' +
        '    keep;\n' +
        '}\n',
    );
    // Flag names pass through the same quoting as other values: the quote in the first name gets a
    // backslash and the backslash of the second is doubled. The brackets are written for a general
    // flag action whatever the number of flags.
    expect(SieveSerializer.serialize(group, [flagAction(['$a"b', '\\Seen']), DiscardAction])).toContain(
      '    addflag ["$a\\"b", "\\\\Seen"];\n    discard;\n',
    );
  });

  it('writes one child alone, "true" for an empty inner group, and lists under allof/anyof', () => {
    // Both the value and the header name carry spaces here, and both must come out trimmed. With
    // one child the operator has no effect, so no "anyof" appears.
    const header = FilterLeaf.create('header', 'is', ' x ', ' X-Key ');
    expect(SieveSerializer.serialize(FilterGroup.create('or', [header]), [KeepAction])).toBe(
      'if header :is "X-Key" "x" {\n    keep;\n}\n',
    );
    // The inner "allof" is not indented deeper than its parent's children, because each group puts
    // the same four spaces before its tests and closes at the start of a line.
    const nested = FilterGroup.create('or', [
      FilterLeaf.create('from', 'matches', '*@example.org'),
      FilterGroup.empty(),
      FilterGroup.create('and', [
        FilterLeaf.create('cc', 'is', 'a@b'),
        FilterLeaf.create('size', 'under', '10k'),
      ]),
    ]);
    expect(SieveSerializer.serialize(nested, [])).toBe(
      'if anyof(\n' +
        '    address :matches "from" "*@example.org",\n' +
        '    true,\n' +
        '    allof(\n' +
        '    address :is "cc" "a@b",\n' +
        '    size :under 10k\n' +
        ')\n' +
        ') {\n}\n',
    );
  });

  // Digits with an optional K, M or G stay as typed, which is why "2048" does not become "2K".
  // Other spellings are turned into bytes and written in the largest unit that divides them
  // evenly: 1536 KB is 1,572,864 bytes, no whole number of M, so it gives 1536K. Zero is divisible
  // by every unit and is therefore written as a plain "0".
  it.each([
    ['1MB', '1M'],
    ['1536 KB', '1536K'],
    ['10k', '10k'],
    ['50000', '50000'],
    ['0 KB', '0'],
    ['2048', '2048'],
    ['1024 b', '1K'],
    ['3 GiB', '3G'],
  ])('writes the size %j as %s', (value, written) => {
    expect(SieveSerializer.serialize(FilterGroup.single('size', 'over', value), [])).toBe(
      `if size :over ${written} {\n}\n`,
    );
  });

  it('refuses what it cannot write: a folder leaf, and a size that does not parse', () => {
    // The folder leaf sits one level down beside a valid leaf, so the error has to come up through
    // the nested groups instead of leaving a partly written test.
    const folder = FilterGroup.create('or', [subject('a'), FilterGroup.single('folder', 'is', 'INBOX')]);
    expect(() => SieveSerializer.serialize(folder, [])).toThrow(FOLDER_FILTER_UNSUPPORTED);
    // Written unchanged, such a value could end the test and add statements of its own.
    for (const value of ['1.5M', '1 { discard; } if true']) {
      expect(() => SieveSerializer.serialize(FilterGroup.single('size', 'over', value), [])).toThrow(
        SIZE_VALIDATION_MESSAGE,
      );
    }
  });

  it("escapes a wildcard pattern's trailing lone backslash, which has nothing to escape", () => {
    // Without actions there is no "require" line, so the first line of the output is the test
    // itself.
    const written = (value: string): string =>
      SieveSerializer.serialize(FilterGroup.single('subject', 'matches', value), []).split('\n')[0] as string;
    // In the script's text every backslash of the pattern is doubled once more.
    expect(written('a\\')).toBe('if header :matches "subject" "a\\\\\\\\" {');
    // Two trailing backslashes already form an escaped pair and stay as they are. The single one
    // above gets a second added, so both inputs end up as the same text.
    expect(written('a\\\\')).toBe('if header :matches "subject" "a\\\\\\\\" {');
    // This backslash is followed by a star and is not at the end, so the pattern is kept and only
    // the quoting doubles it.
    expect(written('\\*x')).toBe('if header :matches "subject" "\\\\*x" {');
  });

  it('writes hostile values so that they stay values and match themselves', () => {
    const hostile = 'a"b\\c } discard; # *?\r\nfileinto "X";';
    const script = SieveSerializer.serialize(FilterGroup.single('subject', 'is', hostile), [
      fileIntoAction(hostile),
    ]);
    // A single rule shows that the brace, the semicolon and the quotes in the value did not end
    // the block or start another statement.
    const rules = new SieveParser().parse(script);
    expect(rules).toHaveLength(1);
    const run = (value: string): unknown =>
      SieveInterpreter.execute(rules, new SieveEmailContext(new Map([['subject', [value]]]), null));
    // The target equals the input including its line break, so quoting and parsing undo each other
    // exactly.
    expect(run(hostile)).toEqual({ discard: false, targets: [hostile], flags: [], matched: true });
    // Here "x" stands where the tested value has "*?". With ":is" those two characters must not
    // act as wildcards, so this subject may not match.
    expect(run('a"b\\c } discard; # x\r\nfileinto "X";')).toMatchObject({ matched: false, targets: [] });
  });
});

/** What the converter gives back for a serialized group: the differences the editor accepts. */
function expectedBack(node: FilterNode): FilterNode {
  if (node.kind === 'group') {
    // A group with one child is written as that child alone, so the group and its operator cannot
    // be recovered. The recursion collapses a chain of such groups down to the first node that is
    // kept.
    if (node.children.length === 1) return expectedBack(node.children[0] as FilterNode);
    return FilterGroup.create(node.operator, node.children.map(expectedBack));
  }
  const value = node.comparison === 'matches' ? wildcardPattern(node.value.trim()) : node.value.trim();
  if (node.field === 'size') {
    // The expected size is taken from the serializer's own output and upper-cased, since the
    // converter gives "10K" for a written "10k".
    const written = SieveSerializer.serialize(FilterGroup.create('and', [node]), []);
    return FilterLeaf.create(
      'size',
      node.comparison,
      /size :\w+ (\S+)/.exec(written)?.[1]?.toUpperCase() ?? '',
    );
  }
  if (node.field === 'header') {
    const name = (node.headerName ?? '').trim();
    // A header leaf named "Subject" in any case yields the same kind of test as a subject leaf, so
    // it comes back as the subject field.
    return name.toLowerCase() === 'subject'
      ? FilterLeaf.create('subject', node.comparison, value)
      : FilterLeaf.create('header', node.comparison, value, name);
  }
  return FilterLeaf.create(node.field, node.comparison, value);
}

function expectedActions(actions: readonly SieveAction[]): SieveAction[] {
  return actions.map((action) =>
    action.type === 'fileinto' ? fileIntoAction(action.folder.trim()) : action,
  );
}

describe('FilterSieveConverter', () => {
  it('reads back what the serializer writes from a non-empty group', () => {
    fc.assert(
      fc.property(filterGroupArbitrary, editorActionsArbitrary, (group, actions) => {
        const back = FilterSieveConverter.parse(SieveSerializer.serialize(group, actions));
        // The converter's result has a group at the top, so a lone leaf is wrapped in "and", even
        // when the group it came from said "or".
        const top = expectedBack(group);
        expect(back).toEqual({
          actions: expectedActions(actions),
          group: top.kind === 'group' ? top : FilterGroup.create('and', [top]),
        });
      }),
      { numRuns: 1000 },
    );
  });

  // Several of these are valid scripts, and the nested "true" is one the serializer itself writes.
  // The converter must give null for the whole script, not a group that lacks the part it cannot
  // show.
  it.each([
    ['actions only', 'require ["fileinto"];\nfileinto "Archive";\n'],
    ['a nested empty group', 'if anyof(\n    header :is "subject" "a",\n    true\n) {\n}\n'],
    ['an unparsable size', 'if size :over 1.5M { keep; }'],
    ['an address part', 'if address :all :is "from" "x" { keep; }'],
    ['an address of another header', 'if address :is "sender" "x" { keep; }'],
    ['no tag', 'if header "subject" "x" { keep; }'],
    ['an else branch', 'if header :is "Reply-To" "1" { keep; } else { discard; }'],
    ['a second statement', 'if true { keep; }\nkeep;'],
    ['"not"', 'if not header :is "subject" "x" { keep; }'],
    ['a flag action with another flag', 'if size :over 1 { addflag "$Label"; }'],
    ['two flags', 'if size :over 1 { addflag ["\\\\Seen", "\\\\Flagged"]; }'],
    ['stop', 'if size :over 1 { stop; }'],
    ['a multi-line string', 'if header :is "subject" text:\nx\n.\n { keep; }'],
    ['an unclosed block', 'if size :over 1 { keep;'],
  ])('gives nothing for %s', (_label, script) => {
    expect(FilterSieveConverter.parse(script)).toBeNull();
  });

  it('reads the accepted shapes written by hand', () => {
    expect(FilterSieveConverter.parse('if address :is "from" "x" { keep; }')).toEqual({
      actions: [KeepAction],
      group: FilterGroup.create('and', [FilterLeaf.create('from', 'is', 'x')]),
    });
    // From a list of header names and a list of keys the first entry of each is taken, and
    // "Subject" is recognised in spite of its capital.
    expect(
      FilterSieveConverter.parse('if header :contains ["Subject", "Reply-To"] ["a", "b"] { keep; }'),
    ).toEqual({
      actions: [KeepAction],
      group: FilterGroup.create('and', [subject('a')]),
    });
    // "setflag" is accepted as well as "addflag", and the flag name is compared without regard to
    // case.
    expect(
      FilterSieveConverter.parse(
        'require ["fileinto"]; if size :under 10k { fileinto "Small"; setflag "\\\\flagged"; }',
      ),
    ).toEqual({
      actions: [fileIntoAction('Small'), StarMessageAction],
      group: FilterGroup.create('and', [FilterLeaf.create('size', 'under', '10K')]),
    });
    // The tests are read even without commas between them, an empty key stays an empty value, and
    // "allof()" becomes an empty group although "true" is refused in that place.
    expect(
      FilterSieveConverter.parse('if anyof(header :is "x-a" "" header :is "x-b" "1" allof()) {}'),
    ).toEqual({
      actions: [],
      group: FilterGroup.create('or', [
        FilterLeaf.create('header', 'is', '', 'x-a'),
        FilterLeaf.create('header', 'is', '1', 'x-b'),
        FilterGroup.create('and', []),
      ]),
    });
  });
});
