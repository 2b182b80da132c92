// The search screen's filter tree as one SQL condition over `emails`: every value a bound parameter, every
// LIKE pattern escaped, address fields matched against each address and name rather than the column's JSON
// text, header fields against the cached header list of the body.

import type { Email } from '../../../../core/models/email.js';
import {
  parseFilterSize,
  type FilterGroup,
  type FilterLeaf,
  type FilterNode,
} from '../../../../core/filter/filter.js';
import { likeEscape } from '../../../db/like_escape.js';
import { containsPattern, searchConditions, selectTopEmails, type SearchDatabase } from './mail_search.js';

export interface SqlCondition {
  readonly sql: string;
  readonly params: readonly unknown[];
}

const FALSE: SqlCondition = { sql: '0', params: [] };
const TRUE: SqlCondition = { sql: '1', params: [] };

/** A glob ("*" any run, "?" one character) as a LIKE pattern with the backslash as escape character. */
export function globToLike(glob: string): string {
  let out = '';
  for (const char of glob) {
    if (char === '%' || char === '_' || char === '\\') out += `\\${char}`;
    else if (char === '*') out += '%';
    else if (char === '?') out += '_';
    else out += char;
  }
  return out;
}

/** The LIKE pattern of a text comparison; none for a comparison that does not apply to text. */
function textPattern(comparison: FilterLeaf['comparison'], value: string): string | undefined {
  if (comparison === 'contains') return containsPattern(value);
  if (comparison === 'is') return likeEscape(value);
  if (comparison === 'matches') return globToLike(value);
  return undefined;
}

const like = (expression: string) => `${expression} LIKE ? ESCAPE '\\'`;

function addressLeaf(column: string, leaf: FilterLeaf): SqlCondition {
  const value = leaf.value.toLowerCase();
  const each = `EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(${column}) THEN ${column} ELSE '[]' END) j WHERE `;
  if (leaf.comparison === 'is') return { sql: `${each}lower(j.value ->> '$.email') = ?)`, params: [value] };
  const pattern = textPattern(leaf.comparison, value);
  if (pattern === undefined) return FALSE;
  return {
    sql: `${each}${like("lower(j.value ->> '$.email')")} OR ${like("lower(j.value ->> '$.name')")})`,
    params: [pattern, pattern],
  };
}

function headerLeaf(leaf: FilterLeaf): SqlCondition {
  const name = (leaf.headerName ?? '').trim();
  const pattern = textPattern(leaf.comparison, leaf.value);
  if (name === '' || pattern === undefined) return FALSE;
  return {
    sql:
      "EXISTS (SELECT 1 FROM email_bodies b, json_each(CASE WHEN json_valid(b.headers_json) THEN b.headers_json ELSE '[]' END) h " +
      `WHERE b.email_id = e.id AND lower(h.value ->> '$.name') = lower(?) AND ${like("(h.value ->> '$.value')")})`,
    params: [name, pattern],
  };
}

function leafCondition(leaf: FilterLeaf): SqlCondition {
  switch (leaf.field) {
    case 'from':
      return addressLeaf('e.from_json', leaf);
    case 'to':
      return addressLeaf('e.to_addresses', leaf);
    case 'cc':
      return addressLeaf('e.cc_json', leaf);
    case 'subject': {
      const pattern = textPattern(leaf.comparison, leaf.value.toLowerCase());
      return pattern === undefined ? FALSE : { sql: like('e.subject'), params: [pattern] };
    }
    case 'size': {
      const size = parseFilterSize(leaf.value);
      if (size === null || (leaf.comparison !== 'over' && leaf.comparison !== 'under')) return FALSE;
      return { sql: `e.size_bytes ${leaf.comparison === 'over' ? '>' : '<'} ?`, params: [size] };
    }
    case 'header':
      return headerLeaf(leaf);
    case 'folder':
      return leaf.comparison === 'is'
        ? { sql: 'e.mailbox_path = ? COLLATE NOCASE', params: [leaf.value] }
        : FALSE;
  }
}

function nodeCondition(node: FilterNode): SqlCondition {
  return node.kind === 'group' ? groupCondition(node) : leafCondition(node);
}

/** The group's condition; an empty group holds for every row. */
export function groupCondition(group: FilterGroup): SqlCondition {
  if (group.children.length === 0) return TRUE;
  const parts = group.children.map(nodeCondition);
  const joiner = group.operator === 'and' ? ' AND ' : ' OR ';
  return {
    sql: `(${parts.map((part) => `(${part.sql})`).join(joiner)})`,
    params: parts.flatMap((part) => part.params),
  };
}

/** The shown mails the filter tree matches, flagged first and then newest first, at most `limit`. */
export function searchEmailsStructured(
  db: SearchDatabase,
  accountId: string | null,
  group: FilterGroup,
  limit: number,
): Promise<Email[]> {
  if (limit < 1) return Promise.resolve([]);
  const condition = groupCondition(group);
  const scope = searchConditions(accountId, null);
  return selectTopEmails(
    db,
    `FROM emails e WHERE ${condition.sql}${scope.sql}`,
    [...condition.params, ...scope.params],
    limit,
  );
}
