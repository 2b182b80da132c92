import { describe, expect, it } from 'vitest';
import { of } from 'rxjs';
import type { DraftInput, SavedDraft } from '../models/draft.js';
import type { AppError } from '../models/value_forms.js';
import { ArgumentError, errorFromWire, errorToWire } from '../models/value_forms.js';
import { AppLogFilter } from './app_log_repository.js';
import { DraftRepository } from './draft_repository.js';
import { splitFolderName } from './mailbox_repository.js';
import { ConflictChangedException, NoWriteKeyException } from './mail_object_store.js';
import { alwaysLegacyNotes, NotesEncryptedException } from './note_repository.js';
import { notifiedImapLocationKey } from './notification_rule_repository.js';
import { OutboxRowInFlightException, PermanentSendException } from './outbox_repository.js';
import { SyncLogEntry } from './sync_log_repository.js';
import { UnsyncedWork } from './unsynced_work_repository.js';

describe('splitFolderName', () => {
  it.each([
    [' Work / 2024 ', ['Work', '2024']],
    ['Inbox', ['Inbox']],
  ])('splits %j', (name, parts) => {
    // The outer trim gives "Work / 2024", the split gives "Work " and " 2024", and the trim of
    // each part removes the inner spaces.
    expect(splitFolderName(name)).toEqual(parts);
  });

  const emptyPart = 'Folder name must not contain an empty part (no leading, trailing or double "/")';
  // A blank name is refused before the split and so has its own message. "a/ /b" is caught only
  // because parts are trimmed before the search for an empty one: its middle part is a single
  // space until then.
  it.each([
    ['  ', 'Folder name must not be empty'],
    ['a//b', emptyPart],
    ['/a', emptyPart],
    ['a/', emptyPart],
    ['a/ /b', emptyPart],
  ])('refuses %j', (name, message) => {
    expect(() => splitFolderName(name)).toThrow(new ArgumentError(message));
  });

  it("refuses a part that holds the server's hierarchy separator", () => {
    expect(() => splitFolderName('Projects/v1.2', '.')).toThrow(
      new ArgumentError('Folder name must not contain ".", the server\'s folder separator ("v1.2")'),
    );
    // With "/" the separator check is skipped, since the split has already used up every "/"; the
    // dot is then an ordinary character.
    expect(splitFolderName('Projects/v1.2', '/')).toEqual(['Projects', 'v1.2']);
    expect(splitFolderName('Projects/v1', '.')).toEqual(['Projects', 'v1']);
  });
});

it('notifiedImapLocationKey keeps a path with "/" whole', () => {
  expect(notifiedImapLocationKey('INBOX', 42)).toBe('imap-location/42/INBOX');
  // The UID stands before the path, so the first "/" after the prefix ends the UID and the slashes
  // that follow belong to the path.
  expect(notifiedImapLocationKey('Lists/News/2024', 7)).toBe('imap-location/7/Lists/News/2024');
});

describe('UnsyncedWork.describe', () => {
  const none = { changes: 0, outbox: 0, notes: 0, filters: 0, rules: 0 };
  // Zero counts give no sentence, and a count of 1 takes the singular. The order is the function's
  // own: the last row passes `changes` last, yet its sentence comes second.
  it.each<[Partial<UnsyncedWork>, string[]]>([
    [{}, []],
    [{ outbox: 1, changes: 3 }, ['1 unsent email', '3 queued changes (read, star, move, delete, snooze)']],
    [
      { outbox: 2, notes: 1, filters: 2, rules: 1, changes: 1 },
      [
        '2 unsent emails',
        '1 queued change (read, star, move, delete, snooze)',
        '1 new note',
        '2 local filters',
        '1 notification rule',
      ],
    ],
  ])('describes %j', (counts, sentences) => {
    expect(UnsyncedWork.describe({ ...none, ...counts })).toEqual(sentences);
  });
});

describe('AppLogFilter', () => {
  const filter = { ...AppLogFilter.initial, accountId: 'a', syncLogId: 4, emailId: 'e', search: 'sync' };

  it('clear flags win over values for the same field', () => {
    // Null cannot be used to clear a field, because `copyWith` reads a null value as "keep" (see
    // `search` below); hence the separate clear flags, which must win when both are given.
    expect(AppLogFilter.copyWith(filter, { clearAccountId: true, accountId: 'b' }).accountId).toBeNull();
    const cleared = AppLogFilter.copyWith(filter, {
      clearEmailId: true,
      clearSearch: true,
      clearSyncLogId: true,
    });
    expect([cleared.emailId, cleared.search, cleared.syncLogId, cleared.accountId]).toEqual([
      null,
      null,
      null,
      'a',
    ]);
    // `search: null` keeps "sync", and the limit of 500 carries over from `initial`.
    const replaced = AppLogFilter.copyWith(filter, {
      accountId: 'b',
      search: null,
      levels: new Set(['error']),
    });
    expect([replaced.accountId, replaced.search, [...replaced.levels], replaced.limit]).toEqual([
      'b',
      'sync',
      ['error'],
      500,
    ]);
  });

  it('is equal for the same levels in any order, and differs by any reference', () => {
    // A Set iterates in insertion order, so both `equals` and `key` must not depend on that order.
    const reordered = { ...filter, levels: new Set(['error', 'warn', 'info'] as const) };
    expect(AppLogFilter.equals(filter, reordered)).toBe(true);
    expect(AppLogFilter.key(filter)).toBe(AppLogFilter.key(reordered));
    expect(AppLogFilter.equals(filter, { ...filter, syncLogId: 5 })).toBe(false);
    expect(AppLogFilter.equals(filter, { ...filter, levels: new Set(['info', 'warn'] as const) })).toBe(
      false,
    );
  });
});

it('SyncLogEntry is ok only with result "ok" and lasts from start to finish', () => {
  // The cast allows an entry with just the three fields read here; the duration is 3500 - 1000 =
  // 2500 ms, also for a failed run.
  const entry = { result: 'error', startedAt: new Date(1000), finishedAt: new Date(3500) } as SyncLogEntry;
  expect(SyncLogEntry.isOk(entry)).toBe(false);
  expect(SyncLogEntry.isOk({ ...entry, result: 'ok' })).toBe(true);
  expect(SyncLogEntry.duration(entry)).toBe(2500);
});

it('alwaysLegacyNotes gives legacy for any account', async () => {
  expect(await alwaysLegacyNotes('no-such-account')).toBe('legacy');
});

describe('exceptions', () => {
  it.each<[AppError, string]>([
    [
      new PermanentSendException('all recipients rejected'),
      'PermanentSendException: all recipients rejected',
    ],
    [new OutboxRowInFlightException(12), 'OutboxRowInFlightException: row 12 is being sent'],
    [new NotesEncryptedException('acc'), 'NotesEncryptedException: notes of acc are encrypted entries'],
    [new NoWriteKeyException('deck-1'), 'NoWriteKeyException: no key for "deck-1"'],
    [
      new ConflictChangedException('the item is not in conflict'),
      'ConflictChangedException: the item is not in conflict',
    ],
  ])('%s keeps its text form and class across the bridge', (error, text) => {
    expect(String(error)).toBe(text);
    // A structured clone does not keep a custom class, so the class must be found again from the
    // wire data, which needs `registerErrorClass` to have run when the module loaded.
    // `OutboxRowInFlightException` travels with `rowId` 12 and rebuilds its message from it;
    // passing the message to its constructor would not give the number back.
    const revived = errorFromWire(structuredClone(errorToWire(error)));
    expect(revived).toBeInstanceOf(error.constructor);
    expect(revived).toEqual(error);
    expect(String(revived)).toBe(text);
  });
});

describe('DraftRepository.saveDraft', () => {
  class RecordingDrafts extends DraftRepository {
    readonly written: DraftInput[] = [];
    override async writeDraft(input: DraftInput): Promise<SavedDraft> {
      this.written.push(input);
      const { id, ...fields } = input;
      // 99 plays the id a store would assign to a new draft; a given id is kept.
      return { draftId: id ?? 99, ...fields };
    }
    getDraft = () => Promise.resolve(null);
    listNewMessageDrafts = () => Promise.resolve([]);
    listReplyDrafts = () => Promise.resolve([]);
    observeUnsyncedDrafts = () => of([]);
    findDraftForEmail = () => Promise.resolve(null);
    deleteDraft = () => Promise.resolve();
    syncDrafts = () => Promise.resolve();
    deleteOrphanedAttachments = () => Promise.resolve();
  }
  const fields = {
    accountId: 'a',
    attachments: [],
    bccText: 'b',
    bodyText: 'body',
    ccText: 'c',
    replyToEmailId: null,
    subjectText: 's',
    toText: 't',
  };

  it('writes a new draft without id and rewrites the given one', async () => {
    const drafts = new RecordingDrafts();
    expect((await drafts.saveDraft(fields)).draftId).toBe(99);
    expect((await drafts.saveDraft({ ...fields, id: 5 })).draftId).toBe(5);
    // `toEqual` tells null from a missing key, so this pins that `saveDraft` turns an absent id
    // into null and passes the other fields on unchanged.
    expect(drafts.written).toEqual([
      { id: null, ...fields },
      { id: 5, ...fields },
    ]);
  });
});
