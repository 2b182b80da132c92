// The body of a database worker thread: one engine connection, driven by messages from its owner. The engine
// is synchronous, so a long statement or a busy wait blocks only this thread.

import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';

import { busyTimeoutStatement, keyStatements, type ConnectionSettings } from './connection_settings.js';
import type { EngineErrorData, StatementResult, WorkerReply, WorkerRequest } from './worker_protocol.js';

const port = parentPort;
if (port === null) throw new Error('database_worker must run on a worker thread');

let connection: Database.Database | undefined;
const statements = new Map<string, Database.Statement>();
const statementCacheSize = 256;

function open(file: string, settings: ConnectionSettings): void {
  const db = new Database(file);
  try {
    if (settings.key !== undefined) for (const statement of keyStatements(settings.key)) db.exec(statement);
    db.exec(busyTimeoutStatement(settings));
    try {
      db.exec('PRAGMA journal_mode = WAL;');
    } catch (error) {
      // Another connection holds the file busy: keep the journal mode the file has.
      if (!String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) throw error;
    }
  } catch (error) {
    db.close();
    throw error;
  }
  connection = db;
}

function prepared(db: Database.Database, sql: string): Database.Statement {
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    if (statements.size >= statementCacheSize) statements.delete(statements.keys().next().value!);
    statements.set(sql, statement);
  }
  return statement;
}

function handle(request: WorkerRequest): StatementResult | undefined {
  switch (request.kind) {
    case 'open':
      open(request.file, request.settings);
      return undefined;
    case 'run': {
      const db = required();
      const statement = prepared(db, request.sql);
      if (statement.reader) {
        // Rows travel as arrays beside one list of column names: far cheaper to copy between threads.
        const rows = statement.raw(true).all(...request.params) as unknown[][];
        const columns = statement.columns().map((c) => c.name);
        // A write with RETURNING reads rows too; its change count still tells watchers whether it wrote.
        return { rows, columns, changes: statement.readonly ? 0 : changesOf(db) };
      }
      const info = statement.run(...request.params);
      return { rows: [], changes: info.changes, lastInsertRowid: info.lastInsertRowid };
    }
    case 'exec':
      required().exec(request.sql);
      return undefined;
    case 'close':
      statements.clear();
      changesStatement = undefined;
      connection?.close();
      connection = undefined;
      return undefined;
  }
}

let changesStatement: Database.Statement | undefined;

function changesOf(db: Database.Database): number {
  changesStatement ??= db.prepare('SELECT changes();').pluck();
  return Number(changesStatement.get());
}

function required(): Database.Database {
  if (connection === undefined) throw new Error('the database connection is not open');
  return connection;
}

function errorData(error: unknown): EngineErrorData {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, code: typeof code === 'string' ? code : undefined };
  }
  return { name: 'Error', message: String(error) };
}

port.on('message', (request: WorkerRequest) => {
  let reply: WorkerReply;
  try {
    reply = { id: request.id, ok: true, result: handle(request) };
  } catch (error) {
    reply = { id: request.id, ok: false, error: errorData(error) };
  }
  port.postMessage(reply);
});
