// Keeps `card_sources`, `cards` and `decks` in step with the card, card-batch and deck objects of the store.
// Each object writes its own contribution into `card_sources`; the `cards` row of every touched card is then
// the winner of all its sources, and a card that moved deck (or came or went) has its schedule recomputed.
// The store calls `apply` inside its own transaction, so a projection commits with the merge that caused it.
import {
  CARD_BATCH_KIND,
  CARD_KIND,
  DECK_KIND,
  cardContentOf,
  deckNameOf,
  mergeBatchMembers,
} from '../../../core/encrypted_objects/card_object.js';
import { hlcFields } from '../../../core/encrypted_objects/hlc.js';
import type { CardSourceKind } from '../../../core/models/card.js';
import { jsonText } from '../../../core/models/value_forms.js';
import type { ObjectProjector, ProjectedItem } from '../../../core/repositories/mail_object_store.js';
import type { AppDatabase } from '../../db/database.js';
import type { CardScheduleWriter } from './card_schedule_writer.js';

export type ProjectionDatabase = Pick<AppDatabase, 'batch' | 'customSelect'>;

/** A `card_sources` row (also the shape of the `cards` row copied from the winner). */
export interface CardSource {
  readonly cardId: string;
  readonly sourceItemHmac: string;
  readonly collectionId: string;
  readonly sourceKind: CardSourceKind;
  readonly h: string;
  readonly deleted: boolean;
  readonly front: string;
  readonly back: string;
  readonly tagsJson: string;
  readonly hasConflict: boolean;
}

const CHUNK = 400;
const COLUMNS = [
  'account_id',
  'card_id',
  'source_item_hmac',
  'collection_id',
  'source_kind',
  'h',
  'deleted',
  'front',
  'back',
  'tags_json',
  'has_conflict',
] as const;
const marks = (count: number): string => Array.from({ length: count }, () => '?').join(', ');
const rowMarks = (count: number): string =>
  Array.from({ length: count }, () => `(${marks(COLUMNS.length)})`).join(', ');

function values(accountId: string, rows: readonly CardSource[]): unknown[] {
  return rows.flatMap((row) => [
    accountId,
    row.cardId,
    row.sourceItemHmac,
    row.collectionId,
    row.sourceKind,
    row.h,
    row.deleted ? 1 : 0,
    row.front,
    row.back,
    row.tagsJson,
    row.hasConflict ? 1 : 0,
  ]);
}

interface SourceSqlRow {
  readonly card_id: string;
  readonly source_item_hmac: string;
  readonly collection_id: string;
  readonly source_kind: string;
  readonly h: string;
  readonly deleted: number | bigint;
  readonly front: string;
  readonly back: string;
  readonly tags_json: string;
  readonly has_conflict: number | bigint;
}

const sourceOf = (row: SourceSqlRow): CardSource => ({
  cardId: row.card_id,
  sourceItemHmac: row.source_item_hmac,
  collectionId: row.collection_id,
  sourceKind: row.source_kind === 'doc' ? 'doc' : 'batch',
  h: row.h,
  deleted: Number(row.deleted) !== 0,
  front: row.front,
  back: row.back,
  tagsJson: row.tags_json,
  hasConflict: Number(row.has_conflict) !== 0,
});

/** Whether `candidate` wins over `current`: the later clock value, then a "doc" row, then the greater HMAC. */
export function beats(
  candidate: Pick<CardSource, 'h' | 'sourceKind' | 'sourceItemHmac'>,
  current: Pick<CardSource, 'h' | 'sourceKind' | 'sourceItemHmac'>,
): boolean {
  if (candidate.h !== current.h) return candidate.h > current.h;
  if (candidate.sourceKind !== current.sourceKind) return candidate.sourceKind === 'doc';
  return candidate.sourceItemHmac > current.sourceItemHmac;
}

/**
 * Recomputes the `cards` rows of the cards from their sources, 400 at a time; returns the cards whose deck
 * changed (a card that got its first source or lost its last one included).
 */
export async function recomputeCards(
  db: ProjectionDatabase,
  accountId: string,
  cardIds: Iterable<string>,
): Promise<Set<string>> {
  const ids = [...new Set(cardIds)];
  const changed = new Set<string>();
  for (let at = 0; at < ids.length; at += CHUNK) {
    const chunk = ids.slice(at, at + CHUNK);
    const list = marks(chunk.length);
    const [current, sources] = await Promise.all([
      db.customSelect<{ card_id: string; collection_id: string }>(
        `SELECT card_id, collection_id FROM cards WHERE account_id = ? AND card_id IN (${list})`,
        [accountId, ...chunk],
      ),
      db.customSelect<SourceSqlRow>(
        `SELECT * FROM card_sources WHERE account_id = ? AND card_id IN (${list})`,
        [accountId, ...chunk],
      ),
    ]);
    const deckOf = new Map(current.map((row) => [row.card_id, row.collection_id]));
    const winners = new Map<string, CardSource>();
    for (const row of sources) {
      const source = sourceOf(row);
      const pick = winners.get(source.cardId);
      if (pick === undefined || beats(source, pick)) winners.set(source.cardId, source);
    }
    const gone: string[] = [];
    for (const cardId of chunk) {
      const winner = winners.get(cardId);
      if (winner === undefined) gone.push(cardId);
      if (deckOf.get(cardId) !== winner?.collectionId) changed.add(cardId);
    }
    const rows = [...winners.values()];
    await db.batch((batch) => {
      if (gone.length > 0) {
        batch.customStatement(
          `DELETE FROM cards WHERE account_id = ? AND card_id IN (${marks(gone.length)})`,
          [accountId, ...gone],
          ['cards'],
        );
      }
      if (rows.length > 0) {
        batch.customStatement(
          `INSERT INTO cards (${COLUMNS.join(', ')}) VALUES ${rowMarks(rows.length)} ` +
            'ON CONFLICT (account_id, card_id) DO UPDATE SET ' +
            COLUMNS.slice(2)
              .map((column) => `${column} = excluded.${column}`)
              .join(', '),
          values(accountId, rows),
          ['cards'],
        );
      }
    });
  }
  return changed;
}

/**
 * Replaces every `card_sources` row of one source object by `rows`, then recomputes the cards of the old and
 * the new rows; returns the cards whose deck changed.
 */
export async function replaceCardSources(
  db: ProjectionDatabase,
  accountId: string,
  sourceItemHmac: string,
  rows: readonly CardSource[],
): Promise<Set<string>> {
  const old = await db.customSelect<{ card_id: string }>(
    'SELECT card_id FROM card_sources WHERE account_id = ? AND source_item_hmac = ?',
    [accountId, sourceItemHmac],
  );
  await db.batch((batch) => {
    if (old.length > 0) {
      batch.customStatement(
        'DELETE FROM card_sources WHERE account_id = ? AND source_item_hmac = ?',
        [accountId, sourceItemHmac],
        ['card_sources'],
      );
    }
    // A batch from another device may hold any number of members: each statement stays bounded.
    for (let at = 0; at < rows.length; at += CHUNK) {
      const slice = rows.slice(at, at + CHUNK);
      batch.customStatement(
        `INSERT INTO card_sources (${COLUMNS.join(', ')}) VALUES ${rowMarks(slice.length)} ` +
          'ON CONFLICT (account_id, card_id, source_item_hmac) DO UPDATE SET ' +
          COLUMNS.slice(3)
            .map((column) => `${column} = excluded.${column}`)
            .join(', '),
        values(accountId, slice),
        ['card_sources'],
      );
    }
  });
  return recomputeCards(db, accountId, [...old.map((row) => row.card_id), ...rows.map((row) => row.cardId)]);
}

/** A projector whose objects are sources of cards: it replaces the object's sources and reschedules. */
abstract class CardSourceProjector implements ObjectProjector {
  readonly type = 'object' as const;
  abstract readonly kind: string;

  constructor(
    private readonly db: ProjectionDatabase,
    private readonly writer: Pick<CardScheduleWriter, 'recompute'>,
  ) {}

  async apply(accountId: string, itemHmac: string, item: ProjectedItem): Promise<void> {
    const changed = await replaceCardSources(this.db, accountId, itemHmac, this.sourcesOf(itemHmac, item));
    await this.writer.recompute(accountId, changed);
  }

  protected abstract sourcesOf(itemHmac: string, item: ProjectedItem): CardSource[];
}

/** Objects of kind "card": one card each; a deletion keeps the card's row, marked deleted. */
export class CardDocProjector extends CardSourceProjector {
  readonly kind = CARD_KIND;

  protected sourcesOf(itemHmac: string, item: ProjectedItem): CardSource[] {
    const version = item.inner ?? item.heads.at(-1) ?? null;
    if (version === null) return [];
    const content = cardContentOf(version);
    return [
      {
        cardId: version.head.itemId,
        sourceItemHmac: itemHmac,
        collectionId: version.head.collectionId,
        sourceKind: 'doc',
        h: version.head.versionId,
        deleted: content === null,
        front: content?.front ?? '',
        back: content?.back ?? '',
        tagsJson: jsonText(content === null ? [] : [...content.tags]),
        hasConflict: item.conflict,
      },
    ];
  }
}

/** Objects of kind "card-batch": the merged members of all heads, in the deck of the live version. */
export class CardBatchProjector extends CardSourceProjector {
  readonly kind = CARD_BATCH_KIND;

  protected sourcesOf(itemHmac: string, item: ProjectedItem): CardSource[] {
    const deck = item.inner?.head.collectionId ?? null;
    if (deck === null) return [];
    return mergeBatchMembers(item.heads).map((member) => ({
      cardId: member.id,
      sourceItemHmac: itemHmac,
      collectionId: deck,
      sourceKind: 'batch',
      h: member.hlc,
      deleted: false,
      front: member.content.front,
      back: member.content.back,
      tagsJson: jsonText([...member.content.tags]),
      hasConflict: false,
    }));
  }
}

/** Objects of kind "deck": a deck's name; a deleted deck loses its row, its cards stay. */
export class DeckProjector implements ObjectProjector {
  readonly type = 'object' as const;
  readonly kind = DECK_KIND;

  constructor(private readonly db: ProjectionDatabase) {}

  async apply(accountId: string, itemHmac: string, item: ProjectedItem): Promise<void> {
    const name = item.inner === null ? null : deckNameOf(item.inner);
    await this.db.batch((batch) => {
      if (item.inner === null || name === null) {
        batch.customStatement(
          'DELETE FROM decks WHERE account_id = ? AND item_hmac = ?',
          [accountId, itemHmac],
          ['decks'],
        );
        return;
      }
      const head = item.inner.head;
      batch.customStatement(
        'INSERT INTO decks (account_id, collection_id, item_hmac, name, version_id, updated_at, has_conflict) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, collection_id) DO UPDATE SET ' +
          'item_hmac = excluded.item_hmac, name = excluded.name, version_id = excluded.version_id, ' +
          'updated_at = excluded.updated_at, has_conflict = excluded.has_conflict',
        [
          accountId,
          head.collectionId,
          itemHmac,
          name,
          head.versionId,
          hlcFields(head.versionId).wallMs,
          item.conflict ? 1 : 0,
        ],
        ['decks'],
      );
    });
  }
}
