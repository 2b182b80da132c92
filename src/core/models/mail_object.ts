import { defineEnum } from './value_forms.js';

/** The two folders of the app's data folder: key mails and data objects. */
export const MailObjectFolder = defineEnum('MailObjectFolder', ['keys', 'data']);
export type MailObjectFolder = (typeof MailObjectFolder.members)[number];

/** One stored object mail as the object store lists it. */
export interface MailObject {
  readonly accountId: string;
  readonly folder: MailObjectFolder;
  readonly messageId: string;
  readonly itemHmac: string | null;
  readonly versionId: string | null;
  readonly kind: string | null;
  /** The mail's server identity. */
  readonly serverId: string | null;
  readonly sizeBytes: number;
  /** The encrypted content, when fetched. */
  readonly payload: Uint8Array | null;
}

/** One item with conflicting versions. */
export interface ConflictItem {
  readonly accountId: string;
  readonly itemHmac: string;
  readonly kind: string;
  /** The version the conflict is about. */
  readonly conflictOf: string;
}
