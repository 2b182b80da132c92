/*
 * Checks how mail folders are ordered, nested into a tree and looked up by server path, and which
 * keys a folder's JSON form has. The `folder` helper builds mailboxes from display paths, and
 * `shape` reduces the resulting nodes to nested tuples, so one `toEqual` compares a whole tree.
 * Array order counts in that comparison, so the tree cases test sorting as well as nesting.
 */
import { describe, expect, it } from 'vitest';
import { buildFolderTree, type FolderNode } from './folder_tree.js';
import { compareMailboxes, Mailbox, resolveMailboxDisplayPath } from './mailbox.js';

/**
 * The name is the last part of the display path, so 'Work/' gets an empty name. Pass `path` only
 * where the server's path differs from the one shown.
 */
const folder = (displayPath: string, role: string | null = null, path = displayPath): Mailbox => ({
  id: `a:${path}`,
  accountId: 'a',
  path,
  name: displayPath.split('/').pop() ?? '',
  displayPath,
  parentId: null,
  unreadCount: 0,
  totalCount: 0,
  role,
  isLocal: false,
  isAppData: false,
  canHoldMail: true,
});

/** A tree as nested [name, path, stands for a folder, children]. */
type Shape = [string, string, boolean, Shape[]];
const shape = (nodes: FolderNode[]): Shape[] =>
  nodes.map((node) => [node.name, node.path, node.mailboxDisplayPath !== null, shape(node.children)]);

describe('compareMailboxes', () => {
  it('ranks roles before ordinary folders, which go by lower-cased display path', () => {
    // The role 'Inbox' with a capital earns no rank, so 'Boxed' sorts as an ordinary folder:
    // 'aaa', then 'b', then 'boxed'.
    const sorted = [
      folder('b'),
      folder('Archive', 'archive'),
      folder('Aaa'),
      folder('Boxed', 'Inbox'),
      folder('In', 'inbox'),
    ].sort(compareMailboxes);
    expect(sorted.map((mailbox) => mailbox.displayPath)).toEqual(['In', 'Archive', 'Aaa', 'b', 'Boxed']);
  });
});

describe('buildFolderTree', () => {
  // Empty path parts become nodes too: 'a//b' splits into 'a', '' and 'b', which gives the keys
  // 'a', 'a/' and 'a//b'.
  it.each<[string, Mailbox[], Shape[]]>([
    ['no folders', [], []],
    [
      'nested folders, the inbox first by role',
      [folder('Work/2024'), folder('Work'), folder('Inbox', 'inbox')],
      [
        ['Inbox', 'Inbox', true, []],
        ['Work', 'Work', true, [['2024', 'Work/2024', true, []]]],
      ],
    ],
    [
      'a grouping node above a folder',
      [folder('Lists/News')],
      [['Lists', 'Lists', false, [['News', 'Lists/News', true, []]]]],
    ],
    ['a trailing slash', [folder('Work/')], [['Work', 'Work', false, [['', 'Work/', true, []]]]]],
    [
      'two slashes in a row and an empty path',
      [folder('a//b'), folder('')],
      [
        ['', '', true, []],
        ['a', 'a', false, [['', 'a/', false, [['b', 'a//b', true, []]]]]],
      ],
    ],
    [
      'siblings by role, then by name',
      [folder('x/zeta'), folder('x/Sent', 'sent'), folder('x/alpha')],
      [
        [
          'x',
          'x',
          false,
          [
            ['Sent', 'x/Sent', true, []],
            ['alpha', 'x/alpha', true, []],
            ['zeta', 'x/zeta', true, []],
          ],
        ],
      ],
    ],
  ])('for %s', (_label, mailboxes, expected) => {
    expect(shape(buildFolderTree(mailboxes))).toEqual(expected);
  });
});

it('resolveMailboxDisplayPath looks up the exact server path, else gives it back', () => {
  const mailboxes = [folder('Archive/2024', null, 'Archive.2024')];
  expect(resolveMailboxDisplayPath(mailboxes, 'Archive.2024')).toBe('Archive/2024');
  expect(resolveMailboxDisplayPath(mailboxes, 'archive.2024')).toBe('archive.2024');
  expect(resolveMailboxDisplayPath([], 'INBOX')).toBe('INBOX');
});

it('Mailbox.toJson writes the twelve keys in order', () => {
  // String keys come back in insertion order and the arrays are compared by position, so moving a
  // key in `toJson` fails here.
  expect(Object.keys(Mailbox.toJson(folder('INBOX', 'inbox')))).toEqual([
    'id',
    'accountId',
    'path',
    'name',
    'displayPath',
    'parentId',
    'unreadCount',
    'totalCount',
    'role',
    'isLocal',
    'isAppData',
    'canHoldMail',
  ]);
});
