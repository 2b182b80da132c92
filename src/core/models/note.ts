/** A plain note of the older kind, kept as a mail in the notes folder. */
export interface EmailNote {
  readonly id: string;
  readonly accountId: string;
  /** The Message-ID of the message the note belongs to. */
  readonly messageId: string;
  readonly text: string;
  readonly createdAt: Date;
  /** Not yet on the server. */
  readonly pendingUpload: boolean;
}
