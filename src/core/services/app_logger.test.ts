/*
 * Checks AppLogger against in-memory repositories: which columns each entry point fills, and that
 * a failing insert or a hostile error value never reaches the caller. The recording repository
 * keeps the rows as they were handed to insert, so the tests see them after encoding and
 * redaction.
 */
import { describe, expect, it } from 'vitest';

import type { AppLogInsert, AppLogRepository } from '../repositories/app_log_repository.js';
import { AppLogger } from './app_logger.js';

type Inserting = Pick<AppLogRepository, 'insert'>;

function recordingRepository(): Inserting & { rows: AppLogInsert[] } {
  const rows: AppLogInsert[] = [];
  return {
    rows,
    async insert(row) {
      rows.push(row);
      // The row count serves as the new id, so the first write completes with 1.
      return rows.length;
    },
  };
}

describe('AppLogger', () => {
  it('writes level, event and message with every optional column NULL when nothing else is given', async () => {
    const repository = recordingRepository();
    expect(await new AppLogger(repository).info('sync.cycle.complete', 'Done')).toBe(1);
    // An expected null does not match undefined here, so an option left out must arrive as an
    // explicit null.
    expect(repository.rows).toEqual([
      {
        level: 'info',
        event: 'sync.cycle.complete',
        message: 'Done',
        dataJson: null,
        screen: null,
        accountId: null,
        mailboxPath: null,
        emailId: null,
        syncLogId: null,
      },
    ]);
  });

  it('passes each entry point its own level and only the arguments that entry point takes', async () => {
    const repository = recordingRepository();
    const logger = new AppLogger(repository);
    // Held in a variable because TypeScript rejects extra members only in object literals; debug
    // and info must therefore drop them at run time.
    const all = {
      accountId: '1',
      emailId: '1:2',
      mailboxPath: 'INBOX',
      screen: 'list',
      syncLogId: 5,
      data: { n: 1 },
    };
    // The narrower entry points are called as a caller holding a wider options value would.
    await logger.debug('a.debug', 'd', all);
    await logger.info('a.info', 'i', all);
    await logger.warn('a.warn', 'w', { ...all, error: new Error('x') });
    await logger.error('a.error', 'e', { stack: 'at f' });
    // Each call above is awaited, so the rows stand in call order.
    const [debug, info, warn, error] = repository.rows;
    expect(debug).toMatchObject({
      level: 'debug',
      accountId: '1',
      screen: 'list',
      emailId: null,
      syncLogId: null,
    });
    // The screen was passed but info does not copy it, so the column stays null.
    expect(info).toMatchObject({
      level: 'info',
      screen: null,
      emailId: '1:2',
      mailboxPath: 'INBOX',
      syncLogId: 5,
    });
    expect(warn).toMatchObject({
      level: 'warn',
      screen: 'list',
      dataJson: '{"n":1,"error":"Error: x"}',
    });
    expect(error).toMatchObject({ level: 'error', dataJson: '{"stack":"at f"}' });
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('database is closed'))],
    [
      'throws synchronously',
      () => {
        // Thrown before any promise exists; it still becomes null because the insert call itself
        // stands inside the try of an async method.
        throw new Error('boom');
      },
    ],
  ])('completes with null when the repository %s', async (_name, insert) => {
    const logger = new AppLogger({ insert } as Inserting);
    await expect(logger.error('x.y', 'm', { data: { a: 1 } })).resolves.toBeNull();
  });

  it('stores an error whose text form throws under a fallback text', async () => {
    // Turning this value into text throws, which would lose the whole row if the failure reached
    // the logger's catch.
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    const repository = recordingRepository();
    await expect(new AppLogger(repository).warn('x.y', 'm', { error: hostile })).resolves.toBe(1);
    expect(repository.rows[0]?.dataJson).toBe('{"error":"[object Object]"}');
  });
});
