// The undo log and the mail actions as the screens reach them over the bridge.
import { firstValueFrom } from 'rxjs';

import { isMailActionGroup, MAIL_ACTION_GROUP_LIMIT } from '../core/models/mail_action_group.js';
import { MAILBOX_ROLES } from '../core/models/mailbox.js';
import { UndoAction } from '../core/models/undo_action.js';
import { sharedAddressSuffix } from '../core/utils/account_texts.js';
import { arg, type ArgKind, command, type CommandEntry } from '../bridge/server/service_table.js';
import type { ProviderContainer } from '../di/container.js';
import {
  accountRepositoryProvider,
  emailRepositoryProvider,
  mailboxRepositoryProvider,
} from '../di/providers.js';
import { mailActionServiceProvider, undoServiceProvider } from '../di/undo_providers.js';
import { folderName } from './message_view_services.js';

type Table = Readonly<Record<string, CommandEntry>>;

/**
 * The guard also narrows the argument's type, so `runGroup` receives its value already typed.
 */
const group = { name: 'a mail action group', holds: isMailActionGroup };
const role: ArgKind<string> = {
  name: `a folder role (${MAILBOX_ROLES.join(', ')})`,
  // The match is exact: "archive" passes, "Archive" and the empty string do not.
  holds: (value): value is string => typeof value === 'string' && MAILBOX_ROLES.includes(value),
};
/**
 * An empty list is accepted, and `setFlagged` then touches nothing.
 */
const emailIds = {
  name: `a list of at most ${MAIL_ACTION_GROUP_LIMIT} email ids`,
  // The length is tested before the elements, so an overlong list is refused without walking
  // through it.
  holds: (value: unknown): value is string[] =>
    Array.isArray(value) &&
    value.length <= MAIL_ACTION_GROUP_LIMIT &&
    value.every((id) => typeof id === 'string'),
};

export function undoServices(container: ProviderContainer): Table {
  // A function rather than a value: the holder is read at each command, not once when the table is
  // built.
  const service = () => container.readHolder(undoServiceProvider).service;
  return {
    undo: command([arg.nullable(arg.text)], (actionId) => service().undo({ actionId })),
    clear: command([], async () => {
      // The undo service is awaited first, so the caller gets its null only after clearing has
      // finished, and a failure rejects the command.
      await service().clear();
      return null;
    }),
    action: command([arg.text], (actionId) => service().action(actionId)),
  };
}

export function mailActionServices(container: ProviderContainer): Table {
  return {
    // The record without its snapshots: the screen needs only what it shows.
    runGroup: command([group], async (value) => {
      // The spread keeps the other fields of the outcome and replaces just `action`; a null action
      // stays null because there is no record to strip.
      const outcome = await container.read(mailActionServiceProvider).runGroup(value);
      return {
        ...outcome,
        action: outcome.action === null ? null : UndoAction.withoutDetail(outcome.action),
      };
    }),
    setFlagged: command([emailIds, arg.bool], async (ids, flagged) => {
      const emails = container.read(emailRepositoryProvider);
      // The messages are flagged one after another. If one call rejects, the loop ends there: the
      // ids before it have been handled, the ones after it are not tried, and the command rejects.
      for (const id of ids) await emails.setFlag(id, { flagged });
      return null;
    }),
    findFolderByRole: command([arg.text, arg.text], (accountId, role) =>
      container.read(mailboxRepositoryProvider).findMailboxByRole(accountId, role),
    ),
    createFolderWithRole: command([arg.text, folderName, role], (accountId, name, folderRole) =>
      container.read(mailboxRepositoryProvider).createMailboxWithRole(accountId, name, folderRole),
    ),
    listFolders: command([arg.text], (accountId) =>
      firstValueFrom(container.read(mailboxRepositoryProvider).observeMailboxes(accountId)),
    ),
    accountLabel: command([arg.text], async (accountId) => {
      // Takes the first list the stream emits and then unsubscribes, so the label reflects the
      // accounts at the time of the call and does not follow later changes.
      const accounts = await firstValueFrom(container.read(accountRepositoryProvider).observeAccounts());
      const account = accounts.find((each) => each.id === accountId);
      return account === undefined ? accountId : `${account.email}${sharedAddressSuffix(account, accounts)}`;
    }),
  };
}
