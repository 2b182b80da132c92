// The body of a short-lived thread that reads the tables of one untrusted Anki collection file (see
// anki_apkg_reader.ts), so a large collection never stalls the core's loop.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';

import type { CollectionReply, CollectionTables } from './anki_collection_tables.js';

const port = parentPort;
if (port === null) throw new Error('anki_collection_worker must run on a worker thread');

type Row = Record<string, unknown>;

/** A "unicase" collation in any spelling SQLite accepts for its name: bare, quoted or bracketed, in any case. */
const UNICASE = /\bCOLLATE(\s+)(?:unicase|"unicase"|'unicase'|`unicase`|\[unicase\])(?![\w$])/gi;

/**
 * The newest collections declare their name columns, and the unique indexes over them, with a "unicase"
 * collation (Unicode case folding) that this engine cannot register; SQLite then refuses every query that
 * could use those indexes. The file is the reader's own private copy and is only read afterwards, so its
 * schema is rewritten to the engine's NOCASE: every row reads the same, and no lookup by name is ever made
 * through an index whose order differs for letters outside ASCII.
 */
function foldUnicase(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('trusted_schema = OFF');
    const entries = db
      .prepare("SELECT rowid, sql FROM sqlite_schema WHERE sql LIKE '%unicase%'")
      .all() as { rowid: number; sql: string }[];
    const changed = entries
      .map((entry) => ({ rowid: entry.rowid, sql: entry.sql.replace(UNICASE, 'COLLATE$1NOCASE') }))
      .filter((entry, at) => entry.sql !== entries[at]!.sql);
    if (changed.length === 0) return;
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    const update = db.prepare('UPDATE sqlite_schema SET sql = ? WHERE rowid = ?');
    db.transaction(() => {
      for (const entry of changed) update.run(entry.sql, entry.rowid);
    })();
  } finally {
    db.close();
  }
}

/** Rows are counted against a budget as they come: a view that never ends is stopped before memory runs out. */
function readTables(file: string, budgetBytes: number): CollectionTables {
  let used = 0;
  foldUnicase(file);
  // No key and no cipher settings.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    db.pragma('trusted_schema = OFF');
    db.pragma('cell_size_check = ON');
    const all = (sql: string): Row[] => {
      const rows: Row[] = [];
      for (const row of db.prepare(sql).iterate() as IterableIterator<Row>) {
        used += 64;
        for (const value of Object.values(row)) {
          used +=
            typeof value === 'string' ? value.length * 2 : value instanceof Uint8Array ? value.length : 8;
        }
        if (used > budgetBytes) throw new Error(`the collection holds more than ${budgetBytes} bytes`);
        rows.push(row);
      }
      return rows;
    };
    const col = db.prepare('SELECT crt, models, decks FROM col LIMIT 1').get() as Row | undefined;
    const hasNotetypes =
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get('notetypes') !==
      undefined;
    const newer = hasNotetypes && col !== undefined;
    return {
      col: col === undefined ? null : { crt: col.crt, models: col.models, decks: col.decks },
      hasNotetypes,
      fields: newer ? all('SELECT ntid, ord, name FROM fields') : [],
      templates: newer ? all('SELECT ntid, ord, config FROM templates') : [],
      notetypes: newer ? all('SELECT id, config FROM notetypes') : [],
      decks: newer ? all('SELECT id, name FROM decks') : [],
      notes: col === undefined ? [] : all('SELECT id, guid, mid, flds, tags FROM notes'),
      cards: col === undefined ? [] : all('SELECT id, nid, ord, did FROM cards ORDER BY nid, ord'),
      revlog: col === undefined ? [] : all('SELECT id, cid, ease, time, type, ivl FROM revlog ORDER BY id'),
    };
  } finally {
    db.close();
  }
}

port.once('message', ({ file, budgetBytes }: { file: string; budgetBytes: number }) => {
  let reply: CollectionReply;
  try {
    reply = { ok: true, tables: readTables(file, budgetBytes) };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
