/*
 * Compares the Markdown of one sync run with its expected text, line by line, and checks the byte
 * and duration forms used inside it. The shared run below is failed and fully filled in, and the
 * later cases spread it with a few fields changed. Where fences matter, the output goes through a
 * real Markdown parser, since only the parsed blocks show whether each one was closed in the right
 * place.
 */
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';

import type { SyncLogEntry } from '../repositories/sync_log_repository.js';
import { fmtBytes, fmtDuration } from './diagnostic_markdown.js';
import { buildSyncEntryMarkdown } from './sync_log_markdown.js';

/**
 * The times are built from local parts, so the expected clock times hold in every time zone; month
 * 11 is December. They lie 1500 ms apart, which gives '1.5s'. One folder has a name and a duration
 * and the other has neither, to reach both fallbacks. The folder's 9 bytes differ from the run's
 * 2048 on purpose of comparison: the table must show the run's own total.
 */
const run: SyncLogEntry = {
  id: 3,
  result: 'error',
  errorMessage: 'Login failed',
  errorStackTrace: 'Error: Login failed\n    at login (imap.js:1:1)',
  isPermanent: true,
  protocol: 'imap',
  itemsSynced: 4,
  emailsSkipped: 2,
  mailboxesSynced: 1,
  pendingFlushed: 0,
  bytesTransferred: 2048,
  startedAt: new Date(2026, 11, 8, 7, 5, 3),
  finishedAt: new Date(2026, 11, 8, 7, 5, 4, 500),
  mailboxes: [
    {
      mailboxPath: 'INBOX',
      mailboxName: 'Inbox',
      displayPath: null,
      fetched: 4,
      skipped: 2,
      bytesTransferred: 9,
      duration: 250,
    },
    {
      mailboxPath: 'Work/Old',
      mailboxName: null,
      displayPath: null,
      fetched: 0,
      skipped: 0,
      bytesTransferred: 0,
      duration: null,
    },
  ],
  protocolLog: 'C: a1 SELECT INBOX\nS: a1 OK',
};

describe('the sync-log forms', () => {
  // Fractions of a byte are cut off. The unit is chosen before rounding, so 1048575, one byte
  // short of a megabyte, is still divided by 1024 and reads '1024.0 KB'.
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('writes %d bytes as %s', (bytes, text) => expect(fmtBytes(bytes)).toBe(text));

  // Milliseconds are cut, not rounded: 999.9 must not read '1000ms' just below the switch to
  // seconds.
  it.each([
    [250, '250ms'],
    [999.9, '999ms'],
    [1000, '1.0s'],
    [1500, '1.5s'],
  ])('writes %d ms as %s', (ms, text) => expect(fmtDuration(ms)).toBe(text));
});

describe('buildSyncEntryMarkdown', () => {
  // The last empty entry stands for the line break that ends the text. Finished reads 07:05:04
  // although the run ended half a second later, because log times carry whole seconds.
  it('writes the table, the folders, the error and the fenced stack and protocol log', () => {
    expect(buildSyncEntryMarkdown(run)).toBe(
      [
        '## Sync Entry',
        '',
        '| Property | Value |',
        '|----------|-------|',
        '| Started | Dec 8, 07:05:03 |',
        '| Finished | Dec 8, 07:05:04 |',
        '| Duration | 1.5s |',
        '| Protocol | IMAP |',
        '| Status | Error (permanent) |',
        '| Emails fetched | 4 |',
        '| Emails up-to-date | 2 |',
        '| Mailboxes synced | 1 |',
        '| Pending changes flushed | 0 |',
        '| Data transferred | 2.0 KB |',
        '',
        '### Per mailbox',
        '',
        '| Mailbox | Fetched | Up-to-date | Duration |',
        '|---------|---------|------------|----------|',
        '| Inbox | 4 | 2 | 250ms |',
        '| Work/Old | 0 | 0 | - |',
        '',
        '**Error:**',
        '',
        'Login failed',
        '',
        '**Stack trace:**',
        '',
        '```',
        'Error: Login failed',
        '    at login (imap.js:1:1)',
        '```',
        '',
        '**Protocol log:**',
        '',
        '```',
        'C: a1 SELECT INBOX',
        'S: a1 OK',
        '```',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['a stack without a trailing line break', { protocolLog: null }, [`${run.errorStackTrace}\n`]],
    [
      'a stack and a log holding fences',
      { errorStackTrace: 'a\n```\nb', protocolLog: 'S: ```' },
      ['a\n```\nb\n', 'S: ```\n'],
    ],
  ])('closes every fence with %s', (_name, change, blocks) => {
    // Parsing makes the check independent of how long a fence is: content holding three backticks
    // must come back whole as one block, in whichever way the builder keeps it from ending early.
    const tokens = new MarkdownIt().parse(buildSyncEntryMarkdown({ ...run, ...change }), {});
    expect(tokens.filter((token) => token.type === 'fence').map((token) => token.content)).toEqual(blocks);
    // What follows a block is read as Markdown again, not as text inside an open fence.
    expect(tokens.filter((token) => token.type === 'inline').at(-1)?.content).toBe(
      change.protocolLog === null ? '**Stack trace:**' : '**Protocol log:**',
    );
  });

  // The stack trace and the log of the shared run are still present here, so only the heading of
  // the error message may be missing.
  it('leaves out the protocol line of a run without one, and writes OK for an ok run', () => {
    const markdown = buildSyncEntryMarkdown({ ...run, protocol: '', result: 'ok', errorMessage: null });
    expect(markdown).not.toContain('| Protocol |');
    expect(markdown).toContain('| Status | OK |');
    expect(markdown).not.toContain('**Error:**');
  });
});
