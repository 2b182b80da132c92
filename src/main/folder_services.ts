// The folder list's, the folder pickers' and the queue screens' road into the core. Every argument is checked
// before anything runs: texts are texts without line breaks or NULs where they name a folder, mail or
// server path; ids are ids; lists are bounded.
import type { FoldersCommands, FoldersStreams } from '../bridge/protocol/folders_api.js';
import {
  arg,
  command,
  stream,
  tooLong,
  type ArgKind,
  type CommandEntry,
  type StreamEntry,
} from '../bridge/server/service_table.js';
import { MAIL_ACTION_GROUP_LIMIT } from '../core/models/mail_action_group.js';
import type { ProviderContainer } from '../di/container.js';
import { emailRepositoryProvider, mailboxRepositoryProvider } from '../di/providers.js';

type Table = { readonly [M in keyof FoldersCommands]: CommandEntry } & {
  readonly [M in keyof FoldersStreams]: StreamEntry;
};

/** Far above any folder path or name a server keeps. */
const MAX_NAME = 4_096;
const BREAKS = /[\r\n\0]/;

const name = (what: string): ArgKind<string> => ({
  name: `${what} without line breaks or NULs, at most ${MAX_NAME} characters`,
  holds: (value): value is string =>
    typeof value === 'string' && value.length <= MAX_NAME && !BREAKS.test(value),
});
const id: ArgKind<string> = name('an id');
const path = name('a folder path');
const parent = arg.nullable(name('a display path'));
// A folder's new name is checked by the repository, which says what is wrong with it.
const folderName: ArgKind<string> = {
  name: `a folder name of at most ${MAX_NAME} characters`,
  holds: (value): value is string => typeof value === 'string' && value.length <= MAX_NAME,
  refusal: tooLong('The folder name', MAX_NAME),
};
const changeId: ArgKind<number> = {
  name: 'a pending change id',
  holds: (value): value is number => arg.int.holds(value) && value >= 1,
};
const emailIds: ArgKind<string[]> = {
  name: `a list of at most ${MAIL_ACTION_GROUP_LIMIT} email ids`,
  holds: (value): value is string[] =>
    Array.isArray(value) &&
    value.length <= MAIL_ACTION_GROUP_LIMIT &&
    value.every((entry) => id.holds(entry)),
};

export function folderServices(container: ProviderContainer): Table {
  const folders = () => container.read(mailboxRepositoryProvider);
  const emails = () => container.read(emailRepositoryProvider);
  return {
    createMailbox: command([id, folderName, parent], (accountId, newName, parentDisplayPath) =>
      folders().createMailbox(accountId, newName, { parentDisplayPath }),
    ),
    renameMailbox: command([id, path, folderName], (accountId, mailboxPath, newName) =>
      folders().renameMailbox(accountId, mailboxPath, newName),
    ),
    moveMailbox: command([id, path, parent], (accountId, mailboxPath, parentDisplayPath) =>
      folders().moveMailbox(accountId, mailboxPath, parentDisplayPath),
    ),
    deleteMailbox: command([id, path, arg.bool], async (accountId, mailboxPath, removeEmails) => {
      await folders().deleteMailbox(accountId, mailboxPath, removeEmails);
      return null;
    }),
    undoFolderChange: command([id, id], (accountId, folderId) =>
      folders().undoFolderChange(accountId, folderId),
    ),
    retryMutation: command([changeId], async (pendingChangeId) => {
      await emails().retryMutation(pendingChangeId);
      return null;
    }),
    discardMutation: command([changeId], async (pendingChangeId) => {
      await emails().discardMutation(pendingChangeId);
      return null;
    }),
    getEmail: command([id], (emailId) => emails().getEmail(emailId)),
    getEmails: command([emailIds], (ids) => emails().getEmails(ids)),
    findEmailByMessageId: command([id, name('a Message-ID')], (accountId, messageId) =>
      emails().findEmailByMessageId(accountId, messageId),
    ),
    observeFailedMutations: stream([id], (accountId) => emails().observeFailedMutations(accountId)),
  };
}
