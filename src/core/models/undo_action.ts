import { Email } from './email.js';
import {
  asJsonObject,
  castInt,
  castText,
  defineEnum,
  isJsonObject,
  isoLocalText,
  isoText,
  type JsonObject,
  type JsonRecord,
  type JsonValue,
  NoElementError,
  readDate,
  readList,
  readText,
  readTextOrNull,
  tryParseIso,
  CastError,
} from './value_forms.js';

/** Order matters: screens treat a member after `delete` as a snooze and one after `move` as a deletion. */
export const UndoType = defineEnum('UndoType', ['move', 'delete', 'snooze']);
export type UndoType = (typeof UndoType.members)[number];

/** One undoable action on messages of one account and one source folder. */
export interface UndoAction {
  readonly id: string;
  readonly accountId: string;
  readonly type: UndoType;
  readonly emailIds: readonly string[];
  readonly sourceMailboxPath: string;
  readonly destinationMailboxPath: string | null;
  /** Picks the wording of the action's feedback ("archive", "junk", ...). */
  readonly destinationMailboxRole: string | null;
  readonly timestamp: Date;
  /** Null while the action can still be undone. */
  readonly undoneAt: Date | null;
  /** The messages as they were before the action. */
  readonly originalEmails: readonly Email[];
  /** For each affected email id, the ids of the pending changes the action queued for it. */
  readonly opSeqs: ReadonlyMap<string, readonly number[]>;
  /** Of a listed record, whose snapshots stay in the store: its first mail as the log shows it. */
  readonly summary?: UndoActionSummary | null;
}

/** The first snapshot's subject and sender (display name, else address); null when it has none. */
export interface UndoActionSummary {
  readonly subject: string | null;
  readonly sender: string | null;
}

export type UndoActionFields = Omit<
  UndoAction,
  'destinationMailboxPath' | 'destinationMailboxRole' | 'timestamp' | 'undoneAt' | 'opSeqs'
> &
  Partial<
    Pick<
      UndoAction,
      'destinationMailboxPath' | 'destinationMailboxRole' | 'timestamp' | 'undoneAt' | 'opSeqs'
    >
  >;

function create(fields: UndoActionFields): UndoAction {
  return {
    id: fields.id,
    accountId: fields.accountId,
    type: fields.type,
    emailIds: fields.emailIds,
    sourceMailboxPath: fields.sourceMailboxPath,
    destinationMailboxPath: fields.destinationMailboxPath ?? null,
    destinationMailboxRole: fields.destinationMailboxRole ?? null,
    timestamp: fields.timestamp ?? new Date(),
    undoneAt: fields.undoneAt ?? null,
    originalEmails: fields.originalEmails,
    opSeqs: fields.opSeqs ?? new Map(),
  };
}

function randomSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A new action id: the local time as ISO 8601 text, then "~" and 8 random hexadecimal digits, because a batch
 * records one action per account within one millisecond and a stored action with the same id is replaced.
 */
function newId(now: Date = new Date()): string {
  return `${isoLocalText(now)}~${randomSuffix()}`;
}

function summaryOf(snapshot: Email | undefined): UndoActionSummary | null {
  if (snapshot === undefined) return null;
  const from = snapshot.from[0];
  return { subject: snapshot.subject, sender: from === undefined ? null : (from.name ?? from.email) };
}

/**
 * The record as it is listed: its snapshots and queue ids, which can be large, stay in the store; its summary
 * is made from the first snapshot (a record listed before keeps the summary it has).
 */
function withoutDetail(action: UndoAction): UndoAction {
  const summary =
    action.originalEmails.length > 0 ? summaryOf(action.originalEmails[0]) : (action.summary ?? null);
  if (action.originalEmails.length === 0 && action.opSeqs.size === 0 && action.summary === summary)
    return action;
  return { ...action, originalEmails: [], opSeqs: new Map(), summary };
}

function toJson(action: UndoAction): JsonRecord {
  const opSeqs = new Map<string, JsonValue>([...action.opSeqs].map(([emailId, ids]) => [emailId, [...ids]]));
  return {
    id: action.id,
    accountId: action.accountId,
    type: action.type,
    emailIds: [...action.emailIds],
    sourceMailboxPath: action.sourceMailboxPath,
    destinationMailboxPath: action.destinationMailboxPath,
    destinationMailboxRole: action.destinationMailboxRole,
    timestamp: isoText(action.timestamp),
    undoneAt: action.undoneAt === null ? undefined : isoText(action.undoneAt),
    originalEmails: action.originalEmails.map(Email.toJson),
    opSeqs: opSeqs.size === 0 ? undefined : opSeqs,
  };
}

function readOpSeqs(map: JsonObject): Map<string, number[]> {
  const value = map.opSeqs;
  if (value === undefined || value === null) return new Map();
  if (!isJsonObject(value)) throw new CastError('"opSeqs": expected an object or null');
  return new Map(
    Object.entries(value).map(([emailId, ids]) => {
      if (!Array.isArray(ids)) throw new CastError(`"opSeqs" of ${emailId}: expected a list`);
      return [emailId, ids.map(castInt)];
    }),
  );
}

/** Strict reader; "undoneAt" alone is lenient (text that does not parse reads as null). */
function fromJson(map: JsonObject): UndoAction {
  const id = readText(map, 'id');
  const accountId = readText(map, 'accountId');
  const type = UndoType.parse(map.type, null);
  if (type === null) throw new NoElementError(`No UndoType named ${JSON.stringify(map.type ?? null)}`);
  const undoneAt = readTextOrNull(map, 'undoneAt');
  return create({
    id,
    accountId,
    type,
    emailIds: readList(map, 'emailIds', castText),
    sourceMailboxPath: readText(map, 'sourceMailboxPath'),
    destinationMailboxPath: readTextOrNull(map, 'destinationMailboxPath'),
    destinationMailboxRole: readTextOrNull(map, 'destinationMailboxRole'),
    timestamp: readDate(map, 'timestamp'),
    undoneAt: undoneAt === null ? null : tryParseIso(undoneAt),
    originalEmails: readList(map, 'originalEmails', (element) =>
      Email.fromJson(asJsonObject(element, 'email')),
    ),
    opSeqs: readOpSeqs(map),
  });
}

export const UndoAction = {
  create,
  newId,
  withoutDetail,
  toJson,
  fromJson,
  /** A copy marked undone at `time`; every other field kept. */
  withUndoneAt: (action: UndoAction, time: Date): UndoAction => ({ ...action, undoneAt: time }),
};
