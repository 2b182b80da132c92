/*
 * Pins the wording of pending changes: the summary, the line on state and attempts, the age and
 * the report. The cases are mostly tables run against a default change, where a row overrides just
 * the fields it is about and so shows what decides the text. They also fix the fallbacks: a broken
 * or incomplete payload leads to a more general label.
 */
import { describe, expect, it } from 'vitest';

import type { PendingChange } from '../../../core/models/pending_change.js';
import { attemptsLabel, changeAge, changeReport, describeChange, kindLabel } from './pending_change_texts.js';

/**
 * The default is a move with an empty payload and no state flag set. Two folders have labels, but
 * only INBOX.Work differs from its label, so a test of the label lookup has to use that one.
 */
const change = (fields: Partial<PendingChange> = {}): PendingChange => ({
  id: 41,
  accountId: 'acc',
  changeType: 'move',
  resourceType: 'Email',
  resourceId: 'acc:7',
  payload: '',
  createdAt: new Date('2026-03-01T10:00:00.000Z'),
  attempts: 0,
  lastError: null,
  isFailed: false,
  isInFlight: false,
  isStuck: false,
  nextTryAt: null,
  isParked: false,
  waitingForFolder: null,
  subject: null,
  mailboxLabel: null,
  folderLabels: new Map([
    ['INBOX.Work', 'INBOX/Work'],
    ['Archive', 'Archive'],
  ]),
  ...fields,
});

describe('describeChange', () => {
  // The flag rows try true, false and then a value that is neither. A folder without a label keeps
  // its path in a move ('Unknown'), but a move_mailbox into 'Nowhere' drops the target. The
  // payload '[]' is valid JSON yet not an object with keys, so it counts as empty.
  it.each([
    ['flag_seen', '{"seen":true}', 'Mark as read'],
    ['flag_seen', '{"seen":false}', 'Mark as unread'],
    ['flag_seen', '{"seen":"yes"}', 'Mark read/unread'],
    ['flag_flagged', '{"flagged":true}', 'Add flag'],
    ['flag_flagged', '{"flagged":false}', 'Remove flag'],
    ['flag_flagged', '{}', 'Toggle flag'],
    ['add_keywords', '{"keywords":["$Work","later"]}', 'Add keywords: $Work, later'],
    ['add_keywords', '{"keywords":[]}', 'Add keywords'],
    ['move', '{"src":"INBOX.Work","dest":"Archive"}', 'Move: INBOX/Work → Archive'],
    ['move', '{"dest":"INBOX.Work"}', 'Move to INBOX/Work'],
    ['move', '{"dest":"Unknown"}', 'Move to Unknown'],
    ['move', '{"src":"INBOX.Work","dest":""}', 'Move'],
    ['delete', '{"mailboxPath":"INBOX.Work"}', 'Delete from INBOX/Work'],
    ['delete', '{}', 'Delete'],
    ['create_mailbox', '{"name":"Plans"}', 'Create folder "Plans"'],
    ['create_mailbox', '{"name":""}', 'Create folder'],
    ['rename_mailbox', '{"name":"Plans"}', 'Rename folder to "Plans"'],
    ['rename_mailbox', '[]', 'Rename folder'],
    ['move_mailbox', '{"parent":null}', 'Move folder to the top level'],
    ['move_mailbox', '{"parent":"INBOX.Work"}', 'Move folder into "INBOX/Work"'],
    ['move_mailbox', '{"parent":"Nowhere"}', 'Move folder'],
    ['move_mailbox', '{}', 'Move folder'],
    ['delete_mailbox', '{"removeEmails":true}', 'Delete folder and its mail'],
    ['delete_mailbox', '{"removeEmails":false}', 'Delete folder'],
    ['append', '{"x":1}', 'Append'],
    ['clear_snooze', '', 'Clear snooze'],
    ['something_new', '{}', 'something_new'],
    // Not JSON: the kind's plain label.
    ['move', '{"dest":', 'Move'],
  ])('%s %s reads %j', (changeType, payload, text) => {
    expect(describeChange(change({ changeType, payload }))).toBe(text);
  });

  it('labels every known kind', () => {
    expect(kindLabel('flag_seen')).toBe('Mark read/unread');
    expect(kindLabel('delete_mailbox')).toBe('Delete folder');
    // A kind without a label comes back as it is, so a new kind still shows something.
    expect(kindLabel('weird')).toBe('weird');
  });
});

describe('attemptsLabel', () => {
  // Built from local parts, and the label reads local hours and minutes, so 09:05 does not depend
  // on the time zone of the machine.
  const next = new Date(2026, 2, 1, 9, 5);
  // The two failed rows differ in attempts: 2 is under the limit of 5 and reads as a rejection, 5
  // reaches it. The stuck rows differ in whether a next try is known.
  it.each([
    [{ isFailed: true, attempts: 2, lastError: 'NO' }, 'rejected by the server'],
    [{ isFailed: true, attempts: 5, lastError: 'NO' }, 'failed after 5 attempts'],
    [{ isInFlight: true, attempts: 1 }, 'sending…'],
    [{ isParked: true }, 'waiting for the server copy of this mail'],
    [{ waitingForFolder: 'Plans' }, 'waiting for folder "Plans" to be created'],
    [{ isStuck: true }, 'not synced yet'],
    [{ isStuck: true, nextTryAt: next }, 'not synced yet – next try 09:05'],
    [{ attempts: 0 }, 'attempts 0'],
    [{ attempts: 3, lastError: 'Could not reach the server' }, '3 of 5 attempts failed – retrying'],
  ] as [Partial<PendingChange>, string][])('%j reads %j', (fields, text) => {
    expect(attemptsLabel(change(fields))).toBe(text);
  });
});

describe('changeAge', () => {
  const now = new Date('2026-03-01T12:00:00.000Z');
  // Several values sit on an edge: 999 ms is under a second, 59_999 floors to 59s and 60_000 is
  // the first full minute. Three days plus 5 ms and the 90 minutes show that the rest is cut off,
  // not rounded.
  it.each([
    [90 * 60_000, '1h'],
    [10_000, '10s'],
    [999, 'just now'],
    [0, 'just now'],
    [1_000, '1s'],
    [59_999, '59s'],
    [60_000, '1m'],
    [86_400_000 * 3 + 5, '3d'],
  ])('%i ms reads %j', (ms, text) => {
    expect(changeAge(new Date(now.getTime() - ms), now)).toBe(text);
  });
});

describe('changeReport', () => {
  it('writes ten labelled lines with the payload re-indented', () => {
    const report = changeReport(
      change({
        payload: '{"src":"INBOX.Work","dest":"Archive"}',
        attempts: 3,
        lastError: 'Timed out',
        isStuck: true,
      }),
    );
    // The payload alone takes four lines of text, so the ten entries make thirteen lines once
    // joined.
    expect(report).toBe(
      [
        'Pending change #41',
        'Account:    acc',
        'Kind:       move (Move)',
        'Summary:    Move: INBOX/Work → Archive',
        'Resource:   Email acc:7',
        'Queued:     2026-03-01T10:00:00.000Z',
        'Attempts:   3',
        'State:      stuck',
        'Payload:    {\n  "src": "INBOX.Work",\n  "dest": "Archive"\n}',
        'Last error: Timed out',
      ].join('\n'),
    );
  });

  // Rows with two flags settle which one wins: failed goes before in flight, and in flight before
  // stuck.
  it.each([
    [{ payload: '' }, 'Payload:    (empty)', 'State:      pending'],
    [{ payload: 'not json', isFailed: true, isInFlight: true }, 'Payload:    not json', 'State:      failed'],
    [{ payload: '{}', isInFlight: true, isStuck: true }, 'Payload:    {}', 'State:      inflight'],
    [{ payload: '{}', isParked: true }, 'Payload:    {}', 'State:      parked'],
  ] as [Partial<PendingChange>, string, string][])('%j', (fields, payloadLine, stateLine) => {
    const lines = changeReport(change(fields)).split('\n');
    expect(lines).toContain(payloadLine);
    expect(lines).toContain(stateLine);
    // Holds as the closing line because none of these rows sets lastError.
    expect(lines.at(-1)).toBe('Last error: (none)');
  });
});
