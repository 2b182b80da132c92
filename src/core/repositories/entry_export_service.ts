import type { Account } from '../models/account.js';

export interface EntryExportResult {
  /** The archive's bytes: a plain, unencrypted ZIP. */
  readonly zip: Uint8Array;
  readonly fileName: string;
  /** One per entry shown in the app. */
  readonly entries: number;
  /** The other versions of entries in conflict. */
  readonly conflictVersions: number;
  /** Images included. */
  readonly images: number;
  /** Ids of the images that could not be loaded, in code-unit order. */
  readonly missingImages: readonly string[];
}

export interface EntryExportService {
  /** Every entry of the account, the other versions of those in conflict, and the images they show. */
  export(account: Pick<Account, 'id' | 'email'>): Promise<EntryExportResult>;
}
