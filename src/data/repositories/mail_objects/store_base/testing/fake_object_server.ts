// An in-memory mail server holding the two object folders of one account, for the tests of the object
// stores: it lists, fetches, appends and removes raw mails, and can be told to fail or to lose things.
import type { MailObjectFolder } from '../../../../../core/models/mail_object.js';
import { parseMimeMessage } from '../../../../../core/utils/mime_message.js';

export interface ServerMail {
  readonly serverId: string;
  readonly messageId: string;
  /** The item header as the mail carries it; null for a key mail. */
  readonly itemHmac: string | null;
  readonly raw: Uint8Array;
}

export class FakeObjectServer {
  private readonly folders = new Map<MailObjectFolder, Map<string, ServerMail>>([
    ['keys', new Map()],
    ['data', new Map()],
  ]);
  private nextId = 1;
  /** Appends of mails for which this answers true fail. */
  failAppend: (raw: Uint8Array) => boolean = () => false;
  /** Appends succeed without telling the new mail's id. */
  confirmWithoutId = false;
  fetches = 0;
  appends = 0;
  removes = 0;

  /** Null when the folder does not exist. */
  list(folder: MailObjectFolder): ServerMail[] | null {
    const mails = this.folders.get(folder);
    return mails === undefined ? null : [...mails.values()];
  }

  fetch(folder: MailObjectFolder, serverId: string): Uint8Array | null {
    this.fetches += 1;
    return this.folders.get(folder)?.get(serverId)?.raw ?? null;
  }

  /** Stores a mail as it is; the folder is made when missing. The new mail's server id. */
  append(folder: MailObjectFolder, raw: Uint8Array): string {
    if (this.failAppend(raw)) throw new Error('the server refused the mail');
    this.appends += 1;
    let mails = this.folders.get(folder);
    if (mails === undefined) this.folders.set(folder, (mails = new Map()));
    const message = parseMimeMessage(raw);
    const serverId = String(this.nextId++);
    mails.set(serverId, {
      serverId,
      messageId: message.header('message-id')?.trim() ?? '',
      itemHmac: message.header('x-quillomarne-item')?.trim() ?? null,
      raw: Uint8Array.from(raw),
    });
    return serverId;
  }

  remove(folder: MailObjectFolder, serverId: string): void {
    this.removes += 1;
    this.folders.get(folder)?.delete(serverId);
  }

  /** Lists the mail under another item than its header names, as a confused server might. */
  relabel(folder: MailObjectFolder, serverId: string, itemHmac: string): void {
    const mail = this.folders.get(folder)?.get(serverId);
    if (mail !== undefined) this.folders.get(folder)!.set(serverId, { ...mail, itemHmac });
  }

  createFolder(folder: MailObjectFolder): void {
    if (!this.folders.has(folder)) this.folders.set(folder, new Map());
  }

  dropFolder(folder: MailObjectFolder): void {
    this.folders.delete(folder);
  }

  mails(folder: MailObjectFolder): ServerMail[] {
    return this.list(folder) ?? [];
  }
}
