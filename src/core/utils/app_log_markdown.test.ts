/*
 * Checks the path from a log entry's JSON text to its Markdown: first the split into data and
 * stack, then the document built from both. The document is compared whole, so row order and blank
 * lines count too.
 */
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';

import type { AppLogEntry } from '../repositories/app_log_repository.js';
import { appLogEntryMarkdown, parseLogData } from './app_log_markdown.js';

describe('parseLogData', () => {
  // Only an absent "stack" gives null: a stack of null is stringified to the text 'null'. An
  // object holding nothing else gives null data instead of "{}".
  it.each([
    [null, null, null],
    ['', null, null],
    ['not json {', 'not json {', null],
    ['42', '42', null],
    ['["a"]', '[\n  "a"\n]', null],
    ['{"stack":"at x"}', null, 'at x'],
    ['{"url":"u","stack":"at y"}', '{\n  "url": "u"\n}', 'at y'],
    ['{"stack":null}', null, 'null'],
  ])('splits %j into data %j and stack %j', (json, data, stack) => {
    expect(parseLogData(json)).toEqual({ data, stack });
  });
});

describe('appLogEntryMarkdown', () => {
  // Month 11 is December. The time is built from local parts, so the expected clock time does not
  // depend on the time zone.
  const entry: AppLogEntry = {
    createdAt: new Date(2026, 11, 8, 7, 5, 3),
    level: 'warn',
    event: 'sync.failed',
    message: 'Sync failed',
    dataJson: JSON.stringify({ folder: 'INBOX', stack: 'Error: x\n    at y' }),
    screen: null,
    accountId: '7',
    mailboxPath: 'INBOX',
    emailId: null,
    syncLogId: 12,
  };

  it('writes the heading, the table with the references present, the data and the stack', () => {
    // The Mailbox cell comes from the label argument, not from the entry's `mailboxPath`.
    expect(appLogEntryMarkdown(entry, 'Inbox')).toBe(
      [
        '## WARN · sync.failed',
        '',
        '| Property | Value |',
        '|----------|-------|',
        '| Time | Dec 8, 07:05:03 |',
        '| Message | Sync failed |',
        '| Account | 7 |',
        '| Mailbox | Inbox |',
        '| Sync log | 12 |',
        '',
        '```json',
        '{',
        '  "folder": "INBOX"',
        '}',
        '```',
        '',
        '### Stack trace',
        '',
        '```',
        'Error: x',
        '    at y',
        '```',
        '',
      ].join('\n'),
    );
  });

  it('closes the stack fence when the stack itself holds a fence', () => {
    const markdown = appLogEntryMarkdown(
      { ...entry, dataJson: JSON.stringify({ stack: 'a\n```\nb' }) },
      null,
    );
    // Parsing the result keeps the test independent of the fence chosen. A plain three-backtick
    // fence would end at the stack's own line, and the first token would hold only 'a'.
    const fences = new MarkdownIt().parse(markdown, {}).filter((token) => token.type === 'fence');
    expect(fences.map((token) => token.content)).toEqual(['a\n```\nb\n']);
  });
});
