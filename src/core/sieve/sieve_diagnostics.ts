// Plain-language findings for a script that files nothing, and the folders a script files into.
import type { SieveAction, SieveCondition, SieveRule } from './sieve_rule.js';

export type SieveFindingLevel = 'ok' | 'warning';

export class SieveFinding {
  constructor(
    readonly level: SieveFindingLevel,
    readonly message: string,
  ) {}

  /**
   * Two findings are equal when level and text agree, whichever objects they are.
   */
  equals(other: SieveFinding): boolean {
    return this.level === other.level && this.message === other.message;
  }

  toString(): string {
    return `SieveFinding(${this.level}, ${this.message})`;
  }
}

/** Every rule and action at any depth, in script order. */
function* walkActions(rules: readonly SieveRule[]): Generator<SieveAction> {
  for (const rule of rules) {
    for (const action of rule.actions) {
      // The "if" action itself is not yielded, only what its rules contain, at the place where the
      // block stands. Callers therefore never meet an action of type "if".
      if (action.type === 'if') yield* walkActions(action.rules);
      else yield action;
    }
  }
}

/**
 * Yields a rule's own conditions before those of the "if" blocks among its actions. Containers
 * come out as well as their contents, so callers must filter by type.
 */
function* walkConditions(rules: readonly SieveRule[]): Generator<SieveCondition> {
  // Goes depth first and yields the container before its parts: not(header) gives the "not", then
  // the header test. Without these two descents, a header tested under "not" or "anyof" would go
  // unreported.
  function* below(condition: SieveCondition): Generator<SieveCondition> {
    yield condition;
    if (condition.type === 'not') yield* below(condition.condition);
    if (condition.type === 'group') for (const inner of condition.conditions) yield* below(inner);
  }
  for (const rule of rules) {
    for (const condition of rule.conditions) yield* below(condition);
    for (const action of rule.actions) if (action.type === 'if') yield* walkConditions(action.rules);
  }
}

/** The folder of every fileinto, rule by rule and action by action, duplicates kept. */
export function fileIntoTargets(rules: readonly SieveRule[]): string[] {
  const targets: string[] = [];
  for (const action of walkActions(rules)) if (action.type === 'fileinto') targets.push(action.folder);
  return targets;
}

/**
 * Entries must be lower case, because headerNames lower-cases a name before it calls the filter.
 */
const DELIVERY_HEADERS = new Set([
  'delivered-to',
  'x-delivered-to',
  'x-original-to',
  'envelope-to',
  'return-path',
  'received',
]);
/**
 * The warning for unreadable headers spells out these same five names, so a change here needs the
 * same change in that text.
 */
const PREVIEW_HEADERS = new Set(['subject', 'from', 'to', 'cc', 'message-id']);

/**
 * Orders by whole code points, where the default sort compares UTF-16 units. U+1F600 is stored as
 * a pair starting with D83D, so the default puts it before U+FF5E; here 0x1F600 - 0xFF5E is
 * positive and it comes after. If one name is a prefix of the other, the shorter comes first.
 */
function byCodePoint(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const diff = (left[i] as string).codePointAt(0)! - (right[i] as string).codePointAt(0)!;
    if (diff !== 0) return diff;
  }
  return left.length - right.length;
}

/**
 * Collects the tested header names that pass the filter, lower-cased, each once and sorted, so the
 * message does not depend on the order or spelling in the script. "Received" and "received" give
 * one entry.
 */
function headerNames(
  rules: readonly SieveRule[],
  withAddressTests: boolean,
  keep: (name: string) => boolean,
): string[] {
  const names = new Set<string>();
  for (const condition of walkConditions(rules)) {
    if (condition.type === 'header' || (withAddressTests && condition.type === 'address')) {
      for (const name of condition.headerNames) if (keep(name.toLowerCase())) names.add(name.toLowerCase());
    }
  }
  return [...names].sort(byCodePoint);
}

function quoteList(names: readonly string[]): string {
  return names.map((name) => `"${name}"`).join(', ');
}

/**
 * The warnings are independent and can all appear together, in the fixed order of the checks
 * below. The result is never empty, because the last step adds an ok finding when there is no
 * warning.
 */
export function diagnoseSieve(
  existingFolders: ReadonlySet<string>,
  targets: readonly string[],
  matchCount: number,
  rules: readonly SieveRule[],
  isActive: boolean,
): SieveFinding[] {
  const findings: SieveFinding[] = [];
  const warn = (message: string): void => void findings.push(new SieveFinding('warning', message));
  if (!isActive) {
    warn(
      'This filter is not active. The mail server only runs the active filter, so incoming mail is not ' +
        'processed by this one. Set it active from the filter list.',
    );
  }
  // The Set drops repeats but keeps first-seen order, so "Gone", "Here", "Gone" with only "Here"
  // existing gives one warning. Folder names are compared exactly, including case.
  for (const target of new Set(targets)) {
    if (existingFolders.has(target)) continue;
    warn(
      `The target folder "${target}" does not exist on the server. Messages matching this rule cannot be ` +
        'filed there until the folder is created.',
    );
  }
  // Address tests are left out here, since the message speaks of a "header" test.
  const delivery = headerNames(rules, false, (name) => DELIVERY_HEADERS.has(name));
  if (delivery.length > 0) {
    warn(
      `This filter tests the ${quoteList(delivery)} header with a "header" test. That header is added by the ` +
        'mail server while delivering the message, so inside a Sieve script it is often missing or holds your ' +
        "account's main address instead of the address the mail was sent to \u2014 which is why nothing gets " +
        'filed. Test the recipient with envelope :is "to" "\u2026" (add "envelope" to the require line) or ' +
        'address :is "to" "\u2026" instead.',
    );
  }
  if (matchCount === 0) {
    // Address tests count this time, because an address test on a header the preview cannot read
    // also explains a count of 0.
    const unreadable = headerNames(rules, true, (name) => !PREVIEW_HEADERS.has(name));
    warn(
      unreadable.length > 0
        ? `This filter tests the ${quoteList(unreadable)} header, which the in-app preview cannot read \u2014 it ` +
            'only knows subject, from, to, cc and message-id. A match count of 0 here does not mean the filter ' +
            'is wrong; it just means the preview could not evaluate it.'
        : 'No messages currently in your inbox match this filter, so there may be nothing to move yet \u2014 or ' +
            'the conditions do not match what you expect. (This count is computed locally over the inbox ' +
            'messages the app has synced.)',
    );
  }
  // Reaching this with no findings means the filter is active, no target is missing, no delivery
  // header is tested and matchCount is not 0, which is what the message relies on.
  if (findings.length === 0) {
    findings.push(
      new SieveFinding(
        'ok',
        `This filter is active, its target folders exist and it matches ${matchCount} message(s) in your ` +
          'inbox. If the server still is not filing new mail, the cause is on the mail server and only visible ' +
          'in its logs.',
      ),
    );
  }
  return findings;
}
