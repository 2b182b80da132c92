/*
 * Follows a screen's log entry through AppRoot and a real AppLogger into an insert that only
 * collects rows, then compares the event, screen and data JSON of the one row written.
 */
import { describe, expect, it } from 'vitest';

import type { ScreenLogEntry } from '../bridge/protocol/bridge_api.js';
import type { AppLogInsert } from '../core/repositories/app_log_repository.js';
import { AppLogger } from '../core/services/app_logger.js';
import { AppRoot } from './app_root.js';

const entry: ScreenLogEntry = {
  event: 'ui.snackbar',
  level: 'info',
  message: 'Message sent',
  screen: 'compose',
  accountId: null,
  emailId: null,
  mailboxPath: null,
  data: null,
  error: null,
  stack: null,
};

describe('the app log rows the screens write', () => {
  it.each([
    ['nothing beside the message', {}, null],
    ['an error without a stack', { error: 'Boom' }, '{"error":"Boom"}'],
    ['an error and its stack', { error: 'Boom', stack: 'at x' }, '{"error":"Boom","stack":"at x"}'],
  ])('%s', async (_name, fields: Partial<ScreenLogEntry>, dataJson) => {
    const rows: AppLogInsert[] = [];
    const root = new AppRoot({ commit: 'abc1234', console: () => undefined });
    // The logger is handed over before the write, since writeLog throws a StateError while AppRoot
    // holds none. The comma expression stores the row and answers the new row count.
    root.showApp(new AppLogger({ insert: async (row) => (rows.push(row), rows.length) }));
    await root.writeLog({ ...entry, ...fields });
    expect(rows.map((row) => [row.event, row.screen, row.dataJson])).toEqual([
      ['ui.snackbar', 'compose', dataJson],
    ]);
  });
});
