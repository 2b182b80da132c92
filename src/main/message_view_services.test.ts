/*
 * Tests the message view commands through `ServiceLookup.resolve` and a fake email repository, so
 * a call passes the argument check before its command runs. The fake writes downloads and
 * deletions to a log, and that log is how a test proves that something did or did not reach the
 * repository. Two kinds of failure are told apart: `ArgumentError` for arguments of the wrong
 * form, and `StateError` for well-formed ones that name no attachment of the stored body. Every
 * test calls `services()` for a fresh log.
 */
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { Email } from '../core/models/email.js';
import { sampleEmail } from '../core/models/testing/sample_email.js';
import { ArgumentError, StateError } from '../core/models/value_forms.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import { emailRepositoryProvider } from '../di/providers.js';
import { FOLDER_LIST_LIMIT, messageViewServices } from './message_view_services.js';

const attachment = (filename: string, fetchPartId: string) => ({
  filename,
  contentType: 'text/plain',
  size: 1,
  fetchPartId,
});

function services() {
  const log: string[] = [];
  // Five more messages than the limit, 55 for a limit of 50, so the cut is visible; the ids count
  // up from "1:0", which lets a test check that the first one is kept.
  const folder = Array.from({ length: FOLDER_LIST_LIMIT + 5 }, (_, i) =>
    Email.create({ ...sampleEmail, id: `1:${i}`, accountId: '1', mailboxPath: 'Work/A b' }),
  );
  const container = createAppContainer({
    overrides: [
      overrideWithValue(emailRepositoryProvider, {
        observeEmails: () => of(folder),
        // Both attachments have the same file name and differ only in their part, so a lookup by
        // name alone would pick part 2 where part 3 was asked for.
        getEmailBody: async () => ({
          attachments: [attachment('report.txt', '2'), attachment('report.txt', '3')],
        }),
        downloadAttachment: async (id: string, found: { fetchPartId: string }) => {
          log.push(`download ${id} ${found.fetchPartId}`);
          return `/data/attachments/${found.fetchPartId}/report.txt`;
        },
        deleteEmail: async (id: string) => void log.push(`delete ${id}`),
      } as never),
    ],
  });
  const lookup = new ServiceLookup({ messageView: messageViewServices(container) });
  // Async so that a refusal thrown by `resolve` arrives as a rejection, like a failure inside the
  // command.
  const call = async (method: string, ...args: unknown[]) => {
    const { entry, args: checked } = lookup.resolve('command', 'messageView', method, args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };
  return { call, log };
}

describe('the message view service', () => {
  it('gives the folder list of at most 50 items in the query order', async () => {
    const { call } = services();
    const items = (await call('folderList', '1', 'Work/A b')) as { emailId: string }[];
    expect(items).toHaveLength(FOLDER_LIST_LIMIT);
    expect(items[0]).toEqual({ accountId: '1', mailboxPath: 'Work/A b', emailId: '1:0' });
  });

  it('downloads only an attachment the stored body has, by its part and name', async () => {
    const { call, log } = services();
    // Part 3 is the second of the two equal names, and the path returned by the fake carries the
    // part that was really fetched.
    expect(await call('downloadAttachment', '1:a', '3', 'report.txt')).toBe('/data/attachments/3/report.txt');
    expect(log).toEqual(['download 1:a 3']);
    // A part the body does not have, or another name for it, is not fetched at all.
    await expect(call('downloadAttachment', '1:a', '4', 'report.txt')).rejects.toThrow(StateError);
    // Part 2 exists, but under another name. Both must match the stored attachment, so the given
    // name never gets as far as the download.
    await expect(call('downloadAttachment', '1:a', '2', '../../secret')).rejects.toThrow(StateError);
    expect(log).toEqual(['download 1:a 3']);
  });

  // Several rows sit just past a limit: 201 characters where a part reference may have 200, and
  // ".eml" alone, whose 4 characters leave no name before the ending. Others carry a path
  // separator, a control character, a relative path or a value that is not a string.
  it.each([
    ['readCachedRow', ['']],
    ['folderList', ['1', '']],
    ['downloadAttachment', ['1:a', '', 'report.txt']],
    ['downloadAttachment', ['1:a', '2', '']],
    ['plainTextOf', [42]],
    ['deleteById', [null]],
    ['imageAddress', ['1:a', 'x'.repeat(201), 'a.png']],
    ['imageAddress', ['1:a', '2', '']],
    ['openAttachment', ['', '2', 'a.png']],
    ['openFile', ['relative/a.png']],
    ['openFile', ['/tmp/a\0.png']],
    ['refetchBody', ['']],
    ['fetchRaw', [7]],
    ['saveRawEmail', [new Uint8Array(1), 'email.eml']],
    ['saveRawEmail', ['1:a', '../email.eml']],
    ['saveRawEmail', ['1:a', 'email.txt']],
    ['saveRawEmail', ['1:a', '.eml']],
    ['saveRawEmail', ['1:a', 'a\u0007b.eml']],
  ])('refuses %s with %j', async (method, args) => {
    const { call, log } = services();
    await expect(call(method, ...args)).rejects.toThrow(ArgumentError);
    // The empty log shows that the refusal came before any download or deletion.
    expect(log).toEqual([]);
  });

  // The counterpart of the refusals: valid arguments arrive unchanged. Converting the HTML adds no
  // log entry, so the deletion is the only one.
  it('passes checked arguments on', async () => {
    const { call, log } = services();
    await call('deleteById', '1:~ab');
    expect(await call('plainTextOf', '<p>Hello <b>bold</b> world</p>')).toBe('Hello bold world');
    expect(log).toEqual(['delete 1:~ab']);
  });
});
