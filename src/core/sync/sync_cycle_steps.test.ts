import { describe, expect, it } from 'vitest';

import type { Mailbox } from '../models/mailbox.js';
import type { MailboxSyncStats } from '../repositories/sync_log_repository.js';
import { AppLogger } from '../services/app_logger.js';
import { BoundedProtocolLog } from '../net/protocol_trace.js';
import {
  fetchedFoldersLabel,
  folderSyncData,
  redactCredentials,
  syncFolders,
  syncMailObjectsQuietly,
} from './sync_cycle_steps.js';

const folderStats = (name: string, fetched: number, displayPath = name): MailboxSyncStats => ({
  mailboxPath: `path/${name}`,
  mailboxName: name,
  displayPath,
  fetched,
  skipped: 1,
  bytesTransferred: 0,
  duration: 1,
});

function mailbox(path: string, fields: Partial<Mailbox> = {}): Mailbox {
  return {
    id: path,
    accountId: '1',
    path,
    name: path,
    displayPath: path,
    parentId: null,
    unreadCount: 0,
    totalCount: 0,
    role: null,
    isLocal: false,
    isAppData: false,
    canHoldMail: true,
    ...fields,
  };
}

class RecordingLog {
  readonly rows: { event: string; level: string; message: string }[] = [];
  async insert(row: { event: string; level: string; message: string }): Promise<number> {
    this.rows.push({ event: row.event, level: row.level, message: row.message });
    return this.rows.length;
  }
}

describe('labels of the cycle log', () => {
  it.each([
    [[], undefined],
    [[folderStats('A', 0)], undefined],
    [[folderStats('A', 1), folderStats('B', 0), folderStats('C', 2)], 'A, C'],
    [[1, 2, 3, 4, 5].map((n) => folderStats(`F${n}`, 1)), 'F1, F2, F3, F4, F5'],
    [[1, 2, 3, 4, 5, 6, 7].map((n) => folderStats(`F${n}`, 1)), 'F1, F2, F3, F4, F5 and 2 more'],
    [[folderStats('N', 1, '')], 'N'],
    [[{ ...folderStats('', 1, ''), mailboxName: null }], 'path/'],
  ])('%j gives %s', (folders, label) => {
    expect(fetchedFoldersLabel(folders)).toBe(label);
  });

  it('folder data keeps the order and falls back for the display path', () => {
    expect(folderSyncData([folderStats('A', 2), folderStats('B', 0, '')])).toEqual([
      { path: 'path/A', name: 'A', displayPath: 'A', fetched: 2, skipped: 1 },
      { path: 'path/B', name: 'B', displayPath: 'B', fetched: 0, skipped: 1 },
    ]);
  });
});

describe('the trace', () => {
  it.each([
    ['IMAP → A1 LOGIN joe secret', 'IMAP → A1 LOGIN joe [REDACTED]'],
    // The pattern alone keeps the rest of a quoted password with a space: the protocol layer's own redaction
    // at the source is what keeps such a password out of a trace.
    ['IMAP → A1 login "joe" "pa ss"', 'IMAP → A1 login "joe" [REDACTED] ss"'],
    ['IMAP → A2 AUTHENTICATE PLAIN AGpvZQBzZWNyZXQ=', 'IMAP → A2 AUTHENTICATE PLAIN [REDACTED]'],
    ['a3 Authenticate xoauth2 dG9rZW4=', 'a3 Authenticate xoauth2 [REDACTED]'],
    ['IMAP ← A1 OK Logged in', 'IMAP ← A1 OK Logged in'],
    ['authorization: Basic am9lOnNlY3JldA==', 'authorization: [REDACTED]'],
    ['Authorization:Bearer abc.def', 'Authorization:[REDACTED]'],
    [
      '{"headers":{"Authorization":"Basic am9lOnNlY3JldA=="}}',
      '{"headers":{"Authorization":"Basic [REDACTED]"}}',
    ],
    [
      'JMAP → GET /events with basic am9lOnNlY3JldA== again',
      'JMAP → GET /events with basic [REDACTED] again',
    ],
    ['JMAP ← 200 {"accountId":"u1"}', 'JMAP ← 200 {"accountId":"u1"}'],
  ])('%s', (line, redacted) => {
    expect(redactCredentials(line)).toBe(redacted);
  });

  it('a line of 3,000 characters is kept as its first 2,048 and "…"', () => {
    const log = new BoundedProtocolLog();
    log.write('x'.repeat(3000));
    expect(log.text).toBe(`${'x'.repeat(2048)}…`);
  });

  it('20 lines of 1,000 keep the newest whose lengths plus one fit 16,384', () => {
    const log = new BoundedProtocolLog();
    for (let i = 0; i < 20; i++) log.write(String(i % 10).repeat(1000));
    const lines = log.text.split('\n');
    expect(lines).toHaveLength(16);
    expect(lines[0]).toBe('4'.repeat(1000));
    expect(lines.at(-1)).toBe('9'.repeat(1000));
    const empty = new BoundedProtocolLog();
    expect(empty.text).toBe('');
    empty.write('');
    expect(empty.isEmpty).toBe(false);
  });
});

describe('the folder pass', () => {
  it('skips local and all-mail folders, goes on past failures, and stops before the next folder', async () => {
    const seen: string[] = [];
    let running = true;
    const outcome = await syncFolders(
      '1',
      () => running,
      [
        mailbox('INBOX'),
        mailbox('All', { role: 'all' }),
        mailbox('Local', { isLocal: true }),
        mailbox('Bad', { displayPath: 'Bad shown' }),
        mailbox('Sent'),
        mailbox('Later'),
      ],
      async (_id, path) => {
        seen.push(path);
        if (path === 'Bad') throw new Error('NO nope');
        if (path === 'Sent') running = false;
        return { fetched: 2, skipped: 1, bytesTransferred: 7 };
      },
    );
    expect(seen).toEqual(['INBOX', 'Bad', 'Sent']);
    expect(outcome.attempted).toBe(3);
    expect(outcome.stoppedEarly).toBe(true);
    expect(outcome.totals).toEqual({ fetched: 4, skipped: 2, bytesTransferred: 14 });
    expect(outcome.succeeded.map((s) => s.mailboxPath)).toEqual(['INBOX', 'Sent']);
    expect(outcome.failures.map((f) => f.displayPath)).toEqual(['Bad shown']);
  });
});

describe('the encrypted-object step', () => {
  it('runs before-hook, sync, onSynced and after-hook in order, each failure a warn entry', async () => {
    const order: string[] = [];
    const log = new RecordingLog();
    const logger = new AppLogger(log);
    const fail = (name: string) => async () => {
      order.push(name);
      throw new Error(`${name} broke`);
    };
    await syncMailObjectsQuietly(
      { sync: fail('sync') } as never,
      { id: '1' },
      logger,
      { beforeObjectSync: fail('before'), afterObjectSync: fail('after') } as never,
      { onSynced: fail('onSynced') },
    );
    expect(order).toEqual(['before', 'sync', 'onSynced', 'after']);
    expect(log.rows.map((r) => [r.event, r.level])).toEqual([
      ['sync.notes.migrate_failed', 'warn'],
      ['sync.mos.failed', 'warn'],
      ['sync.mos.keys_failed', 'warn'],
      ['sync.notes.migrate_failed', 'warn'],
    ]);
    expect(log.rows[1]?.message).toBe('Encrypted-object sync failed: Error: sync broke');
  });
});
