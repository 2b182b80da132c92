/*
 * Pins how a prefix and a folder path become one stored key and come back out of it. One test
 * crosses the prefixes with paths that imitate other keys and looks for collisions, the next fixes
 * the literal key texts, and the last sorts sample keys by whether a mail resync clears them.
 */
import { describe, expect, it } from 'vitest';

import {
  fixedKeys,
  folderKey,
  folderOfKey,
  folderPrefixes,
  isResetByMailResync,
  type FolderPrefix,
} from './sync_state_keys.js';

const prefixes = Object.keys(folderPrefixes) as FolderPrefix[];
/**
 * Paths that spell the tail of another key, begin with the escape mark, or are empty. Under
 * "IMAP:", 'FlagReconcile:X' needs the mark, but 'FlagReconcile' without its colon matches no
 * reserved tail and is appended as it stands.
 */
const awkwardPaths = [
  'INBOX',
  'INBOX.Sent',
  'a:b:c',
  'DraftsMailbox',
  'FlagReconcile:X',
  'FlagReconcileDue:X',
  'FlagReconcile',
  '\\',
  '\\FlagReconcile:X',
  '\\\\x',
  'mos:namespace',
  '',
];

describe('sync-state keys', () => {
  it('give every (prefix, path) pair its own key, apart from every fixed key, and read the path back', () => {
    const seen = new Map<string, string>();
    // Fixed keys go in first, so a folder key equal to one of them also counts as a collision.
    for (const key of Object.values(fixedKeys)) seen.set(key.key, `fixed ${key.key}`);
    for (const prefix of prefixes) {
      for (const path of awkwardPaths) {
        const key = folderKey(prefix, path);
        const owner = `${prefix} ${JSON.stringify(path)}`;
        expect(seen.get(key), `${owner} collides`).toBeUndefined();
        seen.set(key, owner);
        expect(folderOfKey(prefix, key)).toBe(path);
        // Matters where one prefix extends another: "IMAP:FlagReconcile:X" also starts with
        // "IMAP:", yet must not read as a checkpoint key.
        for (const other of prefixes) if (other !== prefix) expect(folderOfKey(other, key)).toBeUndefined();
      }
    }
  });

  it('keep the stored form of ordinary paths and of the fixed keys', () => {
    expect(folderKey('imapCheckpoint', 'INBOX')).toBe('IMAP:INBOX');
    expect(folderKey('imapCheckpoint', 'a:b')).toBe('IMAP:a:b');
    expect(folderKey('flagReconcileDue', 'FlagReconcile:X')).toBe('IMAP:FlagReconcileDue:FlagReconcile:X');
    expect(folderKey('imapCheckpoint', 'DraftsMailbox')).toBe('IMAP:\\DraftsMailbox');
    expect(folderKey('imapCheckpoint', 'FlagReconcile:X')).toBe('IMAP:\\FlagReconcile:X');
    expect(folderOfKey('imapCheckpoint', 'IMAP:DraftsMailbox')).toBeUndefined();
    expect(folderOfKey('flagReconcile', 'IMAP:FlagReconcile:X')).toBe('X');
    expect(folderOfKey('imapCheckpoint', 'IMAP:FlagReconcile:X')).toBeUndefined();
  });

  it.each([
    ['IMAP:INBOX', true],
    ['IMAP:FlagReconcileDue:INBOX', true],
    ['JMAP:Email:m1', true],
    ['Email', true],
    ['Mailbox', true],
    ['FolderListed', true],
    ['mos:namespace', false],
    ['mos:key-state', false],
    ['notes', false],
    ['IMAP:DraftsMailbox', false],
    ['background_check', false],
    ['someone-elses', false],
  ])('a mail resync resets %s: %s', (key, reset) => {
    expect(isResetByMailResync(key)).toBe(reset);
  });
});
