/*
 * Sends one made-up password through both logs in many shapes at once, then searches the raw
 * stored rows for it. The same trace and error feed the app log's five methods and one sync-log
 * run. The checks go both ways: the secret must be gone, while the redaction mark and harmless
 * text must be there, so logs that stored nothing could not pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppLogger } from '../../core/services/app_logger.js';
import { AppLogRepositoryImpl } from './app_log_repository_impl.js';
import { SyncLogRepositoryImpl } from './sync_log_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from './testing/test_database.js';

const CANARY = 'Cnry-9f3e-Pw';
/**
 * The password as is, in base64, and in base64 within a PLAIN message for the user joe. The trace
 * takes its encoded lines from here by index, so the order matters.
 */
const encodings = [
  CANARY,
  Buffer.from(CANARY).toString('base64'),
  Buffer.from(`\0joe\0${CANARY}`).toString('base64'),
];

// The shapes in which a secret most often slips into a log: a data member, a protocol line quoted in an error
// or a trace, an authorization header, a SASL exchange.
const trace = [
  `C: a1 LOGIN joe ${CANARY}`,
  `C: a2 AUTHENTICATE PLAIN ${encodings[2]}`,
  'C: AUTH LOGIN',
  'S: 334 VXNlcm5hbWU6',
  `C: ${Buffer.from('joe').toString('base64')}`,
  'S: 334 UGFzc3dvcmQ6',
  `C: ${encodings[1]}`,
  `> Authorization: Bearer ${CANARY}`,
  `> {"username":"joe","password":"${CANARY}"}`,
].join('\r\n');

let db: TestDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
  insertAccountRow(db, '1');
});

afterEach(async () => {
  await db.close();
});

describe('no secret is stored by the logs', () => {
  it('keeps a canary password out of every app-log and sync-log row', async () => {
    const logger = new AppLogger(new AppLogRepositoryImpl(db));
    const error = new Error(`Command failed: a1 LOGIN joe ${CANARY}`);
    // Covers secrets known by their member name, at the top and one level down, and secrets that
    // stand inside text under harmless names such as line and trace.
    const data = {
      password: CANARY,
      nested: { accessToken: CANARY, cipherKey: CANARY },
      line: `a1 LOGIN joe ${CANARY}`,
      trace,
    };
    const options = {
      accountId: '1',
      data,
      error,
      stack: `${error.stack}\n${trace}`,
      screen: 's',
      mailboxPath: 'INBOX',
    };
    const message = `login refused: password=${CANARY}`;
    // The five methods get the same message and options, so a method that skipped redaction would
    // leave the password in its row.
    const written = await Promise.all([
      logger.log('x.log', 'warn', message, options),
      logger.debug('x.debug', message, options),
      logger.info('x.info', message, options),
      logger.warn('x.warn', message, options),
      logger.error('x.error', message, options),
    ]);
    // Without these ids, the search for secrets could pass on entries that were never written.
    expect(written.every((id) => id !== null)).toBe(true);

    const sync = new SyncLogRepositoryImpl(db);
    const runId = await sync.log({
      accountId: '1',
      success: false,
      startedAt: new Date(),
      finishedAt: new Date(),
      protocol: 'imap',
      emailsFetched: 0,
      emailsSkipped: 0,
      mailboxesSynced: 0,
      pendingFlushed: 0,
      bytesTransferred: 0,
      mailboxStats: [],
      errorMessage: error.message,
      stackTrace: `${error.stack}\n${trace}`,
      protocolLog: trace,
    });
    expect(runId).toBeGreaterThan(0);

    const stored = JSON.stringify([
      db.raw.prepare('SELECT * FROM app_logs').all(),
      db.raw.prepare('SELECT * FROM sync_logs').all(),
    ]);
    // The mark shows that text was replaced, not that whole fields were dropped.
    expect(stored).toContain('[redacted]');
    for (const secret of encodings) expect(stored).not.toContain(secret);
    // What is not secret stays readable.
    expect(stored).toContain('S: 334 VXNlcm5hbWU6');
    expect(stored).toContain('login refused');
  });
});
