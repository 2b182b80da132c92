// Runs parsed rules over one message and reports what the script asks for. A discard only cancels the
// implicit keep: a message that a rule also files somewhere or keeps explicitly is not discarded, whatever the
// order of the actions. "stop" ends the whole script.
import type {
  AddressCondition,
  HeaderCondition,
  SieveAction,
  SieveCondition,
  SieveRule,
} from './sieve_rule.js';
import { sieveWildcardMatch } from './sieve_wildcard.js';

/** The interpreter's view of one message. */
export class SieveEmailContext {
  /** @param headers lower-case header name to that header's values, in order */
  constructor(
    readonly headers: ReadonlyMap<string, readonly string[]>,
    readonly size: number | null,
  ) {}

  getHeader(name: string): readonly string[] {
    return this.headers.get(name.toLowerCase()) ?? [];
  }
}

export interface SieveExecutionContext {
  /** No fileinto and no keep fired, and a discard did. */
  readonly discard: boolean;
  /** Folder names from fired fileinto actions, first-seen order, each once. */
  readonly targets: readonly string[];
  /** Flag texts from fired flag actions, first-seen order, each once. */
  readonly flags: readonly string[];
  /** At least one rule fired that was not an "else" branch. */
  readonly matched: boolean;
}

interface Run {
  readonly email: SieveEmailContext;
  discarded: boolean;
  kept: boolean;
  matched: boolean;
  readonly targets: Set<string>;
  readonly flags: Set<string>;
}

export const SieveInterpreter = {
  execute(rules: readonly SieveRule[], email: SieveEmailContext): SieveExecutionContext {
    const run: Run = {
      email,
      discarded: false,
      kept: false,
      matched: false,
      targets: new Set(),
      flags: new Set(),
    };
    runRules(rules, run);
    return {
      discard: run.discarded && !run.kept && run.targets.size === 0,
      targets: [...run.targets],
      flags: [...run.flags],
      matched: run.matched,
    };
  },
};

/** Returns false when a "stop" ended the script. */
function runRules(rules: readonly SieveRule[], run: Run): boolean {
  const firedChains = new Set<number>();
  for (const rule of rules) {
    if (rule.chainId !== null && firedChains.has(rule.chainId)) continue;
    if (!rule.isElse && !conditionsHold(rule, run.email)) continue;
    if (!rule.isElse) run.matched = true;
    if (rule.chainId !== null) firedChains.add(rule.chainId);
    if (!applyActions(rule.actions, run)) return false;
  }
  return true;
}

function applyActions(actions: readonly SieveAction[], run: Run): boolean {
  for (const action of actions) {
    switch (action.type) {
      case 'flag':
        for (const flag of action.flags) run.flags.add(flag);
        break;
      case 'star':
        run.flags.add('\\Flagged');
        break;
      case 'markAsSeen':
        run.flags.add('\\Seen');
        break;
      case 'discard':
        run.discarded = true;
        break;
      case 'keep':
        run.kept = true;
        break;
      case 'fileinto':
        run.targets.add(action.folder);
        break;
      case 'stop':
        return false;
      case 'if':
        if (!runRules(action.rules, run)) return false;
        break;
    }
  }
  return true;
}

function conditionsHold(rule: SieveRule, email: SieveEmailContext): boolean {
  const { conditions } = rule;
  // No conditions: an action statement, "true", or an empty test list, where "anyof" of nothing fails as it
  // does when nested.
  if (conditions.length === 0) return rule.kind !== 'anyof';
  switch (rule.kind) {
    case 'allof':
      return conditions.every((condition) => holds(condition, email));
    case 'anyof':
      return conditions.some((condition) => holds(condition, email));
    case 'single':
      return conditions.length === 1 && holds(conditions[0] as SieveCondition, email);
  }
}

function holds(condition: SieveCondition, email: SieveEmailContext): boolean {
  switch (condition.type) {
    case 'header':
      return headerHolds(condition, email);
    case 'address':
      return addressHolds(condition, email);
    case 'size':
      if (email.size === null) return false;
      if (condition.tag === ':over') return BigInt(email.size) > condition.limit;
      if (condition.tag === ':under') return BigInt(email.size) < condition.limit;
      return false;
    case 'not':
      return !holds(condition.condition, email);
    case 'group':
      return condition.kind === 'allof'
        ? condition.conditions.every((inner) => holds(inner, email))
        : condition.conditions.some((inner) => holds(inner, email));
    case 'constant':
      return condition.value;
  }
}

function headerHolds(condition: HeaderCondition, email: SieveEmailContext): boolean {
  return condition.headerNames.some((name) =>
    email
      .getHeader(name)
      .some((value) => condition.keys.some((key) => matchString(value, condition.matchType, key))),
  );
}

function addressHolds(condition: AddressCondition, email: SieveEmailContext): boolean {
  return condition.headerNames.some((name) =>
    email.getHeader(name).some((value) =>
      extractAddresses(value).some((address) => {
        const part = addressPart(address, condition.addressPart);
        return condition.keys.some((key) => matchString(part, condition.matchType, key));
      }),
    ),
  );
}

function matchString(value: string, matchType: string, key: string): boolean {
  const v = value.toLowerCase();
  const k = key.toLowerCase();
  switch (matchType) {
    case ':contains':
      return v.includes(k);
    case ':is':
      return v === k;
    case ':matches':
      return sieveWildcardMatch(v, k);
    default:
      return false;
  }
}

/** The addresses of a header value, split at every comma; "<...>" gives the bracketed address. */
export function extractAddresses(value: string): string[] {
  const addresses: string[] = [];
  for (const raw of value.split(',')) {
    const piece = raw.trim();
    if (piece === '') continue;
    const open = piece.lastIndexOf('<');
    const close = piece.lastIndexOf('>');
    addresses.push(open >= 0 && close >= 0 && open < close ? piece.slice(open + 1, close).trim() : piece);
  }
  return addresses;
}

function addressPart(address: string, part: string): string {
  const at = address.indexOf('@');
  if (part === ':localpart') return at < 0 ? address : address.slice(0, at);
  if (part === ':domain') return at < 0 ? '' : address.slice(at + 1);
  return address;
}

// ---------------------------------------------------------------------------------------------------------------
// Flags

const SYSTEM_FLAGS = new Map([
  ['\\seen', '\\Seen'],
  ['\\flagged', '\\Flagged'],
  ['\\answered', '\\Answered'],
  ['\\draft', '\\Draft'],
]);
// Codes 33 to 126 without parentheses, "{", "]", "%", "*", the double quote and the backslash.
const KEYWORD = /^[!#$&'+-Z[^-z|}~]{1,255}$/;

function validFlag(token: string): string | null {
  const flag = token.replace(/^\\+/, '\\');
  if (flag.startsWith('\\')) return SYSTEM_FLAGS.get(flag.toLowerCase()) ?? null;
  return KEYWORD.test(flag) ? flag : null;
}

/** Splits the flag texts of a result into the rejected texts and the flags fit for the server. */
export function normalizeSieveFlags(flags: readonly string[]): { invalid: string[]; valid: string[] } {
  const invalid: string[] = [];
  const valid: string[] = [];
  const seen = new Set<string>();
  for (const text of flags) {
    if (/[\r\n]/.test(text)) {
      invalid.push(text);
      continue;
    }
    for (const token of text.split(/[ \t]+/)) {
      if (token === '') continue;
      const flag = validFlag(token);
      if (flag === null) {
        invalid.push(token);
      } else if (!seen.has(flag.toLowerCase())) {
        seen.add(flag.toLowerCase());
        valid.push(flag);
      }
    }
  }
  return { invalid, valid };
}
