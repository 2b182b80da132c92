// The local matcher of filter expressions, and the ready-made filters the message view offers.
import { RE2JS } from 're2js';

import type { Email } from '../models/email.js';
import { normalizedSubject } from '../utils/subject_normalize.js';
import {
  type FilterComparison,
  FilterGroup,
  FilterLeaf,
  type FilterNode,
  parseFilterSize,
} from './filter.js';

export interface MatchAddress {
  /** "" when the address has no display name. */
  readonly name: string;
  readonly email: string;
}

/** The matcher's view of one message. */
export interface MatchableMessage {
  readonly from: readonly MatchAddress[];
  readonly to: readonly MatchAddress[];
  readonly cc: readonly MatchAddress[];
  /** "" when the message has none. */
  readonly subject: string;
  readonly size: number | null;
  readonly mailboxPath: string;
  /** Lower-case header name to one value; only what the builder chose to provide. */
  readonly headers: ReadonlyMap<string, string>;
}

export function matchesFilter(node: FilterNode, message: MatchableMessage): boolean {
  if (node.kind === 'group') {
    if (node.children.length === 0) return false;
    return node.operator === 'and'
      ? node.children.every((child) => matchesFilter(child, message))
      : node.children.some((child) => matchesFilter(child, message));
  }
  return matchesLeaf(node, message);
}

function matchesLeaf(leaf: FilterLeaf, message: MatchableMessage): boolean {
  switch (leaf.field) {
    case 'from':
    case 'to':
    case 'cc':
      return matchesAddresses(message[leaf.field], leaf.comparison, leaf.value);
    case 'subject':
      return matchesText(message.subject, leaf.comparison, leaf.value);
    case 'folder':
      return matchesText(message.mailboxPath, leaf.comparison, leaf.value);
    case 'header': {
      if (leaf.headerName === null) return false;
      const value = message.headers.get(leaf.headerName.toLowerCase());
      return value !== undefined && matchesText(value, leaf.comparison, leaf.value);
    }
    case 'size': {
      const limit = parseFilterSize(leaf.value);
      if (limit === null || message.size === null) return false;
      if (leaf.comparison === 'over') return message.size > limit;
      if (leaf.comparison === 'under') return message.size < limit;
      return false;
    }
  }
}

function matchesText(text: string, comparison: FilterComparison, value: string): boolean {
  switch (comparison) {
    case 'contains':
      return text.toLowerCase().includes(value.trim().toLowerCase());
    case 'is':
      return text.trim().toLowerCase() === value.trim().toLowerCase();
    case 'matches':
      return compileUserPattern(value)?.test(text) ?? false;
    default:
      return false;
  }
}

function matchesAddresses(
  addresses: readonly MatchAddress[],
  comparison: FilterComparison,
  value: string,
): boolean {
  const wanted = value.trim().toLowerCase();
  if (wanted === '') return false;
  switch (comparison) {
    case 'contains':
      return addresses.some(
        (address) =>
          address.email.toLowerCase().includes(wanted) || address.name.toLowerCase().includes(wanted),
      );
    case 'is':
      return addresses.some((address) => address.email.toLowerCase() === wanted);
    case 'matches': {
      const pattern = compileUserPattern(value);
      return (
        pattern !== null &&
        addresses.some((address) => pattern.test(address.email) || pattern.test(address.name))
      );
    }
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// User patterns

/**
 * Patterns are written in ECMAScript syntax but run on a linear-time engine: they are matched against mail
 * from strangers, and a backtracking engine can be stalled by a pattern such as "(a+)+$". A pattern that is not
 * valid ECMAScript, or that needs backtracking (back-references, look-around), matches nothing.
 */
export function compileUserPattern(pattern: string): RE2JS | null {
  const cached = patternCache.get(pattern);
  if (cached !== undefined) return cached;
  let compiled: RE2JS | null;
  try {
    // Construction only checks the syntax; nothing runs on the backtracking engine.
    new RegExp(pattern, 'i');
    compiled = RE2JS.compile(RE2JS.translateRegExp(pattern), RE2JS.CASE_INSENSITIVE);
  } catch {
    compiled = null;
  }
  if (patternCache.size >= PATTERN_CACHE_SIZE)
    patternCache.delete(patternCache.keys().next().value as string);
  patternCache.set(pattern, compiled);
  return compiled;
}

// Rules are matched against every new mail; compiling a pattern costs more than running it.
const PATTERN_CACHE_SIZE = 128;
const patternCache = new Map<string, RE2JS | null>();

// ---------------------------------------------------------------------------------------------------------------
// Ready-made filters

/** Mail from the same first sender with the same normalised subject (either part left out when empty). */
export function similarFilterFor(email: Email): FilterGroup {
  const children: FilterLeaf[] = [];
  const sender = email.from[0];
  if (sender !== undefined) children.push(FilterLeaf.create('from', 'contains', sender.email));
  const subject = normalizedSubject(email.subject);
  if (subject !== '') children.push(FilterLeaf.create('subject', 'contains', subject));
  return FilterGroup.create('and', children);
}

/** Mail from, to or copied to the first sender, whose address is taken as stored. */
export function senderFilterFor(email: Email): FilterGroup {
  const sender = email.from[0];
  if (sender === undefined) return FilterGroup.empty();
  return FilterGroup.create(
    'or',
    (['from', 'to', 'cc'] as const).map((field) => FilterLeaf.create(field, 'contains', sender.email)),
  );
}
