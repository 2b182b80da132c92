// The words of the folder list's banner over the account's failed or stuck queued changes.
import type { FailedMutation } from '../../../core/models/email.js';

const KIND_WORDS: ReadonlyMap<string, string> = new Map([
  ['flag_seen', 'flag change'],
  ['flag_flagged', 'flag change'],
  ['add_keywords', 'flag change'],
  ['move', 'move'],
  ['delete', 'deletion'],
  ['create_mailbox', 'folder creation'],
  ['rename_mailbox', 'folder rename'],
]);

/** The changes the banner counts: failed, or stuck. */
export function bannerChanges(changes: readonly FailedMutation[]): FailedMutation[] {
  return changes.filter((change) => change.failed || change.stuck);
}

/** E.g. "3 pending folder renames failed · 1 change not synced yet"; the kind is the first failed change's. */
export function failedChangesLabel(changes: readonly FailedMutation[]): string {
  const failed = changes.filter((change) => change.failed);
  const stuck = changes.length - failed.length;
  const stuckPart = `${stuck} change${stuck >= 2 ? 's' : ''} not synced yet`;
  if (failed.length === 0) return stuckPart;
  const kind = KIND_WORDS.get(failed[0]!.changeType) ?? 'change';
  const failedPart = `${failed.length} pending ${kind}${failed.length >= 2 ? 's' : ''} failed`;
  return stuck === 0 ? failedPart : `${failedPart} · ${stuckPart}`;
}

/** What the banner says when its Retry or Discard stopped at a change that failed. */
export function bannerStepFailure(
  verb: 'retry' | 'discard',
  sentence: string,
  done: number,
  total: number,
): string {
  return `Could not ${verb}: ${sentence} (${done} of ${total} done)`;
}
