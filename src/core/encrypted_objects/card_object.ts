// Flashcards and decks as encrypted items. Every deck is a collection of its own: the deck object and its
// cards share the deck's id as collection id. A card is a single "card" object, or a member of a
// "card-batch" object when many are created at once (an import); a batch is written once and never edited,
// and a card that lives in one is deleted by a deleted "card" object later than the member's clock value.
import type { Hlc, HlcClock, InnerObject, MergeResult } from '../models/encrypted_object.js';
import type { CardContent } from '../models/card.js';
import { FormatError, type JsonValue } from '../models/value_forms.js';
import { newItemId } from './envelope.js';
import { decodeLenient, isMarkdownPart, markdownPart, textElements } from './entry_object.js';
import { compareHlc, parseHlc } from './hlc.js';
import { objectHead, objectPart } from './inner_mime.js';
import { decodeJsonLinesBody, encodeJsonLine, gzipJsonLines, JSON_LINES_GZIP } from './log_segment.js';
import { edit, tombstone } from './merge.js';
import {
  b64url,
  canonicalJson,
  readStringField,
  secureRandomBytes,
  unknownFields,
  utf8Bytes,
  type JsonMap,
} from './wire.js';

export const DECK_KIND = 'deck';
export const CARD_KIND = 'card';
export const CARD_BATCH_KIND = 'card-batch';
export const MAX_BATCH_MEMBERS = 500;
export const MAX_BATCH_BODY_BYTES = 204_800;
/** A line up to this size cannot make a body pass the limit on its own, so it is taken without compressing. */
export const UNTESTED_LINE_BYTES = 203_776;

const MEMBER_KEYS: ReadonlySet<string> = new Set(['c', 'h', 'f', 'b', 'tags']);

// ---------------------------------------------------------------------------------------------------------------
// Decks

export function newDeckId(): string {
  return `deck-${newItemId()}`;
}

export function newDeckObject(clock: HlcClock, deckId: string, name: string): InnerObject {
  return Object.freeze({
    head: objectHead(deckId, deckId, DECK_KIND, clock.send(), { extra: { name } }),
    parts: Object.freeze([]),
  });
}

export function editDeckObject(
  current: InnerObject,
  clock: HlcClock,
  merge: MergeResult,
  name: string,
): InnerObject {
  return edit(current, clock, merge, { fields: new Map([['name', name]]) });
}

export function deckNameOf(object: InnerObject): string | null {
  if (object.head.deleted || object.head.kind !== DECK_KIND) return null;
  const name = object.head.extra.get('name');
  return typeof name === 'string' ? name : '';
}

// ---------------------------------------------------------------------------------------------------------------
// Single cards

function cardObject(deckId: string, cardId: string, versionId: Hlc, content: CardContent): InnerObject {
  return Object.freeze({
    head: objectHead(deckId, cardId, CARD_KIND, versionId, { extra: { tags: [...content.tags] } }),
    parts: Object.freeze([markdownPart(content.front, 'front'), markdownPart(content.back, 'back')]),
  });
}

export function newCardObject(
  cardId: string | null,
  clock: HlcClock,
  content: CardContent,
  deckId: string,
): InnerObject {
  return cardObject(deckId, cardId ?? newItemId(), clock.send(), content);
}

/**
 * The deletion version of a card, later than `passHlc` (the clock value of its content as known) even when
 * this device's clock is behind: the merge's tombstone of a single card object, or a new deleted object for a
 * card that lives only in a batch.
 */
export function cardDocVersion(
  passHlc: Hlc,
  current: InnerObject | null,
  cardId: string,
  clock: HlcClock,
  deckId: string,
  merge: MergeResult | null,
): InnerObject {
  clock.advancePast([passHlc]);
  if (current !== null && merge !== null) return tombstone(current, clock, merge);
  return Object.freeze({
    head: objectHead(deckId, cardId, CARD_KIND, clock.send(), { deleted: true }),
    parts: Object.freeze([]),
  });
}

export function cardContentOf(object: InnerObject): CardContent | null {
  if (object.head.deleted || object.head.kind !== CARD_KIND) return null;
  const side = (contentId: string): string => {
    const part = object.parts.find((p) => isMarkdownPart(p) && p.contentId === contentId);
    return part === undefined ? '' : decodeLenient(part.bytes);
  };
  return { front: side('front'), back: side('back'), tags: textElements(object.head.extra.get('tags')) };
}

// ---------------------------------------------------------------------------------------------------------------
// Batch members

export interface CardBatchMember {
  readonly id: string;
  readonly hlc: Hlc;
  readonly content: CardContent;
  /** Keys of newer versions, kept so that they survive. */
  readonly extra: ReadonlyMap<string, JsonValue>;
}

export const CardBatchMember = {
  toJson(member: CardBatchMember): Map<string, JsonValue> {
    const map = new Map(member.extra);
    map.set('c', member.id);
    map.set('h', member.hlc);
    map.set('f', member.content.front);
    map.set('b', member.content.back);
    map.set('tags', [...member.content.tags]);
    return map;
  },

  fromJson(map: JsonMap): CardBatchMember {
    const id = readStringField(map, 'c');
    const hlc = parseHlc(readStringField(map, 'h'));
    const text = (key: string) => {
      const value = map.get(key);
      return typeof value === 'string' ? value : '';
    };
    return Object.freeze({
      id,
      hlc,
      content: { front: text('f'), back: text('b'), tags: textElements(map.get('tags')) },
      extra: unknownFields(map, MEMBER_KEYS),
    });
  },
};

/**
 * The member's line: its canonical JSON and a line feed. Without extra keys the key order is fixed (b, c, f,
 * h, tags), so the line is written directly instead of through a sorted map.
 */
export function memberLine(member: CardBatchMember): Uint8Array {
  if (member.extra.size > 0) return encodeJsonLine(CardBatchMember.toJson(member));
  const { content } = member;
  return utf8Bytes(
    `{"b":${canonicalJson(content.back)},"c":${canonicalJson(member.id)},"f":${canonicalJson(content.front)},` +
      `"h":${canonicalJson(member.hlc)},"tags":${canonicalJson([...content.tags])}}\n`,
  );
}

/** Damaged bodies give no members and damaged lines are skipped: a reader never fails. */
export function readBatchMembers(object: InnerObject): CardBatchMember[] {
  if (object.head.deleted || object.head.kind !== CARD_BATCH_KIND) return [];
  const body = object.parts.find((part) => part.contentType === JSON_LINES_GZIP);
  if (body === undefined) return [];
  let lines: JsonMap[];
  try {
    lines = decodeJsonLinesBody(body.bytes);
  } catch (error) {
    if (error instanceof FormatError) return [];
    throw error;
  }
  const members: CardBatchMember[] = [];
  for (const line of lines) {
    try {
      members.push(CardBatchMember.fromJson(line));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return members;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** One member per card: the greatest clock value wins, then the greater canonical JSON; sorted by card id. */
export function mergeBatchMembers(versions: readonly InnerObject[]): CardBatchMember[] {
  const kept = new Map<string, { member: CardBatchMember; json: string | null }>();
  for (const version of versions) {
    for (const member of readBatchMembers(version)) {
      const held = kept.get(member.id);
      if (held === undefined) {
        kept.set(member.id, { member, json: null });
        continue;
      }
      const order = compareHlc(member.hlc, held.member.hlc);
      if (order < 0) continue;
      if (order === 0) {
        const json = canonicalJson(CardBatchMember.toJson(member));
        held.json ??= canonicalJson(CardBatchMember.toJson(held.member));
        if (json <= held.json) continue;
        kept.set(member.id, { member, json });
      } else {
        kept.set(member.id, { member, json: null });
      }
    }
  }
  return [...kept.values()].map((entry) => entry.member).sort((a, b) => byCodeUnits(a.id, b.id));
}

// ---------------------------------------------------------------------------------------------------------------
// Packing new cards

export interface NewBatchCard {
  readonly cardId?: string | null;
  readonly content: CardContent;
}

/** Counts the gzip calls, so the benchmark can set them against one bare gzip per batch. */
export interface BatchPackingProbe {
  gzipCalls: number;
}

function gzipCounted(lines: readonly Uint8Array[], probe: BatchPackingProbe | undefined): Uint8Array {
  if (probe !== undefined) probe.gzipCalls++;
  return gzipJsonLines(lines);
}

interface Fit {
  readonly count: number;
  /** The gzip of the fitting lines; empty when none fits. */
  readonly body: Uint8Array;
}

/**
 * How many lines from `start` go into one batch: a scan of up to 500 lines (compressing a line alone only when
 * it is long), one compression of the run, and a search by halving only when that run is too large. The body
 * of the answer comes with it, so no batch is compressed twice.
 */
function fitFrom(lines: readonly Uint8Array[], start: number, probe: BatchPackingProbe | undefined): Fit {
  let taken = 0;
  while (taken < MAX_BATCH_MEMBERS && start + taken < lines.length) {
    const line = lines[start + taken]!;
    if (line.length > UNTESTED_LINE_BYTES && gzipCounted([line], probe).length > MAX_BATCH_BODY_BYTES) break;
    taken++;
  }
  if (taken === 0) return { count: 0, body: new Uint8Array(0) };
  const run = (count: number) => gzipCounted(lines.slice(start, start + count), probe);
  const whole = run(taken);
  if (whole.length <= MAX_BATCH_BODY_BYTES) return { count: taken, body: whole };
  let low = 1;
  let lowBody: Uint8Array | null = null;
  let high = taken - 1;
  while (low < high) {
    const middle = Math.floor((low + high + 1) / 2);
    const body = run(middle);
    if (body.length > MAX_BATCH_BODY_BYTES) high = middle - 1;
    else {
      low = middle;
      lowBody = body;
    }
  }
  return { count: low, body: lowBody ?? run(low) };
}

export function batchFit(lines: readonly Uint8Array[], start: number, probe?: BatchPackingProbe): number {
  return fitFrom(lines, start, probe).count;
}

/**
 * Packs new cards into batch objects, each member with its own increasing clock value and each batch's version
 * later than all of them; a card too large for any batch becomes a single card object stamped with its member
 * clock value.
 */
export function cardBatchObjects(
  newCards: readonly NewBatchCard[],
  clock: HlcClock,
  deckId: string,
  probe?: BatchPackingProbe,
): InnerObject[] {
  // One draw of random bytes for every id: a draw per card costs more than the rest of the packing.
  const random = secureRandomBytes(16 * newCards.length);
  const members: CardBatchMember[] = newCards.map((card, i) => ({
    id: card.cardId ?? b64url(random.subarray(16 * i, 16 * i + 16)),
    hlc: clock.send(),
    content: card.content,
    extra: new Map(),
  }));
  const lines = members.map(memberLine);
  const objects: InnerObject[] = [];
  for (let at = 0; at < lines.length;) {
    const { count: fit, body } = fitFrom(lines, at, probe);
    if (fit === 0) {
      const member = members[at]!;
      objects.push(cardObject(deckId, member.id, member.hlc, member.content));
      at += 1;
      continue;
    }
    objects.push(
      Object.freeze({
        head: objectHead(deckId, newItemId(), CARD_BATCH_KIND, clock.send(), { extra: { count: fit } }),
        parts: Object.freeze([objectPart(JSON_LINES_GZIP, body)]),
      }),
    );
    at += fit;
  }
  return objects;
}
