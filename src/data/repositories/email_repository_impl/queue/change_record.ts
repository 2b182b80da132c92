// The queued-change record: its states and kinds, the sets of states the readers use, the payload reader,
// the phrases that name a change in messages, the back-off of stuck changes and the claim token.

import { randomBytes } from 'node:crypto';

import { pendingChanges, type PendingChangeRow } from '../../../db/schema/index.js';
import { decodePayload as decodeText } from '../../../db/keyword_fold.js';

export type ChangeState = 'pending' | 'inflight' | 'stuck' | 'parked' | 'shadow' | 'acked' | 'failed';

export const MAX_ATTEMPTS = 5;
export const LEASE_SECONDS = 300;

/** Kinds that change where a mail is; the moving ones carry a "dest". */
export const locationKinds: ReadonlySet<string> = new Set(['move', 'snooze', 'unsnooze', 'delete']);
export const movingKinds: ReadonlySet<string> = new Set(['move', 'snooze', 'unsnooze']);

export type Payload = Record<string, unknown>;

/** A row of the table as its fields. */
export const readChange = (row: Record<string, unknown>): PendingChangeRow => pendingChanges.map(row);

/** The row's payload as an object, or none when it is not a JSON object. */
export function decodePayload(row: Pick<PendingChangeRow, 'payload'>): Payload | undefined {
  return decodeText(row.payload) as Payload | undefined;
}

const phrases: Readonly<Record<string, string>> = {
  move: 'move',
  delete: 'delete',
  flag_seen: 'read/unread change',
  flag_flagged: 'flag change',
  add_keywords: 'keyword change',
  snooze: 'snooze',
  unsnooze: 'unsnooze',
  clear_snooze: 'snooze cleanup',
  create_mailbox: 'folder creation',
  rename_mailbox: 'folder rename',
  move_mailbox: 'folder move',
  delete_mailbox: 'folder delete',
};

/** The words that name the change's kind in messages. */
export function describeChange(row: Pick<PendingChangeRow, 'changeType'>): string {
  return Object.hasOwn(phrases, row.changeType) ? phrases[row.changeType]! : `"${row.changeType}" change`;
}

/** The wait of a stuck change before its next try, in milliseconds: 15 minutes doubling from 5 attempts, at most 360. */
export function stuckBackoff(attempts: number): number {
  const minutes = Math.min(15 * 2 ** Math.min(Math.max(attempts - MAX_ATTEMPTS, 0), 5), 360);
  return minutes * 60_000;
}

/** The local time of day as "HH:MM". */
export function hhmm(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** 16 lower-case hexadecimal digits from the secure random source. */
export function newClaimToken(): string {
  return randomBytes(8).toString('hex');
}

/** A failure's text for `last_error`. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}
