/*
 * Runs folder and queue commands through a service lookup against an app container whose mailbox
 * and email repositories only record their calls. The log holds each repository method with its
 * arguments as JSON, which shows both what a command hands on and that a refused one never got
 * that far.
 */
import { describe, expect, it } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import { emailRepositoryProvider, mailboxRepositoryProvider } from '../di/providers.js';
import { folderServices } from './folder_services.js';

function services() {
  const log: string[] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      log.push(`${name} ${JSON.stringify(args)}`);
      // Only undoFolderChange answers true, so a case can tell that the command returns the
      // repository's own result.
      return name === 'undoFolderChange' ? true : null;
    };
  const container = createAppContainer({
    overrides: [
      overrideWithValue(mailboxRepositoryProvider, {
        createMailbox: record('createMailbox'),
        renameMailbox: record('renameMailbox'),
        moveMailbox: record('moveMailbox'),
        deleteMailbox: record('deleteMailbox'),
        undoFolderChange: record('undoFolderChange'),
      } as never),
      overrideWithValue(emailRepositoryProvider, {
        retryMutation: record('retryMutation'),
        discardMutation: record('discardMutation'),
        getEmails: record('getEmails'),
        findEmailByMessageId: record('findEmailByMessageId'),
      } as never),
    ],
  });
  const lookup = new ServiceLookup({ folders: folderServices(container) });
  const call = async (method: string, ...args: unknown[]) => {
    const { entry, args: checked } = lookup.resolve('command', 'folders', method, args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };
  return { call, log };
}

describe('the folders service', () => {
  // createMailbox wraps the parent in an options object while moveMailbox passes it as a plain
  // argument. A null parent is accepted by both.
  it('passes checked arguments on', async () => {
    const { call, log } = services();
    await call('createMailbox', 'a', 'New', null);
    await call('moveMailbox', 'a', 'INBOX.Work', 'Archive/2026');
    await call('moveMailbox', 'a', 'Work', null);
    await call('deleteMailbox', 'a', 'Work', true);
    expect(await call('undoFolderChange', 'a', '12')).toBe(true);
    await call('retryMutation', 3);
    expect(log).toEqual([
      'createMailbox ["a","New",{"parentDisplayPath":null}]',
      'moveMailbox ["a","INBOX.Work","Archive/2026"]',
      'moveMailbox ["a","Work",null]',
      'deleteMailbox ["a","Work",true]',
      'undoFolderChange ["a","12"]',
      'retryMutation [3]',
    ]);
  });

  // Each row has one bad argument: 5,000 characters exceed the name bound of 4,096, change ids
  // must be whole numbers from 1 up, and a single non-text entry spoils a list of ids. The 100,001
  // ids are all well formed, so only their count can refuse them.
  it.each([
    ['renameMailbox', ['a', 'Work\r\nA1 DELETE INBOX', 'Plans']],
    ['moveMailbox', ['a', 'Work', 'Archive\n']],
    ['deleteMailbox', ['a\0', 'Work', false]],
    ['deleteMailbox', ['a', 'Work', 'yes']],
    ['createMailbox', ['a', 'x'.repeat(5_000), null]],
    ['retryMutation', [0]],
    ['discardMutation', ['7']],
    ['discardMutation', [1.5]],
    ['getEmails', [['1', 2]]],
    ['getEmails', [Array.from({ length: 100_001 }, (_, n) => String(n))]],
    ['findEmailByMessageId', ['a', '<x@y>\r\n']],
  ])('refuses %s%j before anything runs', async (method, args) => {
    const { call, log } = services();
    await expect(call(method, ...args)).rejects.toThrow(ArgumentError);
    // Reads are recorded here as well, so an empty log means that none of the faked methods was
    // called.
    expect(log).toEqual([]);
  });
});
