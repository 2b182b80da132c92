// What the protocol roads of the draft synchronisation use of the draft store, and the values both sides share.

import type { DraftAttachment } from '../../../../core/models/draft.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import type { Draft, DraftsInsert } from '../../../db/schema/index.js';
import type { RepositoryDatabase } from '../../repository_database.js';

/** An attachment read from a server copy. */
export interface PulledAttachment {
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

export class DraftTooLargeException extends Error {
  override name = 'DraftTooLargeException';
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`the draft is ${size} bytes, the server accepts at most ${limit}`);
  }
}

/** Which server id column a protocol uses. */
export type DraftProtocol = 'imap' | 'jmap';

/** Whether a tombstone is the mark of an upload (its server id a Message-ID) rather than a copy's id. */
export const isUploadMark = (serverId: string): boolean => serverId.startsWith('<');

/** The store-side steps of a draft synchronisation (the draft repository). */
export interface DraftSyncStore {
  readonly db: RepositoryDatabase;
  readonly logger: Pick<AppLogger, 'warn'> | null;
  readonly now: () => Date;
  beginUpload(accountId: string, messageId: string): Promise<number | null>;
  endUpload(markId: number | null): void;
  uploadMarks(accountId: string): Promise<{ id: number; messageId: string; resolvable: boolean }[]>;
  claimedCopies(
    accountId: string,
    protocol: DraftProtocol,
  ): Promise<{ ids: Set<string>; marked: Set<string> }>;
  resolveUploadMark(markId: number, serverIds: readonly string[]): Promise<void>;
  tombstones(accountId: string): Promise<{ id: number; serverId: string }[]>;
  tombstonedServerIds(accountId: string): Promise<Set<string>>;
  deleteTombstones(ids: readonly number[]): Promise<void>;
  dirtyDrafts(accountId: string): Promise<Draft[]>;
  linkedDrafts(accountId: string, protocol: DraftProtocol): Promise<Draft[]>;
  serverIdTaken(accountId: string, protocol: DraftProtocol, row: Draft, serverId: string): Promise<boolean>;
  existingAttachments(accountId: string, row: Draft): Promise<DraftAttachment[]>;
  recordPush(
    row: Draft,
    accountId: string,
    serverId: string | null,
    protocol: DraftProtocol,
    leftoverId: string | null,
    uploadMark?: number | null,
  ): Promise<void>;
  importPulledDraft(
    accountId: string,
    serverId: string,
    loadAttachments: () => Promise<readonly PulledAttachment[]>,
    values: DraftsInsert,
  ): Promise<void>;
  dropSyncedRow(row: Draft): Promise<void>;
  warnPushFailed(accountId: string, row: Draft, error: unknown): Promise<void>;
}
