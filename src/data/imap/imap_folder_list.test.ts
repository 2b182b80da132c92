/*
 * Checks the pure helpers that interpret a folder listing, with no client involved: roles,
 * separator, selectability, path encoding and the app-data folder match. Inputs are small literal
 * objects holding just the fields each helper reads.
 */
import { describe, expect, it } from 'vitest';

import {
  imapAppDataFolderPaths,
  imapMailboxFor,
  imapRole,
  imapSeparatorOf,
  isUnselectable,
} from './imap_folder_list.js';

describe('roles of listed folders', () => {
  // Rows follow the order of precedence: inbox mark, then attributes, then English names.
  // "Archive" flagged \Sent is therefore sent, and "Gesendet" without a flag gets no role.
  it.each([
    [{ name: 'INBOX', flags: [], isInbox: true }, 'inbox'],
    [{ name: 'Archive', flags: ['\\Sent'], isInbox: false }, 'sent'],
    [{ name: 'Stuff', flags: ['\\HasNoChildren', '\\Trash'], isInbox: false }, 'trash'],
    [{ name: 'Everything', flags: ['\\All'], isInbox: false }, 'all'],
    [{ name: 'Sent Items', flags: [], isInbox: false }, 'sent'],
    [{ name: 'Deleted Items', flags: [], isInbox: false }, 'trash'],
    [{ name: 'Junk Mail', flags: [], isInbox: false }, 'junk'],
    [{ name: 'draft', flags: [], isInbox: false }, 'drafts'],
    [{ name: 'BIN', flags: [], isInbox: false }, 'trash'],
    [{ name: 'Gesendet', flags: [], isInbox: false }, null],
    [{ name: 'Snoozed', flags: [], isInbox: false }, null],
  ])('%j → %s', (folder, role) => {
    expect(imapRole(folder)).toBe(role);
  });
});

describe('listing helpers', () => {
  it('the separator is the first one named, "/" when none is', () => {
    expect(imapSeparatorOf([{ separator: '' }, { separator: '.' }, { separator: '/' }])).toBe('.');
    expect(imapSeparatorOf([{ separator: '' }])).toBe('/');
    expect(imapSeparatorOf([])).toBe('/');
  });

  it('\\Noselect and \\NonExistent folders are unselectable, except INBOX', () => {
    expect(isUnselectable({ flags: ['\\NoSelect'], isInbox: false })).toBe(true);
    expect(isUnselectable({ flags: ['\\NonExistent'], isInbox: false })).toBe(true);
    expect(isUnselectable({ flags: ['\\HasChildren'], isInbox: false })).toBe(false);
    // The inbox mark is tested before the flags, so INBOX stays selectable even when flagged
    // \Noselect.
    expect(isUnselectable({ flags: ['\\Noselect', '\\HasChildren'], isInbox: true })).toBe(false);
  });

  // In modified UTF-7, É (U+00C9) becomes "&AMk-" and a literal ampersand becomes "&-". The name
  // is cut from the encoded path after the last separator, so it is encoded too.
  it('a stored path becomes the encoded folder object, the separator left alone', () => {
    expect(imapMailboxFor('INBOX.Été & co', '.')).toEqual({
      rawPath: 'INBOX.&AMk-t&AOk- &- co',
      name: '&AMk-t&AOk- &- co',
      flags: [],
      separator: '.',
    });
  });

  it('app-data folders under no prefix and under the namespace prefix, exact case only', () => {
    const listed = [
      'INBOX',
      'INBOX.Quillomarne',
      'INBOX.Quillomarne.Keys',
      'INBOX.Quillomarne.Data',
      'INBOX.quillomarne.keys',
      'Quillomarne',
      'Quillomarne.Other',
    ];
    // Both the bare and the prefixed candidates are matched by whole path, so "Quillomarne" is
    // kept beside the INBOX ones, while "Quillomarne.Other" and the lower-case variant drop out.
    expect(imapAppDataFolderPaths(listed, '.', 'INBOX.')).toEqual(
      new Set(['INBOX.Quillomarne', 'INBOX.Quillomarne.Keys', 'INBOX.Quillomarne.Data', 'Quillomarne']),
    );
    // An empty prefix adds no further candidates, so the folders under INBOX no longer match.
    expect(imapAppDataFolderPaths(listed, '.', '')).toEqual(new Set(['Quillomarne']));
  });
});
