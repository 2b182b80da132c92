// Address completion over the address table that triggers keep in step with the mail: the pairs are read
// in completion order on the table's rank index, filtered by a GLOB that no matching pair fails, checked
// exactly here, and the first 10 distinct addresses kept. A keystroke reads pairs, never mail rows.

import { EmailAddress } from '../../../core/models/email.js';
import type { AppDatabase } from '../../db/database.js';

export type CompletionDatabase = Pick<AppDatabase, 'scanSelect'>;

const ADDRESSES = 10;
const FIRST_PAGE = 16;
// The pattern is built from at most this many characters of the query; the exact check covers the rest.
const PATTERN_CHARACTERS = 200;

let foldsTo: Map<string, string[]> | undefined;

/** For each lower-case text, the single characters outside ASCII whose lower case it is. */
function upperForms(): Map<string, string[]> {
  if (foldsTo !== undefined) return foldsTo;
  const forms = new Map<string, string[]>();
  for (let point = 0x80; point <= 0x10ffff; point++) {
    if (point >= 0xd800 && point <= 0xdfff) continue;
    const character = String.fromCodePoint(point);
    const lower = character.toLowerCase();
    if (lower !== character) forms.set(lower, [...(forms.get(lower) ?? []), character]);
  }
  foldsTo = forms;
  return forms;
}

/**
 * A GLOB over text lower-cased by the engine (ASCII letters only) that matches every text whose full lower
 * case contains `lower`: each character stands for itself and for the characters outside ASCII that lower
 * to it; "*", "?" and "[" stand for themselves. Only the part before a NUL is used.
 */
export function containsGlob(lower: string): string {
  const characters = [...lower.split('\0')[0]!].slice(0, PATTERN_CHARACTERS);
  const forms = upperForms();
  const body = characters.map((c) => {
    const others = forms.get(c) ?? [];
    if (others.length > 0) return `[${c}${others.join('')}]`;
    return c === '*' || c === '?' || c === '[' ? `[${c}]` : c;
  });
  return `*${body.join('')}*`;
}

const RANKED =
  'SELECT email, name FROM known_addresses INDEXED BY known_addresses_rank ' +
  'WHERE email_lower GLOB ? OR name_lower GLOB ? ' +
  'ORDER BY best_sent DESC, best_received DESC, best_uid DESC, best_email_id DESC, best_slot LIMIT ? OFFSET ?';

/** The statement a keystroke runs, for plans and benchmarks. */
export const completionStatement = RANKED;

/**
 * Up to 10 addresses of visible mail whose address or name holds the query, ignoring case: recipients of
 * sent mail first, then by the newest mail they occur in; distinct by address, ignoring case.
 */
export async function searchAddresses(db: CompletionDatabase, query: string): Promise<EmailAddress[]> {
  if (query.length < 2) return [];
  const lower = query.toLowerCase();
  const pattern = containsGlob(lower);
  const kept = new Map<string, EmailAddress>();
  for (let offset = 0, page = FIRST_PAGE; ; offset += page, page *= 2) {
    const rows = await db.scanSelect<{ email: string; name: string | null }>(RANKED, [
      pattern,
      pattern,
      page,
      offset,
    ]);
    for (const { email, name } of rows) {
      const key = email.toLowerCase();
      if (kept.has(key)) continue;
      if (!key.includes(lower) && !(name ?? '').toLowerCase().includes(lower)) continue;
      kept.set(key, EmailAddress.create(email, name));
      if (kept.size === ADDRESSES) return [...kept.values()];
    }
    if (rows.length < page) return [...kept.values()];
  }
}
