// The message view's commands: the stored row with its folder's role, the folder list a view steps through,
// what a reply, a forward or a draft needs, and trusting a sender's images. Every argument is checked here;
// attachments are found in the stored body by their part, never taken as the screen describes them.
import { open } from 'node:fs/promises';

import { firstValueFrom } from 'rxjs';

import type { CachedEmailRow, DraftToOpen, FolderListItem } from '../bridge/protocol/message_view_api.js';
import { command, type ArgKind, type ServiceTable } from '../bridge/server/service_table.js';
import { StateError } from '../core/models/value_forms.js';
import { openFile } from '../core/platform/open_file.js';
import { sniffImageFormat } from '../core/utils/format_utils.js';
import { htmlToPlainOnThread } from '../core/services/html_text_thread.js';
import type { ProviderContainer } from '../di/container.js';
import { storedAfterMailViewAction } from '../di/email_detail_notifier.js';
import {
  accountRepositoryProvider,
  downloadsFolderProvider,
  draftRepositoryProvider,
  emailRepositoryProvider,
  mailboxRepositoryProvider,
  screenPlatformProvider,
  userPreferencesRepositoryProvider,
} from '../di/providers.js';

/** Addresses longer than this are no address a From line can carry. */
const MAX_SENDER_LENGTH = 320;
/** The previous/next list a view builds for itself: the folder's newest messages. */
export const FOLDER_LIST_LIMIT = 50;
/** A mail body's HTML beyond this is no body the view has shown (the stored bodies are bounded far below). */
const MAX_HTML_LENGTH = 64 * 1024 * 1024;
const MAX_FOLDER_NAME_LENGTH = 1_000;
/** A saved message as the server gave it; the bridge's frames are bounded at 64 MB. */
/** The bytes that tell an image by its signature. */
const IMAGE_SNIFF_BYTES = 16;

const nonEmpty = (name: string): ArgKind<string> => ({
  name,
  holds: (value): value is string => typeof value === 'string' && value.length > 0,
});
const emailId = nonEmpty('an email id');
const accountId = nonEmpty('an account id');
const mailboxPath = nonEmpty('a folder path');
const partId = nonEmpty('an attachment part id');
/** A part reference as stored: may be empty (the download then says it is missing). */
const partRef: ArgKind<string> = {
  name: 'an attachment part reference',
  holds: (value): value is string => typeof value === 'string' && value.length <= 200,
};
const localPath: ArgKind<string> = {
  name: 'a local file path',
  holds: (value): value is string =>
    typeof value === 'string' && value.startsWith('/') && value.length <= 4096 && !value.includes('\0'),
};
/** A name `rawEmailFilename` gives: one plain file name ending ".eml". */
const emlName: ArgKind<string> = {
  name: 'a file name ending .eml',
  holds: (value): value is string =>
    typeof value === 'string' &&
    value.endsWith('.eml') &&
    value.length > 4 &&
    value.length <= 255 &&
    // eslint-disable-next-line no-control-regex -- control characters are refused
    !/[/\\:\u0000-\u001f\u007f]/.test(value),
};
const sender: ArgKind<string> = {
  name: 'a sender address',
  holds: (value): value is string =>
    typeof value === 'string' && value.trim() !== '' && value.length <= MAX_SENDER_LENGTH,
};
const html: ArgKind<string> = {
  name: 'an HTML text',
  holds: (value): value is string => typeof value === 'string' && value.length <= MAX_HTML_LENGTH,
};
export const folderName: ArgKind<string> = {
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

/** The first bytes of a file; empty when it cannot be read. */
async function fileHead(file: string): Promise<Uint8Array> {
  try {
    const handle = await open(file, 'r');
    try {
      const head = new Uint8Array(IMAGE_SNIFF_BYTES);
      const { bytesRead } = await handle.read(head, 0, IMAGE_SNIFF_BYTES, 0);
      return head.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return new Uint8Array(0);
  }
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
    /** By id alone, for a message the view has no row of: no undo record. */
    deleteById: command([emailId], async (id) => {
      await container.read(emailRepositoryProvider).deleteEmail(id);
      return null;
    }),
    plainTextOf: command([html], (text) => htmlToPlainOnThread(text)),
    downloadAttachment: command([emailId, partId, nonEmpty('a file name')], (id, part, filename) =>
      download(container, id, part, filename),
    ),
    /**
     * A one-use address of an image attachment for the screen to show, downloaded first; null when the file
     * does not start like a PNG, JPEG, GIF, BMP or WEBP.
     */
    imageAddress: command([emailId, partRef, nonEmpty('a file name')], async (id, part, filename) => {
      const file = await download(container, id, part, filename);
      if (sniffImageFormat(await fileHead(file)) === null) return null;
      return (await container.read(screenPlatformProvider).offerFile(file)).urlPath;
    }),
    /** Downloads the attachment and hands it to the screen; null when it was opened. */
    openAttachment: command([emailId, partRef, nonEmpty('a file name')], async (id, part, filename) =>
      openFile(container.read(screenPlatformProvider), await download(container, id, part, filename)),
    ),
    openFile: command([localPath], (file) => openFile(container.read(screenPlatformProvider), file)),
    /** The body asked of the server again, with its headers and MIME tree. */
    refetchBody: command([emailId], (id) =>
      container.read(emailRepositoryProvider).getEmailBody(id, { forceRefresh: true }),
    ),
    /** The message as the server keeps it, byte for byte. */
    fetchRaw: command([emailId], (id) => container.read(emailRepositoryProvider).fetchRawRfc822(id)),
    /**
     * Fetches the message again and writes it into the downloads folder as it arrives (a taken name gains
     * " (2)"); answers the saved path.
     */
    saveRawEmail: command([emailId, emlName], async (id, fileName) => ({
      path: await container
        .read(downloadsFolderProvider)
        .saveStreamed(fileName, (write) =>
          container.read(emailRepositoryProvider).fetchRawRfc822To(id, write),
        ),
    })),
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
