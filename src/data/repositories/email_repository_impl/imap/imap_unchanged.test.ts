/*
 * Tests the unchanged-folder decision on plain objects, with no database or server. The three
 * constants together describe a folder for which the answer is true, and the table lays partial
 * overrides over them, so a false result comes from the fields a case names.
 */
import { describe, expect, it } from 'vitest';
import type { SelectedMailbox } from '../../../imap/imap_engine.js';
import { type ImapFolderRows, imapFolderUnchanged } from './imap_unchanged.js';
import type { ImapCheckpoint } from '../rows/sync_state_store.js';

const checkpoint: ImapCheckpoint = {
  uidValidity: 7,
  lastUid: 40,
  exists: 30,
  highestModSeq: 900n,
  uidNext: 41,
  forceFull: false,
};
/**
 * The mod-sequence is ahead of the checkpoint's 900, so the case without overrides also shows that
 * this difference alone keeps the answer true.
 */
const selected: SelectedMailbox = {
  path: 'INBOX',
  exists: 30,
  uidValidity: 7,
  uidNext: 41,
  highestModSeq: 950n,
  readOnly: false,
  noModSeq: false,
};
/**
 * Searched 12 is not below synced 11, so the pass counts as finished; 11 still passes, 10 fails.
 */
const rows: ImapFolderRows = { searchedSeq: 12, syncedSeq: 11, unsettled: false, located: 30 };

describe('imapFolderUnchanged', () => {
  // The expunge case lowers located to 29 along with EXISTS, leaving the checkpoint's 30 as the
  // sole mismatch.
  it.each<[string, Partial<ImapCheckpoint>, Partial<SelectedMailbox>, Partial<ImapFolderRows>, boolean]>([
    ['the same UIDNEXT and EXISTS (HIGHESTMODSEQ may move)', {}, {}, {}, true],
    ['a run that left the pass out stamped its own mark', {}, {}, { searchedSeq: 11 }, true],
    ['a mail added (UIDNEXT moved)', {}, { uidNext: 42 }, {}, false],
    ['a mail expunged (EXISTS fell)', {}, { exists: 29, uidNext: 41 }, { located: 29 }, false],
    ['no UIDNEXT from the server', {}, { uidNext: null }, {}, false],
    ['no UIDNEXT in the checkpoint', { uidNext: null }, {}, {}, false],
    ['a full run that listed nothing', { lastUid: 0 }, {}, {}, false],
    [
      'an empty folder whose full run listed nothing',
      { lastUid: 0, exists: 0 },
      { exists: 0 },
      { located: 0 },
      true,
    ],
    ['the last pass stopped at the empty-listing check', {}, {}, { searchedSeq: 10 }, false],
    ['no pass ever finished', {}, {}, { searchedSeq: null }, false],
    ['a gone row or an acknowledged change', {}, {}, { unsettled: true }, false],
    ['fewer located rows than messages', {}, {}, { located: 29 }, false],
    ['more located rows than messages', {}, {}, { located: 31 }, false],
  ])('%s → %s', (_, stored, server, local, expected) => {
    // Overrides are spread last, so an explicit null replaces the base value too.
    expect(
      imapFolderUnchanged({ ...rows, ...local }, { ...checkpoint, ...stored }, { ...selected, ...server }),
    ).toBe(expected);
  });
});
