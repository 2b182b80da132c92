// Keeps `entries` and `entry_links` in step with the entry objects of the store. The store calls `apply` inside
// its own transaction for the item, so a projection commits together with the merge that caused it.
import { ENTRY_KIND, entryFromObject } from '../../../core/encrypted_objects/entry_object.js';
import { EntryTask } from '../../../core/models/entry.js';
import { jsonText } from '../../../core/models/value_forms.js';
import type { ObjectProjector, ProjectedItem } from '../../../core/repositories/mail_object_store.js';
import { entries, entryLinks, insertOrUpdate, insertRows } from '../../db/schema/index.js';
import type { RepositoryDatabase } from '../repository_database.js';

const LINK_CHUNK = 500;

/** The text elements of a JSON array held in a column; anything else (or no JSON at all) is an empty list. */
export function stringsFromJson(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value)
    ? value.filter((element): element is string => typeof element === 'string')
    : [];
}

export class EntryProjector implements ObjectProjector {
  readonly type = 'object' as const;
  readonly kind = ENTRY_KIND;

  constructor(private readonly db: Pick<RepositoryDatabase, 'kysely'>) {}

  async apply(accountId: string, itemHmac: string, item: ProjectedItem): Promise<void> {
    const entry =
      item.inner === null
        ? null
        : entryFromObject(item.inner, accountId, itemHmac, { conflict: item.conflict });
    const db = this.db.kysely;
    await db
      .deleteFrom('entry_links')
      .where('account_id', '=', accountId)
      .where('item_hmac', '=', itemHmac)
      .execute();
    if (entry === null) {
      await db
        .deleteFrom('entries')
        .where('account_id', '=', accountId)
        .where('item_hmac', '=', itemHmac)
        .execute();
      return;
    }
    const links = [...new Set(entry.links)];
    // Links come from other devices: a long list goes in slices, below the engine's bound on variables.
    for (let at = 0; at < links.length; at += LINK_CHUNK) {
      const slice = links.slice(at, at + LINK_CHUNK);
      await insertRows(
        db,
        entryLinks,
        slice.map((messageId) => ({ accountId, itemHmac, messageId })),
      ).execute();
    }
    await insertOrUpdate(db, entries, {
      accountId,
      itemId: entry.itemId,
      itemHmac,
      title: entry.title,
      body: entry.body,
      tagsJson: jsonText(entry.tags as string[]),
      date: entry.date,
      taskJson: entry.task === null ? null : jsonText(EntryTask.toJson(entry.task)),
      linksJson: jsonText(entry.links as string[]),
      versionId: entry.versionId,
      updatedAt: entry.updatedAt.getTime(),
      hasConflict: entry.conflict,
      createdAt: entry.createdAt === null ? null : entry.createdAt.getTime(),
    }).execute();
  }
}
