// The writer of an account's review log in its object store: one segment object per appended batch, the list
// of live segments and packs, and the compaction of one month's segments into one pack per collection. Other
// devices' segments are folded only when that device may be taken over (`TakeoverCompaction`).
import { sql } from 'kysely';
import { newItemId } from '../../../core/encrypted_objects/envelope.js';
import { compareHlc, hlcFields } from '../../../core/encrypted_objects/hlc.js';
import {
  dedupeEvents,
  mergeRanges,
  packKind,
  periodOf,
  periodOfTime,
  readSegment,
  segKind,
  segmentObject,
  SegmentHead,
  type LogEvent,
  type LogRange,
  type ReadSegment,
} from '../../../core/encrypted_objects/log_segment.js';
import {
  InvalidArgumentError,
  ObjectTooLargeException,
  type Hlc,
} from '../../../core/models/encrypted_object.js';
import type { MailObject } from '../../../core/models/mail_object.js';
import {
  AppError,
  isJsonObject,
  registerErrorClass,
  type WireFields,
} from '../../../core/models/value_forms.js';
import type { MailObjectStore } from '../../../core/repositories/mail_object_store.js';
import { effectiveDeviceStateOf } from './devices/mail_object_device_state.js';
import { chunks } from './store_base/object_rows.js';
import { tryHlc } from './store_base/store_rows.js';
import type { RepositoryDatabase } from '../repository_database.js';

const REVIEW = 'review';
const COLLECTION = 'personal';
const REMOVED_DEVICES = 'devices.removed';
/** A device silent this long may have its segments folded by another. */
export const TAKEOVER_AFTER_MS = 7_776_000_000;

/** Compaction was asked for the segments of a device this one may not take over. */
export class NotOwnerException extends AppError {
  constructor(readonly deviceId: string) {
    super(`may not compact the segments of "${deviceId}"`);
  }

  override fields(): WireFields {
    return { deviceId: this.deviceId };
  }

  static override fromWire(_message: string, fields: WireFields): NotOwnerException {
    return new NotOwnerException(String(fields.deviceId));
  }
}
registerErrorClass(NotOwnerException);

type LogStore = Pick<MailObjectStore, 'clockFor' | 'putAll' | 'putCovering' | 'rowsOfKind' | 'open'>;

/** Device id to its integer marker under "devices.removed"; entries of any other shape are dropped. */
export async function removedDevicesOf(
  database: RepositoryDatabase,
  accountId: string,
): Promise<Map<string, number>> {
  const state = await effectiveDeviceStateOf(database, accountId);
  const value = state.get(REMOVED_DEVICES);
  const removed = new Map<string, number>();
  // The stored state reads objects as maps, in their text's order.
  const entries = value instanceof Map ? [...value] : isJsonObject(value) ? Object.entries(value) : [];
  for (const [device, marker] of entries) {
    if (typeof marker === 'number' && Number.isSafeInteger(marker)) removed.set(device, marker);
  }
  return removed;
}

/** The newest clock value seen from the device in its log events, device state or object versions. */
export async function lastSeenOf(
  database: RepositoryDatabase,
  accountId: string,
  deviceId: string,
): Promise<Hlc | null> {
  const [events, states, versions] = await Promise.all([
    database.kysely
      .selectFrom('mail_object_log_events')
      .select((eb) => eb.fn.max('hlc').as('newest'))
      .where('account_id', '=', accountId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst(),
    database.kysely
      .selectFrom('mail_object_device_states')
      .select((eb) => eb.fn.max('hlc').as('newest'))
      .where('account_id', '=', accountId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst(),
    // The device part of a version text starts at its 20th character (13 digits, "-", 4 hex digits, "-").
    database.kysely
      .selectFrom('mail_objects')
      .select((eb) => eb.fn.max('version_id').as('newest'))
      .where('account_id', '=', accountId)
      .where(sql<string>`substr(version_id, 20)`, '=', deviceId)
      .executeTakeFirst(),
  ]);
  let newest: Hlc | null = null;
  for (const text of [events?.newest, states?.newest, versions?.newest]) {
    const value = tryHlc(text);
    if (value !== null && (newest === null || compareHlc(value, newest) > 0)) newest = value;
  }
  return newest;
}

export interface MailObjectLogOptions {
  /** The system clock when absent. */
  readonly now?: () => Date;
}

/** Whether this device may fold another device's segments: itself, a removed device, or one long silent. */
export class TakeoverCompaction {
  readonly limitMs = TAKEOVER_AFTER_MS;
  private readonly now: () => Date;

  constructor(
    private readonly database: RepositoryDatabase,
    private readonly store: Pick<MailObjectStore, 'clockFor'>,
    options: MailObjectLogOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  async mayCompact(accountId: string, deviceId: string): Promise<boolean> {
    if ((await this.store.clockFor(accountId)).deviceId === deviceId) return true;
    if ((await removedDevicesOf(this.database, accountId)).has(deviceId)) return true;
    const seen = await lastSeenOf(this.database, accountId, deviceId);
    if (seen === null) return false;
    return hlcFields(seen).wallMs < this.now().getTime() - this.limitMs;
  }
}

interface Member {
  readonly row: MailObject;
  readonly segment: ReadSegment;
}

export class MailObjectLog {
  readonly takeover: TakeoverCompaction;
  private readonly now: () => Date;

  constructor(
    readonly database: RepositoryDatabase,
    readonly store: LogStore,
    options: MailObjectLogOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.takeover = new TakeoverCompaction(database, store, options);
  }

  /**
   * Stores already stamped events as one new segment. Its period is that of the segment's own version, not
   * of the events; the events keep their order and stamps.
   */
  async appendStamped(
    accountId: string,
    stamped: readonly LogEvent[],
    options: { readonly device?: string } = {},
  ): Promise<MailObject> {
    return (await this.appendStampedAll(accountId, [stamped], options))[0]!;
  }

  /** `appendStamped` of each slice, as one segment each, stored in one transaction. */
  async appendStampedAll(
    accountId: string,
    slices: readonly (readonly LogEvent[])[],
    options: { readonly device?: string } = {},
  ): Promise<MailObject[]> {
    if (slices.some((stamped) => stamped.length === 0)) throw new InvalidArgumentError('stamped', 'empty');
    const clock = await this.store.clockFor(accountId);
    const segments = slices.map((stamped) => {
      const version = clock.send();
      const head = SegmentHead.of(options.device ?? clock.deviceId, stamped, periodOf(version));
      return segmentObject(COLLECTION, stamped, head, newItemId(), version);
    });
    const written = await this.store.putAll(accountId, segments);
    const refused = written.find((outcome) => outcome instanceof ObjectTooLargeException);
    if (refused !== undefined) throw refused;
    return written as MailObject[];
  }

  /** Live segments and packs together, by version text. */
  async segments(accountId: string): Promise<MailObject[]> {
    const [segments, packs] = await Promise.all([
      this.store.rowsOfKind(accountId, segKind(REVIEW)),
      this.store.rowsOfKind(accountId, packKind(REVIEW)),
    ]);
    return [...segments, ...packs].sort((a, b) => {
      const x = a.versionId ?? '';
      const y = b.versionId ?? '';
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /**
   * Folds the month's segments (and, for the current month, its packs) whose every covered range belongs to
   * one of `devices` into one pack per collection; `keep` says which events the pack holds. The packs written.
   */
  async compact(
    accountId: string,
    period: string,
    devices: ReadonlySet<string>,
    keep: (event: LogEvent) => boolean,
  ): Promise<MailObject[]> {
    const clock = await this.store.clockFor(accountId);
    for (const device of devices) {
      if (!(await this.takeover.mayCompact(accountId, device))) throw new NotOwnerException(device);
    }
    const closed = period < periodOfTime(this.now());
    const removed = await removedDevicesOf(this.database, accountId);
    const taken: (Member & { readonly collection: string })[] = [];
    for (const row of await this.segments(accountId)) {
      // Packs of past months are final.
      if (closed && row.kind?.endsWith('-pack') === true) continue;
      const object = await this.store.open(row);
      if (object === null) continue;
      const segment = readSegment(object);
      if (segment === null) continue;
      if (segment.head.period !== period) continue;
      if (!segment.head.covers.every((range) => devices.has(range.device))) continue;
      // Events a segment holds outside what it covers would be folded into a pack that vouches for them.
      if (!SegmentHead.coversEvents(segment.head, segment.events)) continue;
      taken.push({ row, segment, collection: object.head.collectionId });
    }
    // This device's own ranges are folded only from what it stored itself: a segment pulled under its id would
    // have the pack carry someone else's events as this device's.
    const claimsOwn = new Set(
      taken.filter((member) => member.segment.head.covers.some((range) => range.device === clock.deviceId)),
    );
    const ownRows = await this.writtenHere(
      accountId,
      [...claimsOwn].map((member) => member.row.messageId),
    );
    const groups = new Map<string, Member[]>();
    for (const member of taken) {
      if (claimsOwn.has(member) && !ownRows.has(member.row.messageId)) continue;
      let members = groups.get(member.collection);
      if (members === undefined) groups.set(member.collection, (members = []));
      members.push(member);
    }
    const written: MailObject[] = [];
    for (const [collection, members] of groups) {
      if (members.length === 1 && members[0]!.row.kind?.endsWith('-pack') === true) continue;
      const events = dedupeEvents(members.flatMap((member) => member.segment.events));
      const covers = mergeRanges(members.flatMap((member) => member.segment.head.covers));
      const version = clock.send();
      const itemId = newItemId();
      const head = SegmentHead.of(clock.deviceId, events, period, {
        covers,
        generation: generationOf(covers, clock.deviceId, removed),
      });
      const kept = events.filter(keep);
      const pack = segmentObject(collection, kept, head, itemId, version, { pack: true });
      written.push(
        await this.store.putCovering(
          accountId,
          pack,
          members.map((member) => ({ messageId: member.row.messageId })),
        ),
      );
    }
    return written;
  }

  /** Which of these rows this device stored itself. */
  private async writtenHere(accountId: string, messageIds: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const part of chunks(messageIds)) {
      const rows = await this.database.kysely
        .selectFrom('mail_objects')
        .select('message_id')
        .where('account_id', '=', accountId)
        .where('written_here', '=', 1)
        .where('message_id', 'in', part)
        .execute();
      for (const row of rows) found.add(row.message_id);
    }
    return found;
  }
}

/**
 * The greatest removal marker among the other devices the pack covers: a pack that takes over a removed
 * device's events outranks an equal pack made before the removal.
 */
function generationOf(
  covers: readonly LogRange[],
  ownDevice: string,
  removed: ReadonlyMap<string, number>,
): number {
  let generation = 0;
  for (const range of covers) {
    if (range.device === ownDevice) continue;
    generation = Math.max(generation, removed.get(range.device) ?? 0);
  }
  return generation;
}
