// What the message view asks of the core besides its watched values.
import type { Email } from '../../core/models/email.js';

/** The stored row of a message and the role of its folder, as read when the view opens it. */
export interface CachedEmailRow {
  readonly email: Email | null;
  readonly role: string | null;
}

export type MessageViewCommands = {
  readCachedRow(emailId: string): CachedEmailRow;
  /** Remote images of this sender load without asking from now on. */
  addTrustedImageSender(sender: string): null;
};
