// The sentences of the account screens: the sync-health lines and message, when a check failed, the
// confirmation of deleting an account, and how accounts are told apart by their protocol. Times are shown in
// the local time of the caller.
import type { Account } from '../models/account.js';
import { UnsyncedWork } from '../repositories/unsynced_work_repository.js';
import { userErrorMessage } from './format_utils.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (value: number): string => String(value).padStart(2, '0');

const clockTime = (at: Date): string => `${two(at.getHours())}:${two(at.getMinutes())}`;

/** When a check failed, relative to `now`: "at 14:07", "on Mar 5 at 14:07", "on Mar 5, 2024 at 14:07". */
export function failedAtLabel(at: Date, now: Date = new Date()): string {
  const sameYear = at.getFullYear() === now.getFullYear();
  if (sameYear && at.getMonth() === now.getMonth() && at.getDate() === now.getDate())
    return `at ${clockTime(at)}`;
  const day = `${MONTHS[at.getMonth()]} ${at.getDate()}`;
  return `on ${sameYear ? day : `${day}, ${at.getFullYear()}`} at ${clockTime(at)}`;
}

/** "2025-03-05 14:07:09": the check's time with the year in four digits and the second's fraction cut off. */
export function checkedAtText(at: Date): string {
  const year = String(at.getFullYear()).padStart(4, '0');
  return (
    `${year}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

const COUNTS = [
  ['missingLocally', 'missing locally: '],
  ['missingOnServer', 'missing on server: '],
  ['flagMismatches', 'flag mismatches: '],
] as const;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The totals over all folders of a discrepancy summary, one line per kind above 0. A summary that is not an
 * object of objects of integers gives no lines.
 */
export function discrepancyLines(summary: string | null): string[] {
  if (summary === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(summary);
  } catch {
    return [];
  }
  if (!isPlainObject(parsed)) return [];
  const sums = [0, 0, 0];
  for (const folder of Object.values(parsed)) {
    if (!isPlainObject(folder)) return [];
    for (const [index, [member]] of COUNTS.entries()) {
      const count = folder[member];
      if (count === undefined) continue;
      if (!Number.isSafeInteger(count)) return [];
      sums[index]! += count as number;
    }
  }
  return COUNTS.flatMap(([, label], index) => (sums[index]! > 0 ? [`${label}${sums[index]}`] : []));
}

/** The one sentence of the verify action's message bar; `isHealthy` is null when there is no row. */
export function syncHealthResultMessage(
  discrepancySummary: string | null,
  isHealthy: boolean | null,
  lastError: string | null,
): string {
  if (isHealthy === null) return 'Sync health: Not verified yet';
  if (lastError !== null) return `Sync check failed: ${userErrorMessage(lastError)}`;
  if (isHealthy) return 'Sync health: Healthy';
  const lines = discrepancyLines(discrepancySummary);
  return lines.length === 0
    ? 'Sync health: Discrepancies found'
    : `Sync health: Discrepancies found (${lines.join(', ')})`;
}

/** The sentence shown when the unsynced work could not be counted. */
export const UNSYNCED_WORK_UNKNOWN = 'Unsynced work on this device could not be checked and may be lost.';

/**
 * The text of the delete confirmation. `work` is null when counting it failed: the user is told that work
 * may be lost rather than that there is none.
 */
export function deleteAccountMessage(
  account: Pick<Account, 'displayName' | 'email'>,
  work: UnsyncedWork | null,
): string {
  const first = `Remove "${account.displayName}" (${account.email})? This cannot be undone.`;
  if (work === null) return `${first}\n\n${UNSYNCED_WORK_UNKNOWN}`;
  const lines = UnsyncedWork.describe(work);
  if (lines.length === 0) return first;
  return [first, '', 'Only on this device, and will be lost:', ...lines.map((line) => `• ${line}`)].join(
    '\n',
  );
}

/** The protocol an account is reached by, as the account screens label it. */
export const protocolLabel = (account: Pick<Account, 'type'>): string =>
  account.type === 'jmap' ? 'JMAP' : 'IMAP';

const addressKey = (email: string): string => email.trim().toLowerCase();

/**
 * " (IMAP)" or " (JMAP)" when another of `accounts` has this account's address, else "": one mailbox added
 * over both protocols is named with its kind wherever an account is named or chosen, since its address, and
 * often its name, say nothing about which of the two is meant.
 */
export function sharedAddressSuffix(
  account: Pick<Account, 'id' | 'email' | 'type'>,
  accounts: readonly Pick<Account, 'id' | 'email'>[],
): string {
  const key = addressKey(account.email);
  const shared = accounts.some((other) => other.id !== account.id && addressKey(other.email) === key);
  return shared ? ` (${protocolLabel(account)})` : '';
}
