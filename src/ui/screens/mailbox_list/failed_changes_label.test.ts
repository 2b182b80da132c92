/*
 * Checks the banner's wording as plain functions, without rendering: the label for mixes of failed
 * and stuck changes, which changes count at all, and the sentence for a Retry or Discard that
 * stopped. Two small builders make the changes, with ids counted up from a shared variable.
 */
import { describe, expect, it } from 'vitest';

import type { FailedMutation } from '../../../core/models/email.js';
import { bannerChanges, bannerStepFailure, failedChangesLabel } from './failed_changes_label.js';

let nextId = 1;
const failed = (changeType: string): FailedMutation => ({
  id: nextId++,
  changeType,
  failed: true,
  stuck: false,
});
const stuck = (): FailedMutation => ({ id: nextId++, changeType: 'move', failed: false, stuck: true });

describe('the failed-changes banner label', () => {
  // The kind comes from the first failed change, so a move and a deletion together read "2 pending
  // moves failed", and a stuck change ahead of it does not alter that. "append" has no word of its
  // own and falls back to "change".
  it.each([
    [
      [failed('rename_mailbox'), failed('rename_mailbox'), failed('rename_mailbox'), stuck()],
      '3 pending folder renames failed · 1 change not synced yet',
    ],
    [[failed('move'), failed('delete')], '2 pending moves failed'],
    [[failed('delete'), failed('delete'), stuck()], '2 pending deletions failed · 1 change not synced yet'],
    [[stuck()], '1 change not synced yet'],
    [[stuck(), stuck()], '2 changes not synced yet'],
    [[failed('append')], '1 pending change failed'],
    [[failed('flag_seen')], '1 pending flag change failed'],
    [[failed('add_keywords'), failed('flag_flagged')], '2 pending flag changes failed'],
    [[failed('create_mailbox')], '1 pending folder creation failed'],
    [[stuck(), failed('rename_mailbox')], '1 pending folder rename failed · 1 change not synced yet'],
  ])('%#: %j reads %j', (changes, label) => {
    expect(failedChangesLabel(changes)).toBe(label);
  });

  it('counts only failed or stuck changes', () => {
    // Still queued, but neither failed nor stuck, so the banner must pass over it.
    const quiet: FailedMutation = { id: 99, changeType: 'move', failed: false, stuck: false };
    expect(bannerChanges([quiet, stuck()]).map((change) => change.id)).not.toContain(99);
    expect(bannerChanges([quiet])).toEqual([]);
  });

  it('says where a Retry or Discard stopped', () => {
    // The third argument is the number finished before the stop, so zero is a valid value.
    expect(bannerStepFailure('retry', 'The database is busy.', 1, 3)).toBe(
      'Could not retry: The database is busy. (1 of 3 done)',
    );
    expect(bannerStepFailure('discard', 'Gone.', 0, 2)).toBe('Could not discard: Gone. (0 of 2 done)');
  });
});
