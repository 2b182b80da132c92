// Reads the supported subset of Sieve (tests header, address, envelope, exists, size, true, false, not,
// allof, anyof; actions fileinto, keep, discard, stop, flag/setflag/addflag, mark; "if" with "elsif"/"else" at
// any depth) into rules. Whatever lies outside that subset, or is malformed, fails the whole script with a
// positioned SieveParseException: running part of a script could delete mail its author meant to keep.
import { FormatError } from '../models/value_forms.js';
import {
  type AddressCondition,
  DiscardAction,
  fileIntoAction,
  type HeaderCondition,
  KeepAction,
  MarkAsSeenAction,
  type SieveAction,
  type SieveAddressPart,
  type SieveCondition,
  type SieveMatchType,
  SieveParseException,
  type SieveRule,
  type SieveRuleKind,
  sieveFlagAction,
  StopAction,
} from './sieve_rule.js';
import { SieveScanner } from './sieve_scanner.js';

const MATCH_TYPES = new Set<string>([':is', ':contains', ':matches']);
const ADDRESS_PARTS = new Set<string>([':all', ':localpart', ':domain']);
const SIZE_UNITS: Readonly<Record<string, bigint>> = { k: 1024n, m: 1_048_576n, g: 1_073_741_824n };
const MAX_INT64 = 2n ** 63n - 1n;
// Blocks, test lists and "not" nest at most this deep: the parse and the run recurse once per level.
const MAX_DEPTH = 64;

interface Test {
  readonly kind: SieveRuleKind;
  readonly conditions: readonly SieveCondition[];
}

/** One parser per script: the if-counter that numbers the chains is never reset. */
export class SieveParser {
  private ifCounter = 0;
  private depth = 0;
  private scanner = new SieveScanner('');

  parse(text: string): SieveRule[] {
    this.scanner = new SieveScanner(text);
    const rules = this.parseStatements();
    const s = this.scanner;
    s.skip();
    if (!s.atEnd) throw this.unexpected();
    return rules;
  }

  /** Statements up to the end of the text or a "}", "elsif" or "else" (left for the caller). */
  private parseStatements(): SieveRule[] {
    const s = this.scanner;
    const rules: SieveRule[] = [];
    for (;;) {
      s.skip();
      if (s.atEnd) return rules;
      const word = s.peekWord();
      if (word === null) throw this.unexpected();
      if (word === 'require') {
        s.readWord();
        s.parseStringOrList();
        s.expectChar(';');
      } else if (word === 'if') {
        // One at a time: an "if" of a few hundred thousand branches is more than an argument list holds.
        for (const rule of this.parseIf()) rules.push(rule);
      } else if (word === 'elsif' || word === 'else' || word === '}') {
        return rules;
      } else {
        const action = this.parseAction();
        rules.push({ kind: 'single', conditions: [], actions: [action], chainId: null, isElse: false });
      }
    }
  }

  private parseIf(): SieveRule[] {
    const s = this.scanner;
    const chainId = ++this.ifCounter;
    s.expectWord('if');
    const rules: SieveRule[] = [];
    const test = this.parseTest();
    rules.push({ ...test, actions: this.parseBlock(), chainId, isElse: false });
    while (s.peekWord() === 'elsif') {
      s.expectWord('elsif');
      const branch = this.parseTest();
      rules.push({ ...branch, actions: this.parseBlock(), chainId, isElse: false });
    }
    if (s.peekWord() === 'else') {
      s.expectWord('else');
      rules.push({ kind: 'single', conditions: [], actions: this.parseBlock(), chainId, isElse: true });
    }
    return rules;
  }

  /** A block's actions in order; an "if" inside it becomes one action holding its rules. */
  /** Runs one nesting level deeper; a script nested beyond the limit is refused. */
  private nested<T>(read: () => T): T {
    if (this.depth >= MAX_DEPTH) {
      throw new SieveParseException(
        `Nesting deeper than ${MAX_DEPTH} levels at position ${this.scanner.position}`,
      );
    }
    this.depth++;
    try {
      return read();
    } finally {
      this.depth--;
    }
  }

  private parseBlock(): SieveAction[] {
    return this.nested(() => this.parseBlockContent());
  }

  private parseBlockContent(): SieveAction[] {
    const s = this.scanner;
    s.expectChar('{');
    const actions: SieveAction[] = [];
    for (const rule of this.parseStatements()) {
      if (rule.chainId === null) {
        for (const action of rule.actions) actions.push(action);
      } else {
        const last = actions.at(-1);
        // The rules of one nested statement share a chain number and arrive one after the other.
        if (last?.type === 'if' && last.rules[0]?.chainId === rule.chainId) {
          (last.rules as SieveRule[]).push(rule);
        } else {
          actions.push({ type: 'if', rules: [rule] });
        }
      }
    }
    s.expectChar('}');
    return actions;
  }

  private parseTest(): Test {
    const s = this.scanner;
    const word = s.peekWord();
    if (word === 'allof' || word === 'anyof') return { kind: word, conditions: this.parseTestList() };
    const condition = this.parseSingleTest();
    return { kind: 'single', conditions: condition === null ? [] : [condition] };
  }

  /** "allof"/"anyof" and its parenthesised list; "true" inside it is an operand like any other. */
  private parseTestList(): SieveCondition[] {
    return this.nested(() => this.parseTestListContent());
  }

  private parseTestListContent(): SieveCondition[] {
    const s = this.scanner;
    s.readWord();
    s.expectChar('(');
    const conditions: SieveCondition[] = [];
    for (;;) {
      s.skip();
      if (s.peekChar() === ')') break;
      conditions.push(this.parseOperand());
      s.skip();
      if (s.peekChar() !== ',') break;
      s.expectChar(',');
    }
    s.expectChar(')');
    return conditions;
  }

  private parseOperand(): SieveCondition {
    const s = this.scanner;
    const word = s.peekWord();
    if (word === 'allof' || word === 'anyof')
      return { type: 'group', kind: word, conditions: this.parseTestList() };
    return this.parseSingleTest() ?? { type: 'constant', value: true };
  }

  /**
   * "exists" holds only when every named header is present (an empty value counts). A header test with
   * ":contains" "" holds when one of its names has a value, so several names become one test each under allof.
   */
  private existsTest(names: string[]): SieveCondition {
    const present = (headerNames: string[]): SieveCondition => ({
      type: 'header',
      headerNames,
      matchType: ':contains',
      keys: [''],
    });
    if (names.length <= 1) return present(names);
    return { type: 'group', kind: 'allof', conditions: names.map((name) => present([name])) };
  }

  /** One test; null for "true", which needs no condition where it stands alone. */
  private parseSingleTest(): SieveCondition | null {
    const s = this.scanner;
    s.skip();
    const start = s.position;
    const word = s.readWord();
    switch (word) {
      case 'not':
        return { type: 'not', condition: this.nested(() => this.parseOperand()) };
      case 'true':
        return null;
      case 'false':
        return { type: 'constant', value: false };
      case 'header':
        return this.parseHeaderTest();
      case 'address':
      case 'envelope':
        return this.parseAddressTest();
      case 'exists':
        return this.existsTest(s.parseStringOrList());
      case 'size':
        return this.parseSizeTest();
      default:
        throw new SieveParseException(
          word === ''
            ? `Expected test at position ${start}`
            : `Unsupported test "${word}" at position ${start}`,
        );
    }
  }

  private parseHeaderTest(): HeaderCondition {
    const s = this.scanner;
    let matchType: SieveMatchType = ':is';
    for (;;) {
      const tag = s.peekWord();
      if (tag !== null && MATCH_TYPES.has(tag)) {
        matchType = s.readWord() as SieveMatchType;
      } else if (tag === ':comparator') {
        s.readWord();
        s.parseStringOrList();
      } else {
        break;
      }
    }
    return { type: 'header', headerNames: s.parseStringOrList(), matchType, keys: s.parseStringOrList() };
  }

  private parseAddressTest(): AddressCondition {
    const s = this.scanner;
    let matchType: SieveMatchType = ':is';
    let addressPart: SieveAddressPart = ':all';
    for (;;) {
      s.skip();
      if (s.peekChar() !== ':') break;
      const tag = s.peekWord();
      if (tag !== null && MATCH_TYPES.has(tag)) matchType = s.readWord() as SieveMatchType;
      else if (tag !== null && ADDRESS_PARTS.has(tag)) addressPart = s.readWord() as SieveAddressPart;
      else if (tag === ':comparator') {
        s.readWord();
        s.parseStringOrList();
      } else break;
    }
    return {
      type: 'address',
      headerNames: s.parseStringOrList(),
      matchType,
      keys: s.parseStringOrList(),
      addressPart,
    };
  }

  private parseSizeTest(): SieveCondition {
    const s = this.scanner;
    s.skip();
    if (s.peekChar() !== ':')
      throw new SieveParseException(`Expected tagged argument at position ${s.position}`);
    const tag = s.readWord();
    s.skip();
    const start = s.position;
    const digits = /^[0-9]+/.exec(s.text.slice(start, start + 40))?.[0];
    if (digits === undefined) throw new SieveParseException(`Expected number at position ${start}`);
    s.position += digits.length;
    let limit = BigInt(digits);
    const unit = SIZE_UNITS[s.peekChar()?.toLowerCase() ?? ''];
    if (unit !== undefined) {
      s.position++;
      limit *= unit;
    }
    // Longer digit runs than the slice above are caught here too: they leave digits behind.
    if (limit > MAX_INT64 || /^[0-9]/.test(s.peekChar() ?? '')) {
      throw new FormatError(`Size out of range at position ${start}: ${s.text.slice(start, s.position)}`);
    }
    return { type: 'size', tag, limit };
  }

  private parseAction(): SieveAction {
    const s = this.scanner;
    s.skip();
    const start = s.position;
    const word = s.readWord();
    let action: SieveAction;
    switch (word) {
      case 'fileinto':
        action = fileIntoAction(s.parseString());
        break;
      case 'keep':
        action = KeepAction;
        break;
      case 'discard':
        action = DiscardAction;
        break;
      case 'stop':
        action = StopAction;
        break;
      case 'mark':
        action = MarkAsSeenAction;
        break;
      case 'flag':
      case 'setflag':
      case 'addflag':
        action = sieveFlagAction(this.parseFlagArguments());
        break;
      default:
        throw new SieveParseException(`Unsupported action "${word}" at position ${start}`);
    }
    s.expectChar(';');
    return action;
  }

  /** The flags, after an optional variable name (a first string followed by a string or list). */
  private parseFlagArguments(): string[] {
    const s = this.scanner;
    s.skip();
    if (s.peekChar() !== '"') return s.parseStringOrList();
    const first = s.readQuotedString();
    s.skip();
    const next = s.peekChar();
    if (next !== '[' && next !== '"') return [first];
    return s.parseStringOrList();
  }

  private unexpected(): SieveParseException {
    const s = this.scanner;
    return new SieveParseException(
      `Unexpected "${s.text.slice(s.position, s.position + 20)}" at position ${s.position}`,
    );
  }
}
