// Entries (notes attached to mails, journal days, to-dos) as encrypted items of kind "entry" in the
// collection "personal": the first version, the next version of an edit, the reader, and the stable item id
// of a migrated plaintext note.
import { createHash } from 'node:crypto';
import type { Hlc, HlcClock, InnerObject, MergeResult, ObjectPart } from '../models/encrypted_object.js';
import { EntryTask, type Entry } from '../models/entry.js';
import { isJsonObject, isoText, tryParseIso, type JsonValue } from '../models/value_forms.js';
import { newItemId } from './envelope.js';
import { hlcFields } from './hlc.js';
import { objectHead, objectPart } from './inner_mime.js';
import { edit } from './merge.js';
import { b64url, utf8Bytes, type JsonMap } from './wire.js';

export const PERSONAL_COLLECTION = 'personal';
export const ENTRY_KIND = 'entry';
export const MARKDOWN_CONTENT_TYPE = 'text/markdown; charset=utf-8';
const TASK_KEYS: ReadonlySet<string> = new Set(['due', 'priority', 'done', 'doneAt']);

/** Lenient decoding: a damaged body shows replacement characters instead of failing the read. */
const lenientUtf8 = new TextDecoder('utf-8');

export function isMarkdownPart(part: ObjectPart): boolean {
  return part.contentType.split(';')[0]!.trim().toLowerCase() === 'text/markdown';
}

export function markdownPart(body: string, contentId: string | null = null): ObjectPart {
  return objectPart(MARKDOWN_CONTENT_TYPE, utf8Bytes(body), { contentId });
}

export function decodeLenient(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

/** The text elements of an array, in order; anything else is an empty list. */
export function textElements(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? (value as JsonValue[]).filter((v): v is string => typeof v === 'string') : [];
}

/** The task's JSON form in its fixed key order, unset keys left out. */
export function taskJson(task: EntryTask): Map<string, JsonValue> {
  const map = new Map<string, JsonValue>();
  for (const [key, value] of Object.entries(EntryTask.toJson(task)))
    if (value !== undefined) map.set(key, value);
  return map;
}

const isBlank = (title: string | null | undefined): title is null | undefined =>
  title === null || title === undefined || title.trim() === '';

/** The same head without `keys`; nothing changes when none is present. */
function withoutExtra(object: InnerObject, keys: readonly string[]): InnerObject {
  const { head } = object;
  if (!keys.some((key) => head.extra.has(key))) return object;
  const extra = new Map(head.extra);
  for (const key of keys) extra.delete(key);
  return Object.freeze({
    head: objectHead(head.collectionId, head.itemId, head.kind, head.versionId, {
      v: head.v,
      parents: head.parents,
      deleted: head.deleted,
      extra,
    }),
    parts: object.parts,
  });
}

export interface NewEntryOptions {
  readonly createdAt?: Date | null;
  readonly date?: string | null;
  readonly itemId?: string | null;
  readonly task?: EntryTask | null;
  readonly title?: string | null;
}

export function newEntryObject(
  body: string,
  clock: HlcClock,
  links: readonly string[],
  options: NewEntryOptions = {},
): InnerObject {
  const itemId = options.itemId ?? newItemId();
  const versionId = clock.send();
  const extra = new Map<string, JsonValue>();
  if (!isBlank(options.title)) extra.set('title', options.title);
  extra.set('tags', []);
  extra.set('links', [...links]);
  if (options.date !== null && options.date !== undefined) extra.set('date', options.date);
  if (options.task !== null && options.task !== undefined) extra.set('task', taskJson(options.task));
  if (options.createdAt !== null && options.createdAt !== undefined) {
    extra.set('createdAt', isoText(options.createdAt));
  }
  return Object.freeze({
    head: objectHead(PERSONAL_COLLECTION, itemId, ENTRY_KIND, versionId, { extra }),
    parts: Object.freeze([markdownPart(body)]),
  });
}

/** The next version with a new body, title and date; other parts and other fields stay. */
export function editEntryObject(
  current: InnerObject,
  body: string,
  clock: HlcClock,
  date: string | null,
  merge: MergeResult,
  title: string | null,
): InnerObject {
  const parts = [...current.parts];
  const at = parts.findIndex(isMarkdownPart);
  if (at >= 0) parts[at] = markdownPart(body);
  else parts.unshift(markdownPart(body));
  const fields = new Map<string, JsonValue>();
  if (!isBlank(title)) fields.set('title', title);
  if (date !== null) fields.set('date', date);
  const next = edit(current, clock, merge, { fields, parts });
  return withoutExtra(next, [...(date === null ? ['date'] : []), ...(isBlank(title) ? ['title'] : [])]);
}

/**
 * The next version with the task set or, without one, removed. Keys of a stored task that a newer version
 * wrote survive; the four known keys always come from the given task.
 */
export function editEntryTask(
  current: InnerObject,
  clock: HlcClock,
  merge: MergeResult,
  task: EntryTask | null,
): InnerObject {
  if (task === null) return withoutExtra(edit(current, clock, merge), ['task']);
  const stored = current.head.extra.get('task');
  const map = new Map<string, JsonValue>();
  if (stored instanceof Map) {
    for (const [key, value] of stored as JsonMap) if (!TASK_KEYS.has(key)) map.set(key, value);
  }
  for (const [key, value] of taskJson(task)) map.set(key, value);
  return edit(current, clock, merge, { fields: new Map([['task', map]]) });
}

/** A plain object view of a JSON map, one level deep, for the lenient model readers. */
function plain(value: JsonValue | undefined): unknown {
  return value instanceof Map ? Object.fromEntries(value as JsonMap) : value;
}

/** Null for a deleted version or another kind; wrong field types read as absent or empty. */
export function entryFromObject(
  object: InnerObject,
  accountId: string,
  itemHmac: string,
  options: { readonly conflict?: boolean } = {},
): Entry | null {
  const { head } = object;
  if (head.deleted || head.kind !== ENTRY_KIND) return null;
  const text = (key: string): string | null => {
    const value = head.extra.get(key);
    return typeof value === 'string' ? value : null;
  };
  const createdText = text('createdAt');
  const body = object.parts.find(isMarkdownPart);
  const task = plain(head.extra.get('task'));
  return Object.freeze({
    accountId,
    itemId: head.itemId,
    itemHmac,
    title: text('title'),
    body: body === undefined ? '' : decodeLenient(body.bytes),
    tags: textElements(head.extra.get('tags')),
    date: text('date'),
    task: isJsonObject(task) ? EntryTask.fromJson(task) : null,
    links: textElements(head.extra.get('links')),
    createdAt: createdText === null ? null : tryParseIso(createdText),
    versionId: head.versionId,
    updatedAt: new Date(hlcFields(head.versionId as Hlc).wallMs),
    conflict: options.conflict ?? false,
  });
}

/** The same 22-character item id on every device that migrates the note. */
export async function legacyNoteItemId(noteId: string): Promise<string> {
  const digest = createHash('sha256')
    .update(utf8Bytes(`quillomarne-legacy-note:${noteId}`))
    .digest();
  return b64url(new Uint8Array(digest.subarray(0, 16)));
}

export async function legacyNoteEntryObject(
  clock: HlcClock,
  createdAt: Date,
  messageId: string,
  noteId: string,
  text: string,
): Promise<InnerObject> {
  return newEntryObject(text, clock, [messageId], {
    itemId: await legacyNoteItemId(noteId),
    createdAt,
  });
}
