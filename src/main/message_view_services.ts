// The message view's commands: the stored row with its folder's role, the folder list a view steps through,
// what a reply, a forward or a draft needs, and trusting a sender's images. Every argument is checked here;
// attachments are found in the stored body by their part, never taken as the screen describes them.
import { firstValueFrom } from 'rxjs';

import type { CachedEmailRow, DraftToOpen, FolderListItem } from '../bridge/protocol/message_view_api.js';
import { command, type ArgKind, type ServiceTable } from '../bridge/server/service_table.js';
import { StateError } from '../core/models/value_forms.js';
import { htmlToPlain } from '../core/utils/html_utils.js';
import type { ProviderContainer } from '../di/container.js';
import { storedAfterMailViewAction } from '../di/email_detail_notifier.js';
import {
  accountRepositoryProvider,
  draftRepositoryProvider,
  emailRepositoryProvider,
  mailboxRepositoryProvider,
  userPreferencesRepositoryProvider,
} from '../di/providers.js';

/** Addresses longer than this are no address a From line can carry. */
const MAX_SENDER_LENGTH = 320;
/** The previous/next list a view builds for itself: the folder's newest messages. */
export const FOLDER_LIST_LIMIT = 50;
/** A mail body's HTML beyond this is no body the view has shown (the stored bodies are bounded far below). */
const MAX_HTML_LENGTH = 64 * 1024 * 1024;
const MAX_FOLDER_NAME_LENGTH = 1_000;

const nonEmpty = (name: string): ArgKind<string> => ({
  name,
  holds: (value): value is string => typeof value === 'string' && value.length > 0,
});
const emailId = nonEmpty('an email id');
const accountId = nonEmpty('an account id');
const mailboxPath = nonEmpty('a folder path');
const partId = nonEmpty('an attachment part id');
const sender: ArgKind<string> = {
  name: 'a sender address',
  holds: (value): value is string =>
    typeof value === 'string' && value.trim() !== '' && value.length <= MAX_SENDER_LENGTH,
};
const html: ArgKind<string> = {
  name: 'an HTML text',
  holds: (value): value is string => typeof value === 'string' && value.length <= MAX_HTML_LENGTH,
};
const folderName: ArgKind<string> = {
  name: 'a folder name',
  holds: (value): value is string =>
    typeof value === 'string' &&
    value.trim() !== '' &&
    value.length <= MAX_FOLDER_NAME_LENGTH &&
    !/[\r\n\0]/.test(value),
};

export async function readCachedRow(container: ProviderContainer, id: string): Promise<CachedEmailRow> {
  const email = await container.read(emailRepositoryProvider).getEmail(id);
  if (email === null) return { email: null, role: null };
  const mailboxes = await firstValueFrom(
    container.read(mailboxRepositoryProvider).observeMailboxes(email.accountId),
  );
  const folder = mailboxes.find((mailbox) => mailbox.path === email.mailboxPath);
  return { email, role: folder?.role ?? null };
}

/** The folder's newest messages as the first answer of its query gives them, newest first, rows of that folder only. */
export async function folderList(
  container: ProviderContainer,
  account: string,
  path: string,
): Promise<FolderListItem[]> {
  const emails = await firstValueFrom(container.read(emailRepositoryProvider).observeEmails(account, path));
  return emails.slice(0, FOLDER_LIST_LIMIT).map((email) => ({
    accountId: email.accountId,
    mailboxPath: email.mailboxPath,
    emailId: email.id,
  }));
}

/** The saved draft whose server copy is this message, or null. */
async function draftFor(container: ProviderContainer, id: string): Promise<DraftToOpen | null> {
  const email = await container.read(emailRepositoryProvider).getEmail(id);
  if (email === null) return null;
  const draft = await container.read(draftRepositoryProvider).findDraftForEmail(email);
  return draft === null ? null : { draftId: draft.draftId, accountId: draft.accountId };
}

/** The local file of one attachment of the stored body, named by its part id and file name. */
async function download(container: ProviderContainer, id: string, part: string, filename: string) {
  const emails = container.read(emailRepositoryProvider);
  const body = await emails.getEmailBody(id);
  const attachment = body.attachments.find((each) => each.fetchPartId === part && each.filename === filename);
  if (attachment === undefined) throw new StateError(`The message has no attachment ${filename}.`);
  return emails.downloadAttachment(id, attachment);
}

export function messageViewServices(container: ProviderContainer): ServiceTable[string] {
  return {
    readCachedRow: command([emailId], (id) => readCachedRow(container, id)),
    folderList: command([accountId, mailboxPath], (account, path) => folderList(container, account, path)),
    afterMailViewAction: command([], () =>
      storedAfterMailViewAction(container.read(userPreferencesRepositoryProvider)),
    ),
    accountAddress: command([accountId], async (account) => {
      const row = await container.read(accountRepositoryProvider).getAccount(account);
      return row?.email ?? '';
    }),
    createFolder: command([accountId, folderName], (account, name) =>
      container.read(mailboxRepositoryProvider).createMailbox(account, name),
    ),
    /** By id alone, for a message the view has no row of: no undo record. */
    deleteById: command([emailId], async (id) => {
      await container.read(emailRepositoryProvider).deleteEmail(id);
      return null;
    }),
    plainTextOf: command([html], async (text) => htmlToPlain(text)),
    downloadAttachment: command([emailId, partId, nonEmpty('a file name')], (id, part, filename) =>
      download(container, id, part, filename),
    ),
    findDraft: command([emailId], (id) => draftFor(container, id)),
    syncDrafts: command([accountId], async (account) => {
      await container.read(draftRepositoryProvider).syncDrafts(account);
      return null;
    }),
    addTrustedImageSender: command([sender], async (address) => {
      await container.read(userPreferencesRepositoryProvider).addTrustedImageSender(address);
      return null;
    }),
  };
}
