// Writes the visual editor's content (one filter group and a list of actions) as a script: an optional
// "require" line and one "if" block. Every value is written as a quoted string with "\" and '"' escaped, so no
// value (quotes, backslashes, line breaks) can change the script's structure. A ":matches" value is a wildcard
// pattern in which "\*" and "\?" stand for the characters themselves; its backslashes reach the matcher.
import {
  type FilterComparison,
  type FilterGroup,
  type FilterLeaf,
  type FilterNode,
  parseFilterSize,
  SIZE_VALIDATION_MESSAGE,
} from '../filter/filter.js';
import type { SieveAction } from './sieve_rule.js';

export const FOLDER_FILTER_UNSUPPORTED = 'folder filter is not supported in Sieve';

export class SieveSerializeError extends Error {
  override readonly name = 'SieveSerializeError';
}

/** A Sieve quoted string. */
export function sieveQuoted(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export const SieveSerializer = {
  serialize(group: FilterGroup, actions: readonly SieveAction[]): string {
    const test = group.children.length === 0 ? null : serializeGroup(group);
    const requires = collectRequires(actions);
    let out = requires.length === 0 ? '' : `require [${requires.map((name) => `"${name}"`).join(', ')}];\n`;
    const statements = actions.map(serializeAction);
    if (test === null) return out + statements.map((line) => `${line}\n`).join('');
    out += `if ${test} {\n`;
    for (const line of statements) out += `    ${line}\n`;
    return `${out}}\n`;
  },
};

function collectRequires(actions: readonly SieveAction[]): string[] {
  const requires: string[] = [];
  for (const action of actions) {
    const capability =
      action.type === 'fileinto'
        ? 'fileinto'
        : action.type === 'flag' || action.type === 'star' || action.type === 'markAsSeen'
          ? 'imap4flags'
          : null;
    if (capability !== null && !requires.includes(capability)) requires.push(capability);
  }
  return requires;
}

function serializeGroup(group: FilterGroup): string {
  if (group.children.length === 0) return 'true';
  if (group.children.length === 1) return serializeNode(group.children[0] as FilterNode);
  const name = group.operator === 'and' ? 'allof' : 'anyof';
  return `${name}(\n    ${group.children.map(serializeNode).join(',\n    ')}\n)`;
}

function serializeNode(node: FilterNode): string {
  return node.kind === 'group' ? serializeGroup(node) : serializeLeaf(node);
}

function serializeLeaf(leaf: FilterLeaf): string {
  switch (leaf.field) {
    case 'from':
    case 'to':
    case 'cc':
      return `address ${matchTag(leaf.comparison)} "${leaf.field}" ${keyOf(leaf)}`;
    case 'subject':
      return headerTest(leaf, 'subject');
    case 'header':
      return headerTest(leaf, leaf.headerName ?? '');
    case 'size':
      return `size ${leaf.comparison === 'over' ? ':over' : ':under'} ${sizeNumber(leaf.value)}`;
    case 'folder':
      throw new SieveSerializeError(FOLDER_FILTER_UNSUPPORTED);
  }
}

function headerTest(leaf: FilterLeaf, name: string): string {
  return `header ${matchTag(leaf.comparison)} ${sieveQuoted(name.trim())} ${keyOf(leaf)}`;
}

function keyOf(leaf: FilterLeaf): string {
  const value = leaf.value.trim();
  return sieveQuoted(leaf.comparison === 'matches' ? wildcardPattern(value) : value);
}

/**
 * A ":matches" value is a wildcard pattern whose backslash makes the next character literal. A backslash at the
 * very end has nothing to escape and means itself, so it is written escaped (left alone, some servers fail on
 * such a pattern at delivery time).
 */
export function wildcardPattern(value: string): string {
  let end = value.length;
  while (end > 0 && value[end - 1] === '\\') end--;
  return (value.length - end) % 2 === 1 ? `${value}\\` : value;
}

function matchTag(comparison: FilterComparison): string {
  if (comparison === 'is') return ':is';
  if (comparison === 'matches') return ':matches';
  return ':contains';
}

const SIEVE_NUMBER = /^\d+[KMGkmg]?$/;
const UNITS: readonly (readonly [string, number])[] = [
  ['G', 1_073_741_824],
  ['M', 1_048_576],
  ['K', 1024],
];

/** Refuses a size that does not parse: written as it stands it would break (or rewrite) the script. */
function sizeNumber(value: string): string {
  const trimmed = value.trim();
  const bytes = parseFilterSize(trimmed);
  if (bytes === null) throw new SieveSerializeError(SIZE_VALIDATION_MESSAGE);
  if (SIEVE_NUMBER.test(trimmed)) return trimmed;
  if (bytes > 0) {
    for (const [letter, factor] of UNITS) if (bytes % factor === 0) return `${bytes / factor}${letter}`;
  }
  return String(bytes);
}

function serializeAction(action: SieveAction): string {
  switch (action.type) {
    case 'flag':
      return `addflag [${action.flags.map(sieveQuoted).join(', ')}];`;
    // addflag, not setflag: setflag replaces the flags, so a rule that marks as seen and stars would end up
    // with only the second flag on the server.
    case 'star':
      return 'addflag "\\\\Flagged";';
    case 'markAsSeen':
      return 'addflag "\\\\Seen";';
    case 'discard':
      return 'discard;';
    case 'keep':
      return 'keep;';
    case 'fileinto':
      return `fileinto ${sieveQuoted(action.folder.trim())};`;
    case 'stop':
      return 'stop;';
    case 'if':
      throw new SieveSerializeError('nested rules are not written by the visual editor');
  }
}
