// Opening pulled mails, re-merging an item whenever its set of versions changes (which versions are heads,
// superseded or stale replays, whether it is in conflict), its version vector, the projection of its heads,
// and the coverage of log segments by packs.
import { DeviceStateDoc } from '../../../../core/encrypted_objects/device_state.js';
import {
  logOfKind,
  packKind,
  readSegment,
  segKind,
  SegmentHead,
} from '../../../../core/encrypted_objects/log_segment.js';
import { mergeItem, objectVersionOf } from '../../../../core/encrypted_objects/merge.js';
import { sql } from 'kysely';
import { type Hlc, type InnerObject, type ObjectVersion } from '../../../../core/models/encrypted_object.js';
import type { ObjectProjector } from '../../../../core/repositories/mail_object_store.js';
import { jsonText, parseJson, isJsonObject } from '../../../../core/models/value_forms.js';
import { mailObjectClocks, mailObjectDeviceStates, mailObjects } from '../../../db/schema/index.js';
import { insertOrUpdate, updateRows } from '../../../db/schema/writes.js';
import { chunks, IN_CHUNK, readRow, type MailObjectRow } from './object_rows.js';
import {
  CARD_BATCH,
  cut,
  DATA,
  deviceOf,
  errorText,
  isUnreadable,
  MailObjectStoreRows,
  SEGMENT_HEADS_KEPT,
  tryHlc,
  type LogEntry,
  type PulledMail,
} from './store_rows.js';

/** Items re-merged in one transaction by a re-projection. */
const REPROJECT_GROUP = 50;
/** Unopened rows read and opened at a time. */
const OPEN_PAGE = 200;
/** Message ids of rows that did not open, kept per account at most; past that the set starts over. */
const UNREADABLE_KEPT = 100_000;
/** Rows written by one statement of a batched re-merge. */
const ROWS_PER_STATEMENT = 100;
/** Every column of an object row but its body. */
const ROW_COLUMNS_BUT_PAYLOAD = [
  'account_id',
  'folder',
  'message_id',
  'item_hmac',
  'item_id',
  'version_id',
  'parents',
  'kind',
  'collection_id',
  'server_id',
  'size_bytes',
  'pending_upload',
  'pending_delete',
  'conflict_of',
  'covered_by',
  'written_here',
] as const;
/** Stands for a body not read: the row has one, and nothing opens it. */
const EMPTY_PAYLOAD = new Uint8Array(0);

export abstract class MailObjectStoreMerge extends MailObjectStoreRows {
  // -------------------------------------------------------------------------------------------------------------
  // Opening pulled mails

  /**
   * Opens and merges the pulled mails not yet opened (those of `only`, when given; none of `skip`), a page at
   * a time; the bodies of `inHand` are taken as they are instead of being read again. An item whose merge
   * fails is logged and left unopened for the next call; the others go on.
   */
  protected override async openPending(
    accountId: string,
    only?: ReadonlySet<string>,
    options: OpenOptions = {},
  ): Promise<void> {
    if (only !== undefined && only.size === 0) return;
    const unopened = () =>
      this.db.kysely
        .selectFrom('mail_objects')
        .where('account_id', '=', accountId)
        // Literal, so that the partial index of unopened rows serves it.
        .where(sql<boolean>`folder = ${sql.lit(DATA)}`)
        .where('version_id', 'is', null)
        .where('payload', 'is not', null);
    let ids: string[] = [];
    if (only === undefined) {
      ids.push(...named(await unopened().select(['message_id', 'item_hmac']).execute()));
    } else {
      for (const part of chunks([...only])) {
        const found = await unopened()
          .select(['message_id', 'item_hmac'])
          .where('message_id', 'in', part)
          .execute();
        ids.push(...named(found));
      }
    }
    const { skip, inHand } = options;
    if (skip !== undefined) ids = ids.filter((id) => !skip.has(id));
    if (options.skipUnreadable === true) {
      const unreadable = this.unreadable.get(accountId);
      if (unreadable !== undefined) ids = ids.filter((id) => !unreadable.has(id));
    }
    const logs: string[] = [];
    const failures: { count: number; first: unknown } = { count: 0, first: null };
    // Rows whose bodies are at hand go in larger pages: the page bounds the bodies read from the table.
    const pages = [
      ...chunks(
        ids.filter((id) => inHand?.get(id)?.payload),
        IN_CHUNK,
      ),
      ...chunks(
        ids.filter((id) => !inHand?.get(id)?.payload),
        OPEN_PAGE,
      ),
    ];
    for (const page of pages) {
      const rows: { messageId: string; itemHmac: string | null; payload: Uint8Array | null }[] = [];
      const unread: string[] = [];
      for (const id of page) {
        const mail = inHand?.get(id);
        if (mail?.payload) rows.push({ messageId: id, itemHmac: mail.itemHmac, payload: mail.payload });
        else unread.push(id);
      }
      if (unread.length > 0) {
        const read = await unopened()
          .select(['message_id', 'item_hmac', 'payload'])
          .where('message_id', 'in', unread)
          .execute();
        for (const row of read) {
          rows.push({ messageId: row.message_id, itemHmac: row.item_hmac, payload: row.payload });
        }
      }
      const collected = new Map<string, Map<string, InnerObject>>();
      for (const row of rows) {
        const verified = await this.openVerified(accountId, row.payload!);
        if (verified === null) {
          this.noteUnreadable(accountId, row.messageId);
          continue;
        }
        if (verified.itemHmac !== row.itemHmac) {
          this.logItemMismatch(accountId, row.itemHmac!, verified.itemHmac);
          await updateRows(this.db.kysely, mailObjects, { itemHmac: verified.itemHmac })
            .where('account_id', '=', accountId)
            .where('message_id', '=', row.messageId)
            .execute();
        }
        let incoming = collected.get(verified.itemHmac);
        if (incoming === undefined) collected.set(verified.itemHmac, (incoming = new Map()));
        incoming.set(row.messageId, verified.object);
      }
      let named: string[];
      try {
        named = await this.remergeMany(
          accountId,
          new Map([...collected].map(([itemHmac, incoming]) => [itemHmac, { incoming }])),
        );
      } catch {
        // One item of the page failed and took the page with it: each item again on its own, past failures.
        named = [];
        for (const [itemHmac, incoming] of collected) {
          try {
            const log = await this.remerge(accountId, itemHmac, { incoming });
            if (log !== null) named.push(log);
          } catch (error) {
            failures.count += 1;
            failures.first ??= error;
          }
        }
      }
      for (const log of named) if (!logs.includes(log)) logs.push(log);
    }
    for (const log of logs) await this.coverLog(accountId, log);
    if (failures.count > 0) {
      void this.logger?.log(
        'mos.merge_failed',
        'warn',
        'Some encrypted objects could not be merged; they are tried again at the next sync',
        { accountId, data: { items: failures.count, error: cut(errorText(failures.first)) } },
      );
    }
  }

  /** Rows of each account that did not open in this run, a bounded number. */
  private readonly unreadable = new Map<string, Set<string>>();

  private noteUnreadable(accountId: string, messageId: string): void {
    let rows = this.unreadable.get(accountId);
    if (rows === undefined) this.unreadable.set(accountId, (rows = new Set()));
    if (rows.size >= UNREADABLE_KEPT) rows.clear();
    rows.add(messageId);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Log coverage

  /** Marks the segments and packs of a log whose events another pack of it already holds. */
  protected async coverLog(accountId: string, log: string): Promise<void> {
    const rows = await this.db.kysely
      .selectFrom('mail_objects')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('folder', '=', DATA)
      .where('kind', 'in', [segKind(log), packKind(log)])
      .where('version_id', 'is not', null)
      .where('payload', 'is not', null)
      .where('covered_by', 'is', null)
      .execute();
    // Only a pack covers anything: without one nothing needs opening.
    if (!rows.some((row) => row.kind === packKind(log))) return;
    const entries: LogEntry[] = [];
    for (const result of rows) {
      const row = readRow(result);
      const cacheKey = `${accountId}\u0000${row.messageId}`;
      let head = this.segmentHeads.get(cacheKey);
      if (head === undefined) {
        const object = await this.openPayload(accountId, row.payload!, row.itemHmac);
        if (object === null || object.head.deleted) continue;
        try {
          head = SegmentHead.fromExtra(object.head.extra);
        } catch (error) {
          if (!isUnreadable(error)) throw error;
          continue;
        }
        if (this.segmentHeads.size >= SEGMENT_HEADS_KEPT) this.segmentHeads.clear();
        this.segmentHeads.set(cacheKey, head);
      }
      entries.push({ row, head });
    }
    const packs = entries.filter((entry) => entry.row.kind?.endsWith('-pack') === true);
    if (packs.length === 0) return;
    // Only a pack this device stored under its own id is its own, to delete what it covers from the server;
    // one pulled that names this device covers as any other device's does.
    const ownDevice = (await this.clockFor(accountId)).deviceId;
    const isOwn = (pack: LogEntry) => pack.row.writtenHere && pack.head.device === ownDevice;
    for (const entry of entries) {
      const coverers = packs.filter(
        (pack) =>
          pack.row !== entry.row &&
          SegmentHead.coversAll(pack.head, entry.head) &&
          (!SegmentHead.coversAll(entry.head, pack.head) || beats(pack, entry)),
      );
      if (coverers.length === 0) continue;
      const chosen = coverers.find(isOwn) ?? coverers[0]!;
      const own = isOwn(chosen);
      await updateRows(this.db.kysely, mailObjects, {
        coveredBy: chosen.row.messageId,
        ...(own ? { pendingDelete: true } : {}),
      })
        .where('account_id', '=', accountId)
        .where('message_id', '=', entry.row.messageId)
        .execute();
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Re-merge and projection

  protected async itemRows(accountId: string, itemHmac: string): Promise<MailObjectRow[]> {
    const rows = await this.db.kysely
      .selectFrom('mail_objects')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('item_hmac', '=', itemHmac)
      .where('folder', '=', DATA)
      .execute();
    return rows.map(readRow);
  }

  protected async hasItemRows(accountId: string, itemHmac: string): Promise<boolean> {
    const row = await this.db.kysely
      .selectFrom('mail_objects')
      .select('message_id')
      .where('account_id', '=', accountId)
      .where('item_hmac', '=', itemHmac)
      .where('folder', '=', DATA)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Merges every readable version of the item again and writes the outcome onto its rows, its vector and its
   * projection in one transaction; rows and vector that come out unchanged are not written. `incoming` holds
   * pulled versions not yet accepted, `opened` the content of stored rows already at hand, `raise` a version
   * of this device the vector is raised to first. The log to cover, if any.
   */
  protected async remerge(
    accountId: string,
    itemHmac: string,
    options: MergeOptions = {},
  ): Promise<string | null> {
    // Read and written in one transaction: a write of the item beside it cannot slip between.
    return this.db.transaction(async () => {
      const rows = await this.itemRows(accountId, itemHmac);
      const plan = await this.planMerge(
        accountId,
        itemHmac,
        rows,
        await this.readVv(accountId, itemHmac),
        options,
      );
      await this.writePlans(accountId, [plan]);
      return this.projectPlan(accountId, itemHmac, plan);
    });
  }

  /**
   * `remerge` of many items, each with its options, in one transaction: their rows and vectors are read in a
   * few statements and the rows and vectors written in one batch. The logs to cover.
   */
  protected async remergeMany(
    accountId: string,
    items: ReadonlyMap<string, MergeOptions>,
  ): Promise<string[]> {
    return this.db.transaction(async () => {
      const hmacs = [...items.keys()];
      const rowsOf = new Map<string, MailObjectRow[]>(hmacs.map((hmac) => [hmac, []]));
      const vvs = new Map<string, string>();
      const stored: MailObjectRow[] = [];
      for (const part of chunks(hmacs)) {
        // Without the bodies: the versions at hand (incoming or just stored) are opened already. Both reads
        // travel in one round trip.
        const [rows, clocks] = await Promise.all([
          this.db.kysely
            .selectFrom('mail_objects')
            .select(ROW_COLUMNS_BUT_PAYLOAD)
            .select(sql<number>`payload IS NOT NULL`.as('has_payload'))
            .where('account_id', '=', accountId)
            .where('item_hmac', 'in', part)
            .where('folder', '=', DATA)
            .execute(),
          this.db.kysely
            .selectFrom('mail_object_clocks')
            .select(['item_hmac', 'vv_json'])
            .where('account_id', '=', accountId)
            .where('item_hmac', 'in', part)
            .execute(),
        ]);
        for (const result of rows) {
          const { has_payload: hasPayload, ...columns } = result;
          const row = readRow({ ...columns, payload: hasPayload === 1 ? EMPTY_PAYLOAD : null });
          rowsOf.get(row.itemHmac!)?.push(row);
          const known = items.get(row.itemHmac!)?.opened?.has(row.messageId) === true;
          if (row.versionId !== null && hasPayload === 1 && !known) stored.push(row);
        }
        for (const clock of clocks) vvs.set(clock.item_hmac, clock.vv_json);
      }
      // Stored versions beside those at hand are opened as a re-merge opens them: their bodies are read.
      const bodies = new Map<string, Uint8Array>();
      for (const part of chunks(stored.map((row) => row.messageId))) {
        const rows = await this.db.kysely
          .selectFrom('mail_objects')
          .select(['message_id', 'payload'])
          .where('account_id', '=', accountId)
          .where('message_id', 'in', part)
          .execute();
        for (const row of rows) if (row.payload !== null) bodies.set(row.message_id, row.payload);
      }
      for (const [hmac, rows] of rowsOf) {
        rowsOf.set(
          hmac,
          rows.map((row) =>
            row.payload === null ? row : { ...row, payload: bodies.get(row.messageId) ?? row.payload },
          ),
        );
      }
      const plans = new Map<string, MergePlan>();
      for (const [itemHmac, options] of items) {
        const vv = parseVv(vvs.get(itemHmac) ?? null);
        plans.set(itemHmac, await this.planMerge(accountId, itemHmac, rowsOf.get(itemHmac)!, vv, options));
      }
      await this.writePlans(accountId, [...plans.values()]);
      const logs: string[] = [];
      for (const [itemHmac, plan] of plans) {
        const log = await this.projectPlan(accountId, itemHmac, plan);
        if (log !== null && !logs.includes(log)) logs.push(log);
      }
      return logs;
    });
  }

  /** What a re-merge of the item writes and projects, from its rows and its stored vector. */
  private async planMerge(
    accountId: string,
    itemHmac: string,
    rows: readonly MailObjectRow[],
    stored: { vv: Map<string, Hlc>; text: string | null },
    options: MergeOptions,
  ): Promise<MergePlan> {
    const incoming = options.incoming ?? new Map<string, InnerObject>();
    const taken: { row: MailObjectRow; object: InnerObject }[] = [];
    // A version under several Message-IDs (a mail filed again by a server or client) stands under the
    // smallest, on every device alike: the other rows are no heads and their copies go. A device keeping the
    // one it met first would delete the copy another device keeps, and each would upload its own again.
    const copiesOf = new Map<Hlc, { messageId: string; object: InnerObject; stored: boolean }>();
    for (const row of rows) {
      let object = incoming.get(row.messageId) ?? null;
      const isIncoming = object !== null;
      if (object === null && row.versionId !== null && row.payload !== null) {
        object =
          options.opened?.get(row.messageId) ?? (await this.openPayload(accountId, row.payload, itemHmac));
      }
      if (object === null) continue;
      taken.push({ row, object });
      const { versionId } = object.head;
      const known = copiesOf.get(versionId);
      copiesOf.set(versionId, {
        ...(known === undefined || row.messageId < known.messageId
          ? { messageId: row.messageId, object }
          : known),
        // A version stored already stays accepted, whichever of its rows stands for it.
        stored: !isIncoming || known?.stored === true,
      });
    }
    const incomingVersions: ObjectVersion[] = [];
    const storedVersions: ObjectVersion[] = [];
    for (const { messageId, object, stored: isStored } of copiesOf.values()) {
      (isStored ? storedVersions : incomingVersions).push(await objectVersionOf(object, messageId));
    }
    const { vv } = stored;
    if (options.raise !== undefined) {
      const device = deviceOf(options.raise);
      const known = vv.get(device);
      if (known === undefined || known < options.raise) vv.set(device, options.raise);
    }
    const merge = mergeItem(incomingVersions, storedVersions, vv);
    const winner = merge.winner?.versionId ?? null;
    const objectOf = new Map(taken.map((entry) => [entry.row.messageId, entry.object]));
    const newestHead = merge.heads.at(-1);
    const projector =
      newestHead === undefined
        ? null
        : (this.objectProjectors.get(objectOf.get(newestHead.messageId)!.head.kind ?? '') ?? null);
    const conflict = merge.state === 'conflict' && projector?.kind !== CARD_BATCH;
    const heads = new Set(merge.heads.map((head) => head.messageId));
    const stale = new Set(merge.stale.map((version) => version.messageId));
    const drops: string[] = [];
    const updates: RowOutcome[] = [];
    const projected: { row: MailObjectRow; object: InnerObject }[] = [];
    for (const { row, object } of taken) {
      if (stale.has(row.messageId)) {
        drops.push(row.messageId);
        continue;
      }
      const isHead = heads.has(row.messageId);
      const { head } = object;
      const outcome = {
        itemId: head.itemId,
        versionId: head.versionId,
        parents: encodeParents(head.parents),
        kind: head.kind,
        collectionId: head.collectionId,
        pendingDelete: isHead ? row.coveredBy !== null && row.pendingDelete : true,
        conflictOf: isHead && conflict ? winner : null,
      };
      if (
        (Object.keys(outcome) as (keyof typeof outcome)[]).some((column) => row[column] !== outcome[column])
      ) {
        updates.push({ messageId: row.messageId, ...outcome });
      }
      if (isHead) projected.push({ row, object });
    }
    const vvText = vvJson(merge.vv);
    const headObjects = merge.heads.map((version) => objectOf.get(version.messageId)!);
    return {
      itemHmac,
      drops,
      updates,
      vv: vvText === stored.text ? null : vvText,
      projected,
      projector,
      conflict,
      headObjects,
    };
  }

  /** The rows and vectors of planned re-merges, in one batch of statements of many rows each. */
  private async writePlans(accountId: string, plans: readonly MergePlan[]): Promise<void> {
    const drops = plans.flatMap((plan) => plan.drops);
    const updates = plans.flatMap((plan) => plan.updates);
    const vvs = plans.filter((plan) => plan.vv !== null);
    await this.db.batch((batch) => {
      for (const part of chunks(drops)) {
        batch.add(
          this.db.kysely
            .deleteFrom('mail_objects')
            .where('account_id', '=', accountId)
            .where('message_id', 'in', part),
        );
      }
      for (const part of chunks(updates, ROWS_PER_STATEMENT)) {
        batch.customStatement(
          'UPDATE mail_objects SET item_id = v.column2, version_id = v.column3, parents = v.column4, ' +
            'kind = v.column5, collection_id = v.column6, pending_delete = v.column7, conflict_of = v.column8 ' +
            `FROM (VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}) AS v ` +
            'WHERE mail_objects.account_id = ? AND mail_objects.message_id = v.column1',
          [
            ...part.flatMap((row) => [
              row.messageId,
              row.itemId,
              row.versionId,
              row.parents,
              row.kind,
              row.collectionId,
              row.pendingDelete ? 1 : 0,
              row.conflictOf,
            ]),
            accountId,
          ],
          ['mail_objects'],
        );
      }
      for (const part of chunks(vvs, ROWS_PER_STATEMENT)) {
        batch.customStatement(
          'INSERT INTO mail_object_clocks (account_id, item_hmac, vv_json) VALUES ' +
            part.map(() => '(?, ?, ?)').join(', ') +
            ' ON CONFLICT (account_id, item_hmac) DO UPDATE SET vv_json = excluded.vv_json',
          part.flatMap((plan) => [accountId, plan.itemHmac, plan.vv]),
          ['mail_object_clocks'],
        );
      }
    });
  }

  /** Projects a planned re-merge's heads and applies the item's projector; the log the heads named, if any. */
  private async projectPlan(accountId: string, itemHmac: string, plan: MergePlan): Promise<string | null> {
    let log: string | null = null;
    for (const { row, object } of plan.projected) {
      log = (await this.project(accountId, row, object)) ?? log;
    }
    if (plan.projector !== null) {
      const live = plan.headObjects.filter((object) => !object.head.deleted).at(-1) ?? null;
      await plan.projector.apply(accountId, itemHmac, {
        inner: live,
        conflict: plan.conflict,
        heads: plan.headObjects,
      });
    }
    return log;
  }

  /**
   * Device state into its table, log events into theirs; the log name of a segment or pack. A segment counts as
   * this device's own only when this device stored it: one pulled under its id is anybody's, and the events it
   * holds under that id are not taken for this device's (those this device wrote are in the table already).
   */
  private async project(accountId: string, row: MailObjectRow, object: InnerObject): Promise<string | null> {
    const { messageId } = row;
    const doc = DeviceStateDoc.of(object);
    if (doc !== null) {
      await this.projectDeviceState(accountId, doc);
      return null;
    }
    const log = logOfKind(object.head.kind);
    if (log === null) return null;
    const segment = readSegment(object);
    if (segment === null) return null;
    // A segment holding events it does not state it covers is damaged or forged: coverage by it would drop
    // segments that hold those events.
    if (!SegmentHead.coversEvents(segment.head, segment.events)) {
      this.logRefusedEvents(accountId, log, messageId, segment.events.length, 'outside the covered ranges');
      return null;
    }
    const ownDevice = (await this.clockFor(accountId)).deviceId;
    const writtenHere =
      row.writtenHere && segment.head.device === ownDevice && deviceOf(object.head.versionId) === ownDevice;
    const stored = writtenHere
      ? segment.events
      : segment.events.filter((event) => deviceOf(event.hlc) !== ownDevice);
    await this.db.batch((batch) => {
      for (const part of chunks(stored, 100)) {
        batch.customStatement(
          'INSERT INTO mail_object_log_events ' +
            '(account_id, log, device_id, seq, hlc, event_json, source_message_id) VALUES ' +
            part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ') +
            ' ON CONFLICT DO NOTHING',
          part.flatMap((event) => [
            accountId,
            log,
            deviceOf(event.hlc),
            event.seq,
            event.hlc,
            jsonText(event.json),
            messageId,
          ]),
          ['mail_object_log_events'],
        );
      }
    });
    const projector = this.logProjectors.get(log);
    if (projector !== undefined) {
      const refused = await projector.apply(accountId, object.head.itemId, segment.events, {
        ownDevice,
        writtenHere,
      });
      if (refused > 0) {
        this.logRefusedEvents(accountId, log, messageId, refused, "not this device's although under its id");
      }
    }
    return log;
  }

  private logRefusedEvents(
    accountId: string,
    log: string,
    messageId: string,
    refused: number,
    reason: string,
  ): void {
    void this.logger?.log(
      'mos.log_events_refused',
      'warn',
      'Ignored events of a log segment that does not match what it claims; nothing else changed',
      { accountId, data: { log, messageId, refused, reason } },
    );
  }

  /** A device's setting only ever moves forward in clock order. */
  private async projectDeviceState(accountId: string, doc: DeviceStateDoc): Promise<void> {
    for (const [key, value] of doc.values) {
      const existing = await this.db.kysely
        .selectFrom('mail_object_device_states')
        .select('hlc')
        .where('account_id', '=', accountId)
        .where('key', '=', key)
        .where('device_id', '=', doc.device)
        .executeTakeFirst();
      const stored = tryHlc(existing?.hlc);
      if (stored !== null && value.h <= stored) continue;
      await insertOrUpdate(this.db.kysely, mailObjectDeviceStates, {
        accountId,
        key,
        deviceId: doc.device,
        hlc: value.h,
        valueJson: value.v === null ? null : jsonText(value.v),
      }).execute();
    }
  }

  /** Device id to the newest version accepted from it; damaged text reads as an empty vector. */
  protected async loadVv(accountId: string, itemHmac: string): Promise<Map<string, Hlc>> {
    return (await this.readVv(accountId, itemHmac)).vv;
  }

  /** The vector and its stored text (null without a row). */
  private async readVv(
    accountId: string,
    itemHmac: string,
  ): Promise<{ vv: Map<string, Hlc>; text: string | null }> {
    const row = await this.db.kysely
      .selectFrom('mail_object_clocks')
      .select('vv_json')
      .where('account_id', '=', accountId)
      .where('item_hmac', '=', itemHmac)
      .executeTakeFirst();
    return parseVv(row?.vv_json ?? null);
  }

  protected async saveVv(accountId: string, itemHmac: string, vv: ReadonlyMap<string, Hlc>): Promise<void> {
    await insertOrUpdate(this.db.kysely, mailObjectClocks, {
      accountId,
      itemHmac,
      vvJson: vvJson(vv),
    }).execute();
  }

  /** Re-merges every item of a kind that has a projector, so that every projection is current. */
  protected async reproject(accountId: string): Promise<void> {
    const kinds = [...this.objectProjectors.keys()];
    if (kinds.length === 0) return;
    const items = await this.db.kysely
      .selectFrom('mail_objects')
      .select('item_hmac')
      .distinct()
      .where('account_id', '=', accountId)
      .where('folder', '=', DATA)
      .where('kind', 'in', kinds)
      .where('version_id', 'is not', null)
      .where('pending_delete', '=', 0)
      .execute();
    const hmacs = items.map((item) => item.item_hmac).filter((hmac) => hmac !== null);
    // A few dozen items per transaction spare a commit each, yet keep other writers' waits short.
    for (const group of chunks(hmacs, REPROJECT_GROUP)) {
      await this.db.transaction(async () => {
        for (const itemHmac of group) await this.remerge(accountId, itemHmac);
      });
    }
  }
}

/** The message ids of the rows that name an item: a mail without one is never opened. */
const named = (rows: readonly { message_id: string; item_hmac: string | null }[]): string[] =>
  rows.filter((row) => row.item_hmac !== null).map((row) => row.message_id);

interface OpenOptions {
  readonly skip?: ReadonlySet<string>;
  /**
   * Leaves out the rows that did not open before in this run: they open only with a key that was missing,
   * and new keys open every row again. A server's junk then costs one try per run, not one per sync.
   */
  readonly skipUnreadable?: boolean;
  /** Mails just stored, by message id, as they were stored. */
  readonly inHand?: ReadonlyMap<string, Pick<PulledMail, 'itemHmac' | 'payload'>>;
}

export interface MergeOptions {
  readonly incoming?: ReadonlyMap<string, InnerObject>;
  readonly opened?: ReadonlyMap<string, InnerObject>;
  readonly raise?: Hlc;
}

/** The head columns a re-merge writes onto one row. */
interface RowOutcome {
  readonly messageId: string;
  readonly itemId: string;
  readonly versionId: string;
  readonly parents: string;
  readonly kind: string | null;
  readonly collectionId: string;
  readonly pendingDelete: boolean;
  readonly conflictOf: string | null;
}

/** The writes of a re-merge, and what it projects once they are made. */
interface MergePlan {
  readonly itemHmac: string;
  /** Stale replays: their rows go, their server copies stay. */
  readonly drops: readonly string[];
  readonly updates: readonly RowOutcome[];
  /** The vector's new text; null when it is unchanged. */
  readonly vv: string | null;
  readonly projected: readonly { row: MailObjectRow; object: InnerObject }[];
  readonly projector: ObjectProjector | null;
  readonly conflict: boolean;
  readonly headObjects: readonly InnerObject[];
}

/** A stored vector and its text; damaged text reads as an empty vector. */
function parseVv(text: string | null): { vv: Map<string, Hlc>; text: string | null } {
  const vv = new Map<string, Hlc>();
  if (text === null) return { vv, text };
  let parsed: unknown;
  try {
    parsed = parseJson(text);
  } catch {
    return { vv, text };
  }
  if (!isJsonObject(parsed)) return { vv, text };
  for (const [device, value] of Object.entries(parsed)) {
    const clock = typeof value === 'string' ? tryHlc(value) : null;
    if (clock !== null) vv.set(device, clock);
  }
  return { vv, text };
}

function vvJson(vv: ReadonlyMap<string, Hlc>): string {
  return jsonText(new Map(vv));
}

export function encodeParents(parents: readonly Hlc[]): string {
  return JSON.stringify(parents);
}

/** On equal coverage: the higher generation, then the greater version text. */
function beats(pack: LogEntry, entry: LogEntry): boolean {
  const packGeneration = pack.head.generation ?? 0;
  const rowGeneration = entry.head.generation ?? 0;
  if (packGeneration !== rowGeneration) return packGeneration > rowGeneration;
  return (pack.row.versionId ?? '') > (entry.row.versionId ?? '');
}
