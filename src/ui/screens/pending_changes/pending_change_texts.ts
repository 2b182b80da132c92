// The words of a queued change on the pending-changes screen: what it does, its state and attempts, its age,
// and the plain-text report its details dialog shows and copies.
import type { PendingChange } from '../../../core/models/pending_change.js';

/** After this many attempts a change counts as failed for good. */
export const MAX_ATTEMPTS = 5;

/**
 * Used for the report's Kind line and by describeChange for kinds without a case of their own,
 * such as append and clear_snooze. Changing a label here does not change the fallback texts
 * written out in that switch.
 */
const KIND_LABELS: ReadonlyMap<string, string> = new Map([
  ['flag_seen', 'Mark read/unread'],
  ['flag_flagged', 'Toggle flag'],
  ['add_keywords', 'Add keywords'],
  ['move', 'Move'],
  ['delete', 'Delete'],
  ['append', 'Append'],
  ['clear_snooze', 'Clear snooze'],
  ['create_mailbox', 'Create folder'],
  ['rename_mailbox', 'Rename folder'],
  ['move_mailbox', 'Move folder'],
  ['delete_mailbox', 'Delete folder'],
]);

export function kindLabel(kind: string): string {
  return KIND_LABELS.get(kind) ?? kind;
}

type Payload = Readonly<Record<string, unknown>>;

/**
 * Gives back an object in every case, so callers can read keys without a check. Empty text, broken
 * JSON, null, arrays and bare values such as 5 become {}, where the expected keys read as
 * undefined.
 */
function payloadOf(text: string): Payload {
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Payload) : {};
  } catch {
    return {};
  }
}

/**
 * Treats an empty string like a missing value: a move with dest '' reads 'Move' rather than 'Move
 * to' and nothing after it.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function describeChange(change: PendingChange): string {
  const payload = payloadOf(change.payload);
  // Finds the label by path, so INBOX.Work becomes INBOX/Work; a path without a label is shown as
  // it is.
  const folder = (value: unknown): string | null => {
    const path = textOf(value);
    return path === null ? null : (change.folderLabels.get(path) ?? path);
  };
  switch (change.changeType) {
    case 'flag_seen':
      // Compared with true and false exactly: the string 'yes' or a missing key gives the neutral
      // text instead of being read by truthiness.
      return payload.seen === true
        ? 'Mark as read'
        : payload.seen === false
          ? 'Mark as unread'
          : 'Mark read/unread';
    case 'flag_flagged':
      return payload.flagged === true
        ? 'Add flag'
        : payload.flagged === false
          ? 'Remove flag'
          : 'Toggle flag';
    case 'add_keywords': {
      const keywords = payload.keywords;
      return Array.isArray(keywords) && keywords.length > 0
        ? `Add keywords: ${keywords.map(String).join(', ')}`
        : 'Add keywords';
    }
    case 'move': {
      const src = folder(payload.src);
      const dest = folder(payload.dest);
      // A source is named only together with a target; src alone gives just 'Move'.
      if (src !== null && dest !== null) return `Move: ${src} → ${dest}`;
      return dest !== null ? `Move to ${dest}` : 'Move';
    }
    case 'delete': {
      const from = folder(payload.mailboxPath);
      return from === null ? 'Delete' : `Delete from ${from}`;
    }
    case 'create_mailbox': {
      const name = textOf(payload.name);
      return name === null ? 'Create folder' : `Create folder "${name}"`;
    }
    case 'rename_mailbox': {
      const name = textOf(payload.name);
      return name === null ? 'Rename folder' : `Rename folder to "${name}"`;
    }
    case 'move_mailbox': {
      // The key must be there, as null or '', to mean the top level. A payload that lacks it, or
      // did not parse, says nothing about the target and reads 'Move folder'.
      if (Object.hasOwn(payload, 'parent') && (payload.parent === null || payload.parent === ''))
        return 'Move folder to the top level';
      const parent = textOf(payload.parent);
      // Unlike folder above, this does not fall back to the path: a parent 'Nowhere' without a
      // label gives 'Move folder'.
      const label = parent === null ? undefined : change.folderLabels.get(parent);
      return label === undefined ? 'Move folder' : `Move folder into "${label}"`;
    }
    case 'delete_mailbox':
      return payload.removeEmails === true ? 'Delete folder and its mail' : 'Delete folder';
    default:
      return kindLabel(change.changeType);
  }
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * The first match wins, so the order matters: a change that failed for good says so whatever else
 * is set, and the retry text appears only when no other state holds.
 */
export function attemptsLabel(change: PendingChange): string {
  // A change can fail before the limit: with 2 attempts it reads as rejected, with 5 as 'failed
  // after 5 attempts'.
  if (change.isFailed)
    return change.attempts < MAX_ATTEMPTS
      ? 'rejected by the server'
      : `failed after ${change.attempts} attempts`;
  if (change.isInFlight) return 'sending…';
  if (change.isParked) return 'waiting for the server copy of this mail';
  if (change.waitingForFolder !== null)
    return `waiting for folder "${change.waitingForFolder}" to be created`;
  if (change.isStuck) {
    const next = change.nextTryAt;
    return next === null
      ? 'not synced yet'
      : `not synced yet – next try ${twoDigits(next.getHours())}:${twoDigits(next.getMinutes())}`;
  }
  if (change.lastError === null) return `attempts ${change.attempts}`;
  return `${change.attempts} of ${MAX_ATTEMPTS} attempts failed – retrying`;
}

/** How long the change has been queued: "3d", "1h", "5m", "10s" or "just now". */
export function changeAge(createdAt: Date, now: Date): string {
  // The largest unit that fits is used and floored: 5_400_000 ms are 5_400 s, less than a day but
  // over an hour, so '1h'. A createdAt later than now gives a negative ms and ends at 'just now'.
  const ms = now.getTime() - createdAt.getTime();
  const seconds = Math.floor(ms / 1_000);
  if (seconds >= 86_400) return `${Math.floor(seconds / 86_400)}d`;
  if (seconds >= 3_600) return `${Math.floor(seconds / 3_600)}h`;
  if (seconds >= 60) return `${Math.floor(seconds / 60)}m`;
  if (ms < 1_000) return 'just now';
  return `${seconds}s`;
}

/**
 * Names the first flag that holds. Waiting for a folder has no word of its own here, so with no
 * flag set it reads 'pending'.
 */
function stateOf(change: PendingChange): string {
  if (change.isFailed) return 'failed';
  if (change.isInFlight) return 'inflight';
  if (change.isStuck) return 'stuck';
  if (change.isParked) return 'parked';
  return 'pending';
}

/**
 * Text that is not JSON is returned unchanged, so the report still shows what was stored.
 */
function payloadText(text: string): string {
  if (text === '') return '(empty)';
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** Ten lines, each label padded to 12 characters, without a final line break. */
export function changeReport(change: PendingChange): string {
  // 'Last error:' is the longest label with 11 characters and keeps one space; a label of 12 or
  // more would touch its value. A re-indented payload brings its own line breaks, and those
  // further lines are not padded.
  const line = (label: string, value: string) => `${label.padEnd(12)}${value}`;
  return [
    `Pending change #${change.id}`,
    line('Account:', change.accountId),
    line('Kind:', `${change.changeType} (${kindLabel(change.changeType)})`),
    line('Summary:', describeChange(change)),
    line('Resource:', `${change.resourceType} ${change.resourceId}`),
    line('Queued:', change.createdAt.toISOString()),
    line('Attempts:', String(change.attempts)),
    line('State:', stateOf(change)),
    line('Payload:', payloadText(change.payload)),
    line('Last error:', change.lastError ?? '(none)'),
  ].join('\n');
}
