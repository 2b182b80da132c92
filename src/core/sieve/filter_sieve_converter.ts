// Reads a script back into the visual editor's shape: an optional "require", one "if" with a test of
// address/header/size leaves under nested allof/anyof, and a block of plain actions. Anything else gives null,
// and the editor then offers the text only. Never throws.
import {
  type FilterComparison,
  type FilterField,
  FilterGroup,
  FilterLeaf,
  type FilterNode,
} from '../filter/filter.js';
import {
  DiscardAction,
  fileIntoAction,
  KeepAction,
  type SieveAction,
  sieveFlagAction,
} from './sieve_rule.js';
import { SieveScanner } from './sieve_scanner.js';

export interface ConvertedSieve {
  readonly actions: SieveAction[];
  readonly group: FilterGroup;
}

/**
 * Raised for script text outside the editor's shape. It never leaves this module: parse catches it
 * together with whatever else is thrown while reading, and both become null.
 */
class NotConvertible extends Error {}

const COMPARISONS = new Map<string, FilterComparison>([
  [':contains', 'contains'],
  [':is', 'is'],
  [':matches', 'matches'],
]);
/**
 * The keys are lower case because the lookup lower-cases the script's header name first, so
 * address :is "From" finds "from". An address test on another header, such as "sender", makes the
 * whole script unconvertible.
 */
const ADDRESS_FIELDS = new Map<string, FilterField>([
  ['from', 'from'],
  ['to', 'to'],
  ['cc', 'cc'],
]);

export const FilterSieveConverter = {
  parse(text: string): ConvertedSieve | null {
    try {
      return parseScript(new SieveScanner(text, true));
    } catch {
      return null;
    }
  },
};

/**
 * The never return type lets this stand after ?? inside an expression: a failed lookup ends the
 * parse, and the value on the left keeps its non-null type.
 */
function fail(): never {
  throw new NotConvertible();
}

function parseScript(s: SieveScanner): ConvertedSieve {
  if (s.peekWord() === 'require') {
    s.readWord();
    s.parseStringOrList();
    s.expectChar(';');
  }
  if (s.readWord() !== 'if') fail();
  const test = parseTest(s);
  s.expectChar('{');
  const actions: SieveAction[] = [];
  for (;;) {
    s.skip();
    if (s.atEnd || s.peekChar() === '}') {
      s.expectChar('}');
      s.skip();
      // Text after the closing brace, such as an "elsif", an "else" or a second rule, has no place
      // in ConvertedSieve, so the script is refused rather than shown in part.
      if (!s.atEnd) fail();
      break;
    }
    actions.push(parseAction(s));
  }
  // ConvertedSieve needs a group at its root, so a lone size test becomes an "and" group holding
  // that one leaf.
  return { actions, group: test.kind === 'group' ? test : FilterGroup.create('and', [test]) };
}

function parseTest(s: SieveScanner): FilterNode {
  const word = s.peekWord();
  // Other words go to parseSingleTest, whose default case refuses those it does not know; that is
  // how "not", "exists" and "true" end in null.
  if (word !== 'allof' && word !== 'anyof') return parseSingleTest(s);
  s.readWord();
  s.expectChar('(');
  const children: FilterNode[] = [];
  for (;;) {
    s.skip();
    if (s.peekChar() === ')') {
      s.expectChar(')');
      return FilterGroup.create(word === 'allof' ? 'and' : 'or', children);
    }
    children.push(parseTest(s));
    s.skip();
    if (s.peekChar() === ',') s.expectChar(',');
  }
}

/** Exactly one tag, which must name a comparison. */
function comparison(s: SieveScanner): FilterComparison {
  s.skip();
  if (s.peekChar() !== ':') fail();
  return COMPARISONS.get(s.readWord()) ?? fail();
}

function parseSingleTest(s: SieveScanner): FilterLeaf {
  switch (s.readWord()) {
    case 'address': {
      const cmp = comparison(s);
      const field = ADDRESS_FIELDS.get(s.parseStringOrList()[0]?.toLowerCase() ?? '') ?? fail();
      return FilterLeaf.create(field, cmp, s.parseStringOrList()[0] ?? '');
    }
    case 'header': {
      const cmp = comparison(s);
      const name = s.parseStringOrList()[0] ?? fail();
      const value = s.parseStringOrList()[0] ?? '';
      return name.toLowerCase() === 'subject'
        ? FilterLeaf.create('subject', cmp, value)
        : FilterLeaf.create('header', cmp, value, name);
    }
    case 'size': {
      s.skip();
      if (s.peekChar() !== ':') fail();
      const tag = s.readWord();
      s.skip();
      // The number is cut straight from the raw text, so the position has to be moved past it by
      // hand. For "10k" the digits are "10", the unit is read as "K", and the leaf gets the text
      // "10K".
      const digits = /^[0-9]+/.exec(s.text.slice(s.position))?.[0] ?? fail();
      s.position += digits.length;
      let value = digits;
      const unit = s.peekChar()?.toUpperCase();
      if (unit === 'K' || unit === 'M' || unit === 'G') {
        s.position++;
        value += unit;
      }
      if (tag !== ':over' && tag !== ':under') fail();
      return FilterLeaf.create('size', tag === ':over' ? 'over' : 'under', value);
    }
    default:
      return fail();
  }
}

/** fileinto, keep, discard, and setflag/addflag of the one flag "\\Seen" or "\\Flagged". */
function parseAction(s: SieveScanner): SieveAction {
  const word = s.readWord();
  const action =
    word === 'fileinto'
      ? fileIntoAction(s.parseString())
      : word === 'setflag' || word === 'addflag'
        ? sieveFlagAction(s.parseStringOrList())
        : (BARE_ACTIONS.get(word) ?? fail());
  if (action.type === 'flag') fail();
  s.expectChar(';');
  return action;
}

/**
 * Declared below parseAction but ready in time, because it is read only while a parse runs, after
 * the module has loaded.
 */
const BARE_ACTIONS = new Map<string, SieveAction>([
  ['keep', KeepAction],
  ['discard', DiscardAction],
]);
