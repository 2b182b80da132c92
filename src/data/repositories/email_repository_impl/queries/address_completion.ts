// Address completion over the address table that triggers keep in step with the mail. A keystroke first reads
// the best-ranked pairs on the table's rank index; when fewer than 10 of those match, it takes the rarest
// three-character piece of the query (or, for two characters, the pieces that start with them) from the piece
// table and reads only the pairs that hold it (and those whose pieces are not written yet). Either way rows are filtered by a GLOB that no matching pair
// fails and checked exactly here, and the first 10 distinct addresses in completion order are kept.

import { EmailAddress } from '../../../../core/models/email.js';
import type { AppDatabase } from '../../../db/database.js';
import { LONG_PAIR_SQL } from '../../../db/known_addresses.js';

export type CompletionDatabase = Pick<AppDatabase, 'scanSelect'>;

const ADDRESSES = 10;
// The best-ranked pairs read before the piece table is asked.
const BEST_PAIRS = 500;
// Matching rows among them that are read at most.
const BEST_MATCHES = 40;
// A piece held by this many pairs or more is too common to narrow the search.
const CANDIDATES = 2_000;
// Pieces of the query weighed, and the spellings of one piece looked up, at most.
const PIECES = 12;
const SPELLINGS = 8;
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

/** The ways a lower-case character may stand in text lower-cased by the engine (ASCII letters only). */
const spellingsOf = (c: string): string[] => [c, ...(upperForms().get(c) ?? [])];

/** The query's characters before any NUL, which no pattern or piece can hold. */
const searchable = (lower: string): string[] => [...lower.split('\0')[0]!];

/**
 * A GLOB over text lower-cased by the engine that matches every text whose full lower case contains
 * `lower`: each character stands for its spellings; "*", "?" and "[" stand for themselves.
 */
export function containsGlob(lower: string): string {
  const body = searchable(lower)
    .slice(0, PATTERN_CHARACTERS)
    .map((c) => {
      const spellings = spellingsOf(c);
      if (spellings.length > 1) return `[${spellings.join('')}]`;
      return c === '*' || c === '?' || c === '[' ? `[${c}]` : c;
    });
  return `*${body.join('')}*`;
}

/** Every spelling of a piece, or none when there are more than `SPELLINGS`. */
function spellingsOfPiece(piece: string[]): string[] {
  let all = [''];
  for (const c of piece) {
    all = all.flatMap((head) => spellingsOf(c).map((s) => head + s));
    if (all.length > SPELLINGS) return [];
  }
  return all;
}

interface Piece {
  /** The condition on `g.gram`, and its values. */
  readonly sql: string;
  readonly params: readonly string[];
}

/** The pieces a matching pair must hold: one condition per piece of the query that can be looked up. */
function piecesOf(lower: string): Piece[] {
  const characters = searchable(lower);
  if (characters.length < 2) return [];
  if (characters.length === 2) {
    const spellings = spellingsOfPiece(characters);
    if (spellings.length === 0) return [];
    return [
      {
        sql: spellings.map(() => '(g.gram >= ? AND g.gram <= ?)').join(' OR '),
        params: spellings.flatMap((s) => [s, `${s}\u{10ffff}`]),
      },
    ];
  }
  const starts = characters.length - 2;
  const step = Math.max(1, starts / PIECES);
  const pieces: Piece[] = [];
  for (let at = 0; at < starts && pieces.length < PIECES; at += step) {
    const spellings = spellingsOfPiece(characters.slice(Math.floor(at), Math.floor(at) + 3));
    if (spellings.length === 0) continue;
    pieces.push({ sql: `g.gram IN (${spellings.map(() => '?').join(', ')})`, params: spellings });
  }
  return pieces;
}

const MATCH = '(a.email_lower GLOB ? OR a.name_lower GLOB ?)';
const ORDER = 'a.best_sent DESC, a.best_received DESC, a.best_uid DESC, a.best_email_id DESC, a.best_slot';

// The best-ranked pairs, read in rank order on the index and filtered, until enough match.
const BEST =
  'SELECT top.email, top.name FROM (SELECT email, name, email_lower, name_lower FROM known_addresses ' +
  `INDEXED BY known_addresses_rank ORDER BY ${ORDER.replaceAll('a.', '')} LIMIT ?) top ` +
  `WHERE ${MATCH.replaceAll('a.', 'top.')} LIMIT ${BEST_MATCHES}`;

const RANKED =
  `SELECT a.email, a.name FROM known_addresses a INDEXED BY known_addresses_rank WHERE ${MATCH} ` +
  `ORDER BY ${ORDER} LIMIT ? OFFSET ?`;

const counted = (piece: Piece) =>
  `SELECT count(*) AS n FROM (SELECT 1 FROM known_address_grams g WHERE ${piece.sql} LIMIT ${CANDIDATES})`;

const holding = (piece: Piece) =>
  'SELECT a.email, a.name FROM known_addresses a WHERE a.id IN ' +
  `(SELECT g.address_id FROM known_address_grams g WHERE ${piece.sql} ` +
  `UNION SELECT id FROM known_addresses WHERE ${LONG_PAIR_SQL} UNION SELECT id FROM known_address_new_pairs) ` +
  `AND ${MATCH} ORDER BY ${ORDER} LIMIT ? OFFSET ?`;

/** The statements a keystroke may run, for plans and benchmarks. */
export const completionStatements = { best: BEST, ranked: RANKED, counted, holding };

type Row = { email: string; name: string | null };

/** Keeps the first address of each lower-cased address that holds the query; true once 10 are kept. */
function keeper(lower: string) {
  const kept = new Map<string, EmailAddress>();
  return {
    add(rows: readonly Row[]): boolean {
      for (const { email, name } of rows) {
        const key = email.toLowerCase();
        if (kept.has(key)) continue;
        if (!key.includes(lower) && !(name ?? '').toLowerCase().includes(lower)) continue;
        kept.set(key, EmailAddress.create(email, name));
        if (kept.size === ADDRESSES) return true;
      }
      return false;
    },
    get addresses() {
      return [...kept.values()];
    },
  };
}

/** Reads pages of a statement (its last two values the limit and offset) until 10 addresses are kept. */
async function paged(db: CompletionDatabase, lower: string, sql: string, params: readonly unknown[]) {
  const kept = keeper(lower);
  for (let offset = 0, page = FIRST_PAGE; ; offset += page, page *= 2) {
    const rows = await db.scanSelect<Row>(sql, [...params, page, offset]);
    if (kept.add(rows) || rows.length < page) return kept.addresses;
  }
}

/**
 * Up to 10 addresses of visible mail whose address or name holds the query, ignoring case: recipients of
 * sent mail first, then by the newest mail they occur in; distinct by address, ignoring case.
 */
export async function searchAddresses(db: CompletionDatabase, query: string): Promise<EmailAddress[]> {
  if (query.length < 2) return [];
  const lower = query.toLowerCase();
  const pattern = containsGlob(lower);
  const best = keeper(lower);
  if (best.add(await db.scanSelect<Row>(BEST, [BEST_PAIRS, pattern, pattern]))) return best.addresses;
  let rarest: { piece: Piece; n: number } | undefined;
  for (const piece of piecesOf(lower)) {
    const n = (await db.scanSelect<{ n: number }>(counted(piece), piece.params))[0]?.n ?? 0;
    if (n < CANDIDATES && (rarest === undefined || n < rarest.n)) rarest = { piece, n };
    if (n === 0) break;
  }
  if (rarest === undefined) return paged(db, lower, RANKED, [pattern, pattern]);
  return paged(db, lower, holding(rarest.piece), [...rarest.piece.params, pattern, pattern]);
}
