// Merging the versions of one item: which are current (the heads), whether the item is live, deleted or in
// conflict, which version to show, and which parents the next write names. Also the steps that make the next
// version, and the content digest that tells whether two heads really differ.
import { createHash } from 'node:crypto';
import type {
  Hlc,
  HlcClock,
  InnerObject,
  MergeResult,
  MergeState,
  ObjectPart,
  ObjectVersion,
} from '../models/encrypted_object.js';
import { InvalidArgumentError, NotEditableException } from '../models/encrypted_object.js';
import type { JsonValue } from '../models/value_forms.js';
import { forkItemId } from './envelope.js';
import { hlcFields } from './hlc.js';
import { headToJson, KNOWN_HEAD_KEYS, objectHead } from './inner_mime.js';
import { b64url, canonicalJson, concatBytes, utf8Bytes } from './wire.js';

/** A parent stamped further ahead than this is not observed by the clock of a new version. */
const MAX_OBSERVED_SKEW_MS = 300_000;

function lengthPrefixed(bytes: Uint8Array): Uint8Array[] {
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, bytes.length);
  return [length, bytes];
}

/** The head without version and parents, in canonical JSON. */
export function contentHeadJson(object: InnerObject): string {
  const head = headToJson(object.head);
  head.delete('versionId');
  head.delete('parents');
  return canonicalJson(head);
}

/** SHA-256 over the head without version and parents and every part's type, id and body; base64url. */
export async function contentDigestOf(object: InnerObject): Promise<string> {
  return digestOf(object);
}

function digestOf(object: InnerObject): string {
  const fields: Uint8Array[] = lengthPrefixed(utf8Bytes(contentHeadJson(object)));
  for (const part of object.parts) {
    fields.push(
      ...lengthPrefixed(utf8Bytes(part.contentType)),
      ...lengthPrefixed(utf8Bytes(part.contentId ?? '')),
      ...lengthPrefixed(part.bytes),
    );
  }
  return b64url(
    createHash('sha256')
      .update(concatBytes(...fields))
      .digest(),
  );
}

const isVersionOne = (v: number | bigint): boolean => v === 1 || v === 1n;

/** The digest is taken when first read: an item of one head never needs it. */
export async function objectVersionOf(object: InnerObject, messageId: string): Promise<ObjectVersion> {
  const { head } = object;
  let digest: string | undefined;
  return Object.freeze({
    versionId: head.versionId,
    parents: head.parents,
    deleted: head.deleted,
    supported: isVersionOne(head.v),
    get digest() {
      return (digest ??= digestOf(object));
    },
    messageId,
  });
}

const byVersion = (a: ObjectVersion, b: ObjectVersion): number =>
  a.versionId < b.versionId ? -1 : a.versionId > b.versionId ? 1 : 0;
const deviceOf = (version: ObjectVersion): string => hlcFields(version.versionId).deviceId;

/**
 * Stored versions are always kept; an incoming one is refused as stale when it is not above what the vector
 * holds for its device and no version names it. A version any version names, even a refused one, is no head.
 */
export function mergeItem(
  incoming: readonly ObjectVersion[],
  stored: readonly ObjectVersion[],
  vv: ReadonlyMap<string, Hlc>,
): MergeResult {
  const collected = new Map<Hlc, ObjectVersion>();
  for (const version of [...stored, ...incoming]) {
    if (!collected.has(version.versionId)) collected.set(version.versionId, version);
  }
  const named = new Set<Hlc>();
  for (const version of collected.values()) for (const parent of version.parents) named.add(parent);
  const storedIds = new Set(stored.map((version) => version.versionId));
  const vector = new Map(vv);
  const accepted = [...collected.values()].filter((version) => storedIds.has(version.versionId));
  const stale: ObjectVersion[] = [];
  const candidates = [...collected.values()]
    .filter((version) => !storedIds.has(version.versionId))
    .sort(byVersion);
  for (const version of candidates) {
    const device = deviceOf(version);
    const high = vector.get(device);
    if (named.has(version.versionId) || high === undefined || version.versionId > high) {
      accepted.push(version);
      if (high === undefined || high < version.versionId) vector.set(device, version.versionId);
    } else {
      stale.push(version);
    }
  }
  accepted.sort(byVersion);
  const newestOfDevice = new Map<string, Hlc>();
  for (const version of accepted) newestOfDevice.set(deviceOf(version), version.versionId);
  const heads = accepted.filter(
    (version) => !named.has(version.versionId) && newestOfDevice.get(deviceOf(version)) === version.versionId,
  );
  const byDigest = new Map<string, ObjectVersion>();
  if (heads.length > 1) for (const head of heads) byDigest.set(head.digest, head);
  const distinct = heads.length > 1 ? [...byDigest.values()].sort(byVersion) : [...heads];
  const state: MergeState =
    heads.length === 0
      ? 'empty'
      : distinct.length > 1
        ? 'conflict'
        : heads.every((head) => head.deleted)
          ? 'deleted'
          : 'live';
  return Object.freeze({
    state,
    winner: heads[heads.length - 1] ?? null,
    heads: Object.freeze(heads),
    distinct: Object.freeze(distinct),
    stale: Object.freeze(stale),
    vv: vector,
    parentsForNextWrite: Object.freeze(heads.map((head) => head.versionId)),
    editable: heads.every((head) => head.supported),
  });
}

interface NextVersion {
  readonly deleted: boolean;
  readonly fields: ReadonlyMap<string, JsonValue>;
  readonly parts: readonly ObjectPart[];
}

function nextVersion(
  base: InnerObject,
  clock: HlcClock,
  result: MergeResult,
  next: NextVersion,
): InnerObject {
  if (!isVersionOne(base.head.v) || !result.editable) throw new NotEditableException();
  for (const key of next.fields.keys()) {
    if (KNOWN_HEAD_KEYS.has(key)) throw new InvalidArgumentError('extra', 'overrides a known field', key);
  }
  const parents = result.parentsForNextWrite;
  for (const parent of parents) {
    if (hlcFields(parent).wallMs <= clock.now() + MAX_OBSERVED_SKEW_MS) clock.advancePast([parent]);
  }
  const stamp = clock.send();
  const extra = new Map(base.head.extra);
  for (const [key, value] of next.fields) extra.set(key, value);
  const head = objectHead(base.head.collectionId, base.head.itemId, base.head.kind, stamp, {
    parents,
    deleted: next.deleted,
    extra,
  });
  return Object.freeze({ head, parts: Object.freeze([...next.parts]) });
}

export function edit(
  base: InnerObject,
  clock: HlcClock,
  result: MergeResult,
  changes: { readonly fields?: ReadonlyMap<string, JsonValue>; readonly parts?: readonly ObjectPart[] } = {},
): InnerObject {
  return nextVersion(base, clock, result, {
    deleted: false,
    fields: changes.fields ?? new Map(),
    parts: changes.parts ?? base.parts,
  });
}

export function tombstone(base: InnerObject, clock: HlcClock, result: MergeResult): InnerObject {
  return nextVersion(base, clock, result, { deleted: true, fields: new Map(), parts: [] });
}

/** A copy of a version as a new, independent item; forking the same version again yields the same item id. */
export function forkObject(object: InnerObject, clock: HlcClock): InnerObject {
  if (!isVersionOne(object.head.v)) throw new NotEditableException();
  const { head } = object;
  return Object.freeze({
    head: objectHead(head.collectionId, forkItemId(head.itemId, head.versionId), head.kind, clock.send(), {
      extra: head.extra,
    }),
    parts: object.parts,
  });
}
