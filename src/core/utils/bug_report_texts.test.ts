/*
 * Pins the exact texts a bug report is made of: cut fields, sizes, the metadata document and the
 * sync log. Expected values are written out in full, so a change in wording, order or line ends
 * fails here. Fixtures build their dates with `Date.UTC` because the texts carry ISO times in UTC.
 */
import { describe, expect, it } from 'vitest';

import type { SyncLogEntry } from '../repositories/sync_log_repository.js';
import { buildMetadataYaml, formatSize, serializeSyncLogs, truncateReportField } from './bug_report_texts.js';

/**
 * Twelve code points long, so a limit of 120 leaves 108 for the text itself.
 */
const MARK = '…[truncated]';

describe('truncateReportField', () => {
  // One code point but two UTF-16 units: 120 of them have a `length` of 240 and must still pass
  // uncut, and a cut by units could leave half a pair.
  const astral = '😀';
  it.each([
    ['300 code points', 'x'.repeat(300), 120, `${'x'.repeat(108)}${MARK}`],
    ['exactly the limit', 'y'.repeat(120), 120, 'y'.repeat(120)],
    ['one past the limit', 'y'.repeat(121), 120, `${'y'.repeat(108)}${MARK}`],
    ['astral characters count once', astral.repeat(120), 120, astral.repeat(120)],
    ['astral characters are never split', astral.repeat(121), 120, `${astral.repeat(108)}${MARK}`],
    ['empty', '', 120, ''],
  ])('%s', (_name, text, limit, expected) => {
    const cut = truncateReportField(text, limit);
    expect(cut).toBe(expected);
    // Spreading counts code points, the unit of the limit; `length` would count the astral rows
    // double.
    expect([...cut].length).toBeLessThanOrEqual(limit);
  });
});

describe('formatSize', () => {
  // The unit is chosen before rounding, so one byte below a mebibyte reads "1024.0 KB" and not
  // "1.00 MB".
  it.each([
    [0, '0 B'],
    [1_023, '1023 B'],
    [1_024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [20_971_520, '20.00 MB'],
  ])('%d bytes read %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('buildMetadataYaml', () => {
  // The subject holds a quote and a line feed, which must be escaped to keep the value on one
  // line. With `sentAt` null the date falls back to `receivedAt`.
  const email = {
    id: 'acc:INBOX:7',
    subject: 'Say "hi"\nagain',
    from: [
      { name: 'Ann', email: 'ann@example.org' },
      { name: null, email: 'bare@example.org' },
    ],
    sentAt: null,
    receivedAt: new Date(Date.UTC(2024, 0, 15, 10, 30)),
    preview: null,
  };

  it('writes values as JSON strings, senders as a list, and the received time without a sent one', () => {
    expect(buildMetadataYaml({ contactEmail: 'me@x.test', unattachedEmail: email })).toBe(
      [
        'contact_email: "me@x.test"',
        'email:',
        '  id: "acc:INBOX:7"',
        '  subject: "Say \\"hi\\"\\nagain"',
        '  from:',
        '    - "Ann <ann@example.org>"',
        '    - "bare@example.org"',
        '  date: "2024-01-15T10:30:00.000Z"',
        '',
      ].join('\n'),
    );
  });

  // A null subject is still written, as an empty string, while a null preview drops its line.
  it('gives "from: []" without senders, and nothing at all without contact or mail', () => {
    expect(
      buildMetadataYaml({
        contactEmail: null,
        unattachedEmail: { ...email, subject: null, from: [], preview: 'p' },
      }),
    ).toBe(
      'email:\n  id: "acc:INBOX:7"\n  subject: ""\n  from: []\n  date: "2024-01-15T10:30:00.000Z"\n  preview: "p"\n',
    );
    expect(buildMetadataYaml({ contactEmail: null, unattachedEmail: null })).toBeNull();
    // An empty contact address counts as none, so the result is null and not an empty document.
    expect(buildMetadataYaml({ contactEmail: '', unattachedEmail: null })).toBeNull();
  });
});

describe('serializeSyncLogs', () => {
  // `extra` is spread last, so a test names only the fields it changes.
  const entry = (id: number, extra: Partial<SyncLogEntry> = {}): SyncLogEntry => ({
    id,
    result: 'ok',
    errorMessage: null,
    errorStackTrace: null,
    isPermanent: false,
    protocol: 'imap',
    itemsSynced: 3,
    emailsSkipped: 1,
    mailboxesSynced: 1,
    pendingFlushed: 0,
    bytesTransferred: 10,
    startedAt: new Date(Date.UTC(2024, 0, 1, 8)),
    finishedAt: new Date(Date.UTC(2024, 0, 1, 8, 0, 2)),
    mailboxes: [],
    protocolLog: null,
    ...extra,
  });

  it('writes the optional lines only when present, and at most fifty entries', () => {
    const failed = entry(2, {
      result: 'error',
      errorMessage: 'boom',
      errorStackTrace: 'at a\nat b',
      protocolLog: 'C: a1 NOOP\nS: a1 OK',
    });
    // Stack and protocol log keep their own line feeds below a label line, and "---" also follows
    // the last entry.
    expect(serializeSyncLogs([failed, entry(1)])).toBe(
      [
        'ID: 2',
        'Started: 2024-01-01T08:00:00.000Z',
        'Finished: 2024-01-01T08:00:02.000Z',
        'Result: error',
        'Error: boom',
        'StackTrace:',
        'at a\nat b',
        'Protocol: imap',
        'Fetched: 3, Skipped: 1',
        'Protocol Log:',
        'C: a1 NOOP\nS: a1 OK',
        '---',
        'ID: 1',
        'Started: 2024-01-01T08:00:00.000Z',
        'Finished: 2024-01-01T08:00:02.000Z',
        'Result: ok',
        'Protocol: imap',
        'Fetched: 3, Skipped: 1',
        '---',
        '',
      ].join('\n'),
    );
    // Ids run from 60 down to 1. The function keeps the first fifty in the order given and does
    // not sort, so 60 to 11 stay and 10 is the first left out; callers must pass the newest first.
    const many = Array.from({ length: 60 }, (_, i) => entry(60 - i));
    expect(serializeSyncLogs(many).match(/^ID: /gm)).toHaveLength(50);
    expect(serializeSyncLogs(many)).not.toContain('ID: 10\n');
  });
});
