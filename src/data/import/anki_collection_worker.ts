// The body of a short-lived thread that reads the tables of one untrusted Anki collection file (see
// anki_apkg_reader.ts), so a large collection never stalls the core's loop.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';

import type { CollectionReply, CollectionTables } from './anki_collection_tables.js';

const port = parentPort;
if (port === null) throw new Error('anki_collection_worker must run on a worker thread');

type Row = Record<string, unknown>;

function readTables(file: string): CollectionTables {
  // No key and no cipher settings; the collection's "unicase" collation stays unregistered: the queries
  // below never compare or order by a column that declares it.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    db.pragma('trusted_schema = OFF');
    db.pragma('cell_size_check = ON');
    const all = (sql: string): Row[] => db.prepare(sql).all() as Row[];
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

port.once('message', (file: string) => {
  let reply: CollectionReply;
  try {
    reply = { ok: true, tables: readTables(file) };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
