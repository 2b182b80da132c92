// The values the entry screens and the core's entry repository, blob store and mail reads exchange.
import type { Entry, EntryTask } from '../../core/models/entry.js';

/** A picture the user picked, held by the core until it is stored or dropped. */
export interface PickedImage {
  /** Names the held pick in `storeImage` and `dropImage`. */
  readonly token: string;
  readonly name: string;
  /** The copy in the app's private folder, for the shrink dialog. */
  readonly path: string;
  /** Guessed from the name; "application/octet-stream" when it gives none. */
  readonly contentType: string;
}

export interface ImageContent {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/** The mail a linked Message-ID names on this device. */
export interface LinkedMail {
  readonly emailId: string;
  readonly mailboxPath: string;
  readonly subject: string | null;
}

// A type, not an interface: the bridge's API shape needs its index signature.
export type EntriesCommands = {
  create(accountId: string, body: string, date: string | null): Entry;
  /**
   * A to-do in the account new items go to (the default account, else `preferredAccountId`, else the first,
   * among the unlocked ones); null when no account is unlocked.
   */
  createTodo(preferredAccountId: string, body: string, due: string | null): Entry | null;
  entry(accountId: string, itemId: string): Entry | null;
  update(accountId: string, itemId: string, body: string, date: string | null, title: string): null;
  setTask(accountId: string, itemId: string, task: EntryTask | null): null;
  delete(accountId: string, itemId: string): null;
  /** Deletes the entry when it is blank and not in conflict; a failure is logged, never thrown. */
  deleteIfBlank(accountId: string, itemId: string): null;
  /** Asks the page's file chooser for one picture; null when nothing was picked. */
  pickImage(): PickedImage | null;
  /**
   * Stores the held pick as an encrypted blob of the account: the given bytes and type (a shrunk copy), or
   * the picked bytes with their guessed type when `bytes` is null; gives the image id. The pick is released.
   */
  storeImage(accountId: string, token: string, bytes: Uint8Array | null, contentType: string | null): string;
  dropImage(token: string): null;
  loadImage(accountId: string, imageId: string): ImageContent | null;
  linkedMail(accountId: string, messageId: string): LinkedMail | null;
};
