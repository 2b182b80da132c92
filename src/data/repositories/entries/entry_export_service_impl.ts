// Gathers what the export archive holds: the entries of one account, the other versions of those in conflict
// and the images their bodies show. The archive is built in memory; images are fetched one after another.
import {
  buildEntriesExport,
  exportFileName,
  type ExportImage,
  type ExportItem,
} from '../../../core/encrypted_objects/entry_export.js';
import { entryFromObject } from '../../../core/encrypted_objects/entry_object.js';
import { hlcFields } from '../../../core/encrypted_objects/hlc.js';
import type { Account } from '../../../core/models/account.js';
import type { Hlc } from '../../../core/models/encrypted_object.js';
import type {
  EntryExportResult,
  EntryExportService,
} from '../../../core/repositories/entry_export_service.js';
import type { EntryRepository } from '../../../core/repositories/entry_repository.js';
import type { MailObjectStore } from '../../../core/repositories/mail_object_store.js';
import { qmImageIds } from '../../../core/utils/markdown_images.js';
import type { MailObjectBlobStore } from '../mail_objects/mail_object_blob_store.js';

/**
 * Compares UTF-16 code units and not by locale, so the order is the same on every machine; "B"
 * sorts before "a".
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export class EntryExportServiceImpl implements EntryExportService {
  /**
   * The clock can be passed in, which gives a caller a predictable archive name.
   */
  constructor(
    private readonly entries: Pick<EntryRepository, 'allEntries'>,
    private readonly store: Pick<MailObjectStore, 'item'>,
    private readonly blobs: Pick<MailObjectBlobStore, 'blob'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Collects the records first, then the image ids in their bodies, then the images, and builds
   * the archive last. A blob or item read that throws ends the whole export; an image that is
   * merely not found does not.
   */
  async export(account: Pick<Account, 'id' | 'email'>): Promise<EntryExportResult> {
    const records: ExportItem[] = [];
    for (const entry of await this.entries.allEntries(account.id)) {
      records.push({
        itemId: entry.itemId,
        versionId: entry.versionId,
        updatedAt: entry.updatedAt,
        entry,
        displayed: true,
        conflict: entry.conflict,
        deleted: false,
      });
      // Without a conflict the displayed version is the only one to export, so the store is not
      // asked.
      if (!entry.conflict) continue;
      const item = await this.store.item(account.id, entry.itemHmac);
      // If the store has no such item, the displayed record above is all that is exported for it.
      for (const version of item?.versions ?? []) {
        const { head } = version;
        // The displayed version is already in the records; taking it again here would count it
        // twice.
        if (head.versionId === entry.versionId) continue;
        // The time of the version comes from the wall-clock part of its id. Tombstones are kept as
        // well, marked as deleted.
        records.push({
          itemId: head.itemId,
          versionId: head.versionId,
          updatedAt: new Date(hlcFields(head.versionId as Hlc).wallMs),
          entry: entryFromObject(version, account.id, entry.itemHmac, { conflict: true }),
          displayed: false,
          conflict: true,
          deleted: head.deleted,
        });
      }
    }
    // A set, so an image shown by several versions is fetched once; it keeps the order in which
    // the ids were first met.
    const imageIds = new Set<string>();
    for (const record of records) {
      // A version that gives no entry has no body to search, but stays in the records.
      if (record.entry !== null) for (const id of qmImageIds(record.entry.body)) imageIds.add(id);
    }
    const images = new Map<string, ExportImage>();
    const missing: string[] = [];
    for (const id of imageIds) {
      const blob = await this.blobs.blob(account.id, id);
      if (blob === null) missing.push(id);
      else images.set(id, blob);
    }
    missing.sort(byCodeUnits);
    // Read once, so that the archive and its file name carry the same moment.
    const now = this.now();
    const zip = await buildEntriesExport(account, now, records, images, missing);
    // Every record is counted in exactly one of the two numbers: two entries, one with a second
    // head, make three records, counted as 2 and 1.
    return {
      zip,
      fileName: exportFileName(account, now),
      entries: records.filter((record) => record.displayed).length,
      conflictVersions: records.filter((record) => !record.displayed).length,
      images: images.size,
      missingImages: missing,
    };
  }
}
