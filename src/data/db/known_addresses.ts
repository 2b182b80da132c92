// The address table behind address completion: every distinct (address, name) pair of the From, To and Cc
// headers of visible mail, with its best use in completion order, kept in step with the mail rows by
// triggers (and, for a batch of new rows written at once, by set statements over the batch).
// `known_address_uses` holds one row per occurrence in a visible mail, under its mail row's rowid
// (the rowid the full-text index keys the mail by too); the best use of a pair is the first in the order
// completion reads mail: mail of a sent folder before other mail, then the newest by date, UID and id, then
// the position in the row (To, Cc, From for sent mail; From, To, Cc otherwise).
// `known_address_grams` holds the three-character pieces of each pair's lower-case address and name, each
// text ended by U+0001 so that every two-character piece starts one of them: a keystroke whose matches are
// rare among the best-ranked pairs finds its candidates there instead of reading every pair. Only the pieces
// of a text's first 258 characters are kept; a pair with a longer text is always a candidate.

import { visibleSql } from './visible_mail.js';

// Keyed by the mail row's rowid, which grows with every new row: the uses of new mail are appended at the
// end of the table instead of landing on pages all over it, as a key of random text ids did.
const USES_TABLE =
  'CREATE TABLE IF NOT EXISTS known_address_uses (email_row INTEGER NOT NULL, slot INTEGER NOT NULL, ' +
  'address_id INTEGER NOT NULL, is_sent INTEGER NOT NULL, received_at INTEGER NOT NULL, uid INTEGER NOT NULL, ' +
  'email_id TEXT NOT NULL, PRIMARY KEY (email_row, slot)) WITHOUT ROWID;';

// The uses of a sync's new mail rows, held here (where no index is kept up to date) until they are moved
// into `known_address_uses` several batches at a time: each move dirties a page of its best-use index per pair
// once for all its batches, not once per batch. Their pairs' best uses count them already. Every trigger that
// takes uses away moves them first, so only additions ever find uses held.
const NEW_USES_TABLE =
  'CREATE TABLE IF NOT EXISTS known_address_new_uses (email_row INTEGER NOT NULL, slot INTEGER NOT NULL, ' +
  'address_id INTEGER NOT NULL, is_sent INTEGER NOT NULL, received_at INTEGER NOT NULL, uid INTEGER NOT NULL, ' +
  'email_id TEXT NOT NULL, PRIMARY KEY (email_row, slot)) WITHOUT ROWID;';

// While it holds its one row, the insert triggers leave the uses of new mail rows to `batchEndStatements`.
const BATCH_TABLE = 'CREATE TABLE IF NOT EXISTS known_address_batch (after_row INTEGER NOT NULL);';
const unbatched = 'NOT EXISTS (SELECT 1 FROM known_address_batch)';

const tables = [
  'CREATE TABLE IF NOT EXISTS known_addresses (id INTEGER PRIMARY KEY, email TEXT NOT NULL, name TEXT, ' +
    'name_key TEXT NOT NULL, email_lower TEXT NOT NULL, name_lower TEXT NOT NULL, best_sent INTEGER, ' +
    'best_received INTEGER, best_uid INTEGER, best_email_id TEXT, best_slot INTEGER, ' +
    'UNIQUE (email, name_key));',
  'CREATE INDEX IF NOT EXISTS known_addresses_rank ON known_addresses (best_sent DESC, best_received DESC, ' +
    'best_uid DESC, best_email_id DESC, best_slot, email_lower, name_lower);',
  USES_TABLE,
  // The rest of the order (email id, slot) is sorted among the few uses that tie on these.
  'CREATE INDEX IF NOT EXISTS known_address_uses_best ON known_address_uses (address_id, is_sent DESC, ' +
    'received_at DESC, uid DESC);',
  BATCH_TABLE,
  NEW_USES_TABLE,
];

const safeArray = (column: string) =>
  `CASE WHEN json_valid(${column}) AND json_type(${column}) = 'array' THEN ${column} ELSE '[]' END`;

const sentSql =
  'EXISTS (SELECT 1 FROM mailboxes sm WHERE sm.account_id = e.account_id AND sm.path = e.mailbox_path ' +
  "AND sm.role = 'sent')";

/** The occurrences' columns, from `source` yielding email_row, email_id, received_at, uid, is_sent, n, pos, email, name. */
const occurrenceColumns = (source: string) =>
  '(SELECT r.email_row, r.email_id, r.received_at, r.uid, r.is_sent, ' +
  '((CASE WHEN r.is_sent THEN (r.n + 2) % 3 ELSE r.n END) << 32) + r.pos AS slot, ' +
  "coalesce(r.email, '') AS email, r.name, CASE WHEN r.name IS NULL THEN '' ELSE '=' || r.name END AS name_key " +
  `FROM ${source} r)`;

/**
 * Each address object in the From, To and Cc lists of the visible rows `e` that `where` selects: its row's
 * rowid, id, date, UID, whether the row lies in a sent folder of its account, its slot in the row, and its
 * address ('' when missing) and name (NULL when missing; `name_key` tells a missing name from an empty one).
 */
function occurrences(where: string): string {
  const column = 'CASE c.n WHEN 0 THEN e.from_json WHEN 1 THEN e.to_addresses ELSE e.cc_json END';
  const text = (key: string) =>
    `CASE WHEN json_type(j.value, '$.${key}') = 'text' THEN json_extract(j.value, '$.${key}') END`;
  return occurrenceColumns(
    `(SELECT e.rowid AS email_row, e.id AS email_id, e.received_at, e.uid, ${sentSql} AS is_sent, c.n, j.key AS pos, ` +
      `${text('email')} AS email, ${text('name')} AS name ` +
      'FROM emails e, (SELECT 0 AS n UNION ALL SELECT 1 UNION ALL SELECT 2) c, ' +
      `json_each(${safeArray(column)}) j ` +
      `WHERE (${where}) AND ${visibleSql('e')} AND j.type = 'object')`,
  );
}

/** The longest text whose pieces are all kept. */
export const GRAM_TEXT_LENGTH = 258;

/** The pairs that have a text longer than `GRAM_TEXT_LENGTH`. */
export const LONG_PAIR_SQL = `length(email_lower) > ${GRAM_TEXT_LENGTH} OR length(name_lower) > ${GRAM_TEXT_LENGTH}`;

const grams = [
  'CREATE TABLE IF NOT EXISTS known_address_positions (n INTEGER PRIMARY KEY);',
  'INSERT OR IGNORE INTO known_address_positions (n) WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL ' +
    `SELECT n + 1 FROM s WHERE n < ${GRAM_TEXT_LENGTH - 2}) SELECT n FROM s;`,
  'CREATE TABLE IF NOT EXISTS known_address_grams (gram TEXT NOT NULL, address_id INTEGER NOT NULL, ' +
    'PRIMARY KEY (gram, address_id)) WITHOUT ROWID;',
  `CREATE INDEX IF NOT EXISTS known_addresses_long ON known_addresses (id) WHERE ${LONG_PAIR_SQL};`,
];

/** The pieces of the pairs that `pairs` yields (columns id, email_lower, name_lower) as (gram, address_id). */
function gramsOf(pairs: string): string {
  return (
    'SELECT DISTINCT substr(t.s, p.n + 1, 3) AS gram, t.id AS address_id FROM ' +
    `(SELECT id, email_lower || char(1) AS s FROM ${pairs} UNION ALL ` +
    `SELECT id, name_lower || char(1) FROM ${pairs}) t ` +
    'JOIN known_address_positions p ON p.n <= length(t.s) - 3'
  );
}

const pairOf = (row: 'new' | 'old') =>
  `(SELECT ${row}.id AS id, ${row}.email_lower AS email_lower, ${row}.name_lower AS name_lower)`;

const useColumns = 'email_row, slot, address_id, is_sent, received_at, uid, email_id';

/** Moves the held uses of new mail into `known_address_uses`. */
const moveNewUses = [
  `INSERT INTO known_address_uses (${useColumns}) SELECT ${useColumns} FROM known_address_new_uses ` +
    'ORDER BY email_row, slot;',
  'DELETE FROM known_address_new_uses;',
];

// The pairs a batch added while it held the insert triggers back, whose pieces are not written yet: they are
// written with the held uses, for all the batches since the last move at once and in the pieces' order, so
// that a page of the piece table is written once for them and not once per batch. Completion takes every
// pair listed here as a candidate meanwhile.
const NEW_PAIRS_TABLE = 'CREATE TABLE IF NOT EXISTS known_address_new_pairs (id INTEGER PRIMARY KEY);';

/** The pieces of the pairs listed in `known_address_new_pairs`, as (gram, address_id). */
export const NEW_PAIR_GRAMS_SQL = gramsOf(
  '(SELECT a.id, a.email_lower, a.name_lower FROM known_address_new_pairs n JOIN known_addresses a ON a.id = n.id)',
);

/** Writes the pieces of the listed pairs. */
const writeNewPairGrams = [
  `INSERT OR IGNORE INTO known_address_grams (gram, address_id) ${NEW_PAIR_GRAMS_SQL} ORDER BY 1, 2;`,
  'DELETE FROM known_address_new_pairs;',
];

/** The statement that adds the pairs (those still missing) of the occurrences `source` yields. */
const addPairsFrom = (source: string) =>
  'INSERT INTO known_addresses (email, name, name_key, email_lower, name_lower) ' +
  `SELECT o.email, o.name, o.name_key, lower(o.email), lower(coalesce(o.name, '')) FROM ${source} o ` +
  'WHERE true ON CONFLICT (email, name_key) DO NOTHING;';

/** The statements that add the uses (and any new pairs) of the visible rows `e` that `where` selects. */
export function addUsesStatements(where: string): string[] {
  const source = occurrences(where);
  return [
    addPairsFrom(source),
    `INSERT INTO known_address_uses (${useColumns}) ` +
      `SELECT o.email_row, o.slot, a.id, o.is_sent, o.received_at, o.uid, o.email_id FROM ${source} o ` +
      'JOIN known_addresses a ON a.email = o.email AND a.name_key = o.name_key;',
  ];
}

/** The statements that bring the uses of every row of one folder in line with its visibility and role. */
function refreshFolder(account: string, path: string): string[] {
  const where = `e.account_id = ${account} AND e.mailbox_path = ${path}`;
  return [
    ...moveNewUses,
    'DELETE FROM known_address_uses WHERE email_row IN ' + `(SELECT e.rowid FROM emails e WHERE ${where});`,
    ...addUsesStatements(where),
  ];
}

const trigger = (name: string, event: string, body: string[]) =>
  `CREATE TRIGGER IF NOT EXISTS ${name} ${event} BEGIN ${body.join(' ')} END;`;

const changed = (...columns: string[]) => columns.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');

const rowColumns = [
  'id',
  'account_id',
  'mailbox_path',
  'received_at',
  'uid',
  'from_json',
  'to_addresses',
  'cc_json',
];
const folderColumns = ['account_id', 'path', 'role', 'local_hidden'];
const dropUses = (row: string) => `DELETE FROM known_address_uses WHERE email_row = ${row};`;
const better = (a: string, b: string) =>
  `(${a}.is_sent, ${a}.received_at, ${a}.uid, ${a}.email_id, -${a}.slot) > ` +
  `(${b}best_sent, ${b}best_received, ${b}best_uid, ${b}best_email_id, -${b}best_slot)`;

/** The best use of the pair `address` among its uses. */
const bestUseOf = (address: string) =>
  '(SELECT u.is_sent, u.received_at, u.uid, u.email_id, u.slot FROM known_address_uses u ' +
  `WHERE u.address_id = ${address} ` +
  'ORDER BY u.is_sent DESC, u.received_at DESC, u.uid DESC, u.email_id DESC, u.slot LIMIT 1)';
const setBest =
  'UPDATE known_addresses SET (best_sent, best_received, best_uid, best_email_id, best_slot) = ';

const triggers = [
  trigger('known_address_uses_ai', `AFTER INSERT ON known_address_uses WHEN ${unbatched}`, [
    'UPDATE known_addresses SET best_sent = new.is_sent, best_received = new.received_at, best_uid = new.uid, ' +
      'best_email_id = new.email_id, best_slot = new.slot ' +
      `WHERE id = new.address_id AND (best_email_id IS NULL OR ${better('new', '')});`,
  ]),
  trigger('known_address_uses_ad', 'AFTER DELETE ON known_address_uses', [
    'DELETE FROM known_addresses WHERE id = old.address_id AND NOT EXISTS ' +
      '(SELECT 1 FROM known_address_uses u WHERE u.address_id = old.address_id);',
    `${setBest}${bestUseOf('old.address_id')} ` +
      'WHERE id = old.address_id AND best_email_id = old.email_id AND best_slot = old.slot;',
  ]),
  trigger(
    'emails_known_addresses_ai',
    `AFTER INSERT ON emails WHEN ${unbatched}`,
    addUsesStatements('e.rowid = new.rowid'),
  ),
  trigger(
    'emails_known_addresses_au',
    `AFTER UPDATE OF ${rowColumns.join(', ')} ON emails WHEN ${changed(...rowColumns)}`,
    [...moveNewUses, dropUses('old.rowid'), ...addUsesStatements('e.rowid = new.rowid')],
  ),
  trigger('emails_known_addresses_ad', 'AFTER DELETE ON emails', [...moveNewUses, dropUses('old.rowid')]),
  trigger(
    'mailboxes_known_addresses_ai',
    "AFTER INSERT ON mailboxes WHEN new.local_hidden = 1 OR new.role = 'sent'",
    refreshFolder('new.account_id', 'new.path'),
  ),
  trigger(
    'mailboxes_known_addresses_au',
    `AFTER UPDATE OF ${folderColumns.join(', ')} ON mailboxes WHEN (${changed(...folderColumns)}) AND ` +
      "(old.local_hidden = 1 OR new.local_hidden = 1 OR old.role = 'sent' OR new.role = 'sent')",
    [...refreshFolder('old.account_id', 'old.path'), ...refreshFolder('new.account_id', 'new.path')],
  ),
  trigger(
    'mailboxes_known_addresses_ad',
    "AFTER DELETE ON mailboxes WHEN old.local_hidden = 1 OR old.role = 'sent'",
    refreshFolder('old.account_id', 'old.path'),
  ),
  trigger(
    'app_data_folders_known_addresses_ai',
    'AFTER INSERT ON app_data_folders',
    refreshFolder('new.account_id', 'new.path'),
  ),
  trigger('app_data_folders_known_addresses_au', 'AFTER UPDATE ON app_data_folders', [
    ...refreshFolder('old.account_id', 'old.path'),
    ...refreshFolder('new.account_id', 'new.path'),
  ]),
  trigger(
    'app_data_folders_known_addresses_ad',
    'AFTER DELETE ON app_data_folders',
    refreshFolder('old.account_id', 'old.path'),
  ),
];

/** The tables, indexes and triggers, each guarded so that running them again completes a partial run. */
export function knownAddressesSchema(): string[] {
  return [...tables, ...triggers];
}

const triggerNames = triggers.map((statement) => /^CREATE TRIGGER IF NOT EXISTS (\w+) /.exec(statement)![1]!);

/**
 * Moves the uses of a table keyed by mail ids over to the keys by rowid, dropping the email index, the wider
 * best index and the triggers that name ids (made again by `knownAddressesSchema`); the pairs and their best
 * uses stay as they are.
 */
export function rekeyKnownAddressUses(): string[] {
  return [
    ...triggerNames.map((name) => `DROP TRIGGER IF EXISTS ${name};`),
    'DROP INDEX IF EXISTS known_address_uses_email;',
    'DROP INDEX IF EXISTS known_address_uses_best;',
    'ALTER TABLE known_address_uses RENAME TO known_address_uses_by_id;',
    USES_TABLE,
    'INSERT INTO known_address_uses (email_row, slot, address_id, is_sent, received_at, uid, email_id) ' +
      'SELECT e.rowid, u.slot, u.address_id, u.is_sent, u.received_at, u.uid, u.email_id ' +
      'FROM known_address_uses_by_id u JOIN emails e ON e.id = u.email_id ORDER BY e.rowid, u.slot;',
    'DROP TABLE known_address_uses_by_id;',
  ];
}

/**
 * The statements around one that inserts many mail rows at once: the first holds back the insert triggers
 * and notes the highest rowid so far; the rest read the address objects of every row past it once, add their
 * pairs and uses in a few set statements, raise each touched pair's best use to the batch's best one where
 * that is better, and let the triggers work again. Run together
 * (one unit), so that no other write ever finds the triggers held back.
 */
export const BATCH_BEGIN_SQL =
  'INSERT INTO known_address_batch (after_row) SELECT coalesce(max(rowid), 0) FROM emails;';

const AFTER_ROW = '(SELECT after_row FROM known_address_batch)';

/** The batch's address objects, read out of its rows once for the statements that add its pairs and uses. */
const BATCH_USES = 'temp.known_address_batch_uses';
const batchUseColumns = 'email_row, slot, email_id, received_at, uid, is_sent, email, name, name_key';
/** The id of the pair of the occurrence `o`, when it is stored already. */
const pairIdOf = '(SELECT a.id FROM known_addresses a WHERE a.email = o.email AND a.name_key = o.name_key)';

/** The address columns of a mail row as it is inserted (absent columns are stored as NULL). */
export type AddressColumns = Readonly<Record<string, unknown>>;

/**
 * Uses bound per statement of the batch's occurrences: as many statements of the largest size as fill up,
 * then one of the smallest size that takes the rest, padded with rows that match none (a padded row costs
 * about as much as a real one).
 */
const USES_PER_STATEMENT = [400, 200, 100, 50, 25] as const;
const USE_VALUES = 5;

// The batch's rows are read once (their folder's visibility and role), not once per address object.
const boundUsesSql = (uses: number) =>
  `WITH b AS MATERIALIZED (SELECT e.rowid AS email_row, e.id AS email_id, e.received_at, e.uid, ${sentSql} AS is_sent ` +
  `FROM emails e WHERE e.rowid > ${AFTER_ROW} AND ${visibleSql('e')}) ` +
  `INSERT INTO ${BATCH_USES} (${batchUseColumns}, address_id) SELECT ${batchUseColumns}, ${pairIdOf} FROM ` +
  occurrenceColumns(
    '(SELECT b.email_row, b.email_id, b.received_at, b.uid, b.is_sent, ' +
      'v.column2 AS n, v.column3 AS pos, v.column4 AS email, v.column5 AS name ' +
      `FROM (VALUES ${Array(uses).fill('(?, ?, ?, ?, ?)').join(', ')}) v ` +
      'JOIN b ON b.email_id = v.column1)',
  ) +
  ' o;';
const boundUsesStatements = new Map(USES_PER_STATEMENT.map((uses) => [uses, boundUsesSql(uses)]));

/**
 * The address objects of the three lists as the engine's JSON reading finds them in the stored texts (id,
 * list, position, address or '', name or null), flat; null when a text could read differently here: one
 * that is not the exact text JSON.stringify makes of its value (a repeated key: the engine takes the first).
 */
function plainUses(rows: readonly AddressColumns[]): unknown[] | null {
  const values: unknown[] = [];
  for (const row of rows) {
    const lists = [row.from_json, row.to_addresses, row.cc_json];
    for (let n = 0; n < 3; n++) {
      const text = lists[n];
      if (typeof text !== 'string') {
        if (text === null || text === undefined) continue;
        return null;
      }
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch {
        continue;
      }
      if (!Array.isArray(list)) continue;
      if (JSON.stringify(list) !== text) return null;
      for (let pos = 0; pos < list.length; pos++) {
        const entry: unknown = list[pos];
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
        const { email, name } = entry as { email?: unknown; name?: unknown };
        const address = typeof email === 'string' ? email : '';
        const shown = typeof name === 'string' ? name : null;
        values.push(row.id, n, pos, address, shown);
      }
    }
  }
  return values;
}

/** A statement to run with its bound values. */
export interface BoundStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/** The statements that read the batch's address objects into its table of uses. */
function batchUsesStatements(rows: readonly AddressColumns[] | null): BoundStatement[] {
  const values = rows === null ? null : plainUses(rows);
  if (values === null) {
    return [
      {
        sql:
          `INSERT INTO ${BATCH_USES} (${batchUseColumns}, address_id) SELECT ${batchUseColumns}, ${pairIdOf} ` +
          `FROM ${occurrences(`e.rowid > ${AFTER_ROW}`)} o;`,
        params: [],
      },
    ];
  }
  const statements: BoundStatement[] = [];
  const largest = USES_PER_STATEMENT[0];
  for (let at = 0; at < values.length;) {
    const left = (values.length - at) / USE_VALUES;
    const uses = left >= largest ? largest : USES_PER_STATEMENT.findLast((size) => size >= left)!;
    const params = values.slice(at, at + uses * USE_VALUES);
    at += params.length;
    while (params.length < uses * USE_VALUES) params.push(null);
    statements.push({ sql: boundUsesStatements.get(uses)!, params });
  }
  return statements;
}

/**
 * The statements after the insert (see `BATCH_BEGIN_SQL`); with `move`, the held uses of this batch and the
 * ones before it are moved into `known_address_uses` too, and the pieces of their new pairs written. `rows` are the columns the insert wrote: their
 * address objects are then read here and bound, instead of read out of the stored texts by the engine (when
 * both would read the same); with none, the engine reads them.
 */
export function batchEndStatements(
  move: boolean,
  rows: readonly AddressColumns[] | null = null,
): BoundStatement[] {
  const order = 'is_sent DESC, received_at DESC, uid DESC, email_id DESC, slot';
  const plain = (sql: string): BoundStatement => ({ sql, params: [] });
  return [
    plain(
      'CREATE TEMP TABLE IF NOT EXISTS known_address_batch_uses (email_row INTEGER NOT NULL, slot INTEGER NOT NULL, ' +
        'email_id TEXT NOT NULL, received_at INTEGER NOT NULL, uid INTEGER NOT NULL, is_sent INTEGER NOT NULL, ' +
        'email TEXT NOT NULL, name TEXT, name_key TEXT NOT NULL, address_id INTEGER);',
    ),
    plain(
      `CREATE INDEX IF NOT EXISTS temp.known_address_batch_uses_best ON known_address_batch_uses (address_id, ${order});`,
    ),
    ...batchUsesStatements(rows),
    // Only the uses whose pair was not stored yet can add one.
    plain(addPairsFrom(`(SELECT * FROM ${BATCH_USES} WHERE address_id IS NULL)`)),
    plain(
      `UPDATE ${BATCH_USES} SET address_id = (SELECT a.id FROM known_addresses a ` +
        'WHERE a.email = known_address_batch_uses.email AND a.name_key = known_address_batch_uses.name_key) ' +
        'WHERE address_id IS NULL;',
    ),
    plain(`INSERT INTO known_address_new_uses (${useColumns}) SELECT ${useColumns} FROM ${BATCH_USES};`),
    // The batch only adds uses: a pair that one of them beats takes the batch's best use of it.
    plain(
      `${setBest}(SELECT o.is_sent, o.received_at, o.uid, o.email_id, o.slot FROM ${BATCH_USES} o ` +
        `WHERE o.address_id = known_addresses.id ORDER BY ${order} LIMIT 1) ` +
        `WHERE id IN (SELECT o.address_id FROM ${BATCH_USES} o JOIN known_addresses k ON k.id = o.address_id ` +
        `WHERE k.best_email_id IS NULL OR ${better('o', 'k.')});`,
    ),
    plain(`DELETE FROM ${BATCH_USES};`),
    ...(move ? [...moveNewUses, ...writeNewPairGrams] : []).map(plain),
    plain('DELETE FROM known_address_batch;'),
  ];
}

/** A row when uses or new pairs' pieces wait for `MOVE_NEW_USES_STATEMENTS`. */
export const HELD_ADDRESS_WORK_SQL =
  'SELECT 1 FROM known_address_new_uses UNION ALL SELECT 1 FROM known_address_new_pairs LIMIT 1';

/**
 * Moves the held uses of new mail into `known_address_uses` and writes the pieces of the pairs added with
 * them, the insert triggers held back meanwhile.
 */
export const MOVE_NEW_USES_STATEMENTS: readonly string[] = [
  BATCH_BEGIN_SQL,
  ...moveNewUses,
  ...writeNewPairGrams,
  'DELETE FROM known_address_batch;',
];

/** Makes the table of held uses and the triggers that move them before they take uses away. */
export function heldNewKnownAddressUses(): string[] {
  return [
    NEW_USES_TABLE,
    ...triggerNames.map((name) => `DROP TRIGGER IF EXISTS ${name};`),
    ...knownAddressesSchema(),
  ];
}

/** Makes the table that holds back the insert triggers and the triggers that heed it. */
export function batchedKnownAddressUses(): string[] {
  return [
    BATCH_TABLE,
    'DROP TRIGGER IF EXISTS known_address_uses_ai;',
    'DROP TRIGGER IF EXISTS emails_known_addresses_ai;',
    ...knownAddressesSchema(),
  ];
}

/** The pieces of the pairs with their table, index and triggers, guarded like the rest. */
export function knownAddressGramsSchema(): string[] {
  return [
    ...grams,
    // Named by the triggers; made here too for a file that gets these before the rest of the address tables.
    BATCH_TABLE,
    NEW_PAIRS_TABLE,
    trigger('known_addresses_ai', `AFTER INSERT ON known_addresses WHEN ${unbatched}`, [
      `INSERT OR IGNORE INTO known_address_grams (gram, address_id) ${gramsOf(pairOf('new'))};`,
    ]),
    trigger(
      'known_addresses_batch_ai',
      'AFTER INSERT ON known_addresses WHEN EXISTS (SELECT 1 FROM known_address_batch)',
      ['INSERT OR IGNORE INTO known_address_new_pairs (id) VALUES (new.id);'],
    ),
    trigger('known_addresses_ad', 'AFTER DELETE ON known_addresses', [
      `DELETE FROM known_address_grams WHERE (gram, address_id) IN (${gramsOf(pairOf('old'))});`,
      'DELETE FROM known_address_new_pairs WHERE id = old.id;',
    ]),
  ];
}

/** Makes the list of pairs whose pieces wait and the triggers that fill it while a batch holds them back. */
export function heldKnownAddressGrams(): string[] {
  return [
    'DROP TRIGGER IF EXISTS known_addresses_ai;',
    'DROP TRIGGER IF EXISTS known_addresses_ad;',
    ...knownAddressGramsSchema(),
  ];
}

type Run = (sql: string, params?: readonly unknown[]) => Promise<{ rows: unknown[] }>;

/** Pairs per statement when the pieces are made for pairs stored before their table existed. */
const GRAM_BATCH_PAIRS = 1_000;

/** Makes the pieces of every stored pair, in batches of pairs by id. */
export async function fillKnownAddressGrams(run: Run): Promise<void> {
  await run('DELETE FROM known_address_grams;');
  const { rows } = await run('SELECT coalesce(max(id), 0) AS top FROM known_addresses;');
  const top = Number((rows[0] as { top: number | bigint }).top);
  const pairs = '(SELECT id, email_lower, name_lower FROM known_addresses WHERE id > ? AND id <= ?)';
  const statement = `INSERT OR IGNORE INTO known_address_grams (gram, address_id) ${gramsOf(pairs)};`;
  for (let from = 0; from < top; from += GRAM_BATCH_PAIRS) {
    await run(statement, [from, from + GRAM_BATCH_PAIRS, from, from + GRAM_BATCH_PAIRS]);
  }
}

/** Mail rows per statement when the table is filled for mail stored before it existed. */
export const FILL_BATCH_ROWS = 2_000;

/**
 * Fills the table from the stored mail in batches of rows by rowid, after clearing what an earlier,
 * unfinished fill left; `run` executes one statement with positional parameters.
 */
export async function fillKnownAddresses(run: Run): Promise<void> {
  await run('DELETE FROM known_address_new_uses;');
  await run('DELETE FROM known_address_uses;');
  await run('DELETE FROM known_addresses;');
  const { rows } = await run('SELECT coalesce(max(rowid), 0) AS top FROM emails;');
  const top = Number((rows[0] as { top: number | bigint }).top);
  const statements = addUsesStatements('e.rowid > ? AND e.rowid <= ?');
  for (let from = 0; from < top; from += FILL_BATCH_ROWS) {
    for (const statement of statements) await run(statement, [from, from + FILL_BATCH_ROWS]);
  }
}
