// The screens' mail actions against the real core over the bridge: dialogs answered by a script, records
// and folders read back from the core.
import { afterEach, describe, expect, it } from 'vitest';

import type { Mailbox } from '../../../src/core/models/mailbox.js';
import {
  batchArchive,
  batchDelete,
  batchMove,
  batchSnooze,
  batchStar,
  type ActionThread,
  type MailActionContext,
  type MissingFolderChoice,
} from '../../../src/ui/screens/email_action_helpers.js';
import { startMailCore, type MailCore } from './mail_core.js';

/**
 * Shared by `folderOf` and the closing hook, so each test must assign it before reading folders.
 * Every test starts its own core, and its accounts and mails do not carry over to the next.
 */
let core: MailCore;
afterEach(async () => core.close());

/** A screen whose dialogs answer from a script and which records what it was asked and told. */
function screen(
  answers: { missing?: MissingFolderChoice | null; folder?: string | null; snooze?: Date | null } = {},
) {
  // Filled in call order by both dialogs, so one array shows which questions came up and in what
  // sequence.
  const asked: string[] = [];
  const offered: string[][] = [];
  const messages: string[] = [];
  const context: MailActionContext = {
    shown: () => true,
    askMissingFolder: async (title, createLabel) => {
      asked.push(`${title} | ${createLabel}`);
      // An answer left out of the script becomes null, the same as Cancel, so a test names only
      // the dialogs it wants answered.
      return answers.missing ?? null;
    },
    pickFolder: async (heading, folders: readonly Mailbox[]) => {
      asked.push(heading);
      // Adds one inner array per opened sheet, so the outer length also tells how often the user
      // was asked to pick a folder.
      offered.push(folders.map((folder) => folder.path));
      return answers.folder ?? null;
    },
    pickSnoozeTime: async () => answers.snooze ?? null,
    showMessage: (text, level) => messages.push(`${level}: ${text}`),
  };
  return { context, asked, offered, messages };
}

/**
 * Builds ids as account, colon, subject: `thread('41', 'INBOX', ['a', 'b'])` holds `41:a` and
 * `41:b`. The folder is not part of the id, so the same id still finds a mail after it has moved.
 */
const thread = (accountId: string, mailboxPath: string, subjects: string[]): ActionThread => ({
  accountId,
  mailboxPath,
  emailIds: subjects.map((subject) => `${accountId}:${subject}`),
});
/**
 * Reads the folder from the core's database, not from what the screen was told. `String` turns a
 * missing row into `undefined`, which stays distinct from an empty path.
 */
const folderOf = async (id: string) =>
  String((await core.db.customSelect('SELECT mailbox_path FROM emails WHERE id = ?', [id]))[0]?.mailbox_path);

describe('the mail actions of the list screens', () => {
  it('an account without an archive folder asks; after Cancel the other account is archived, then the warning', async () => {
    core = await startMailCore([
      { id: '41', folders: { INBOX: 'inbox', Archive: 'archive' }, mails: { INBOX: ['a', 'b'] } },
      { id: '42', folders: { INBOX: 'inbox', Work: null }, mails: { INBOX: ['c'] } },
    ]);
    const s = screen({ missing: null });
    await batchArchive(s.context, core.client, [
      thread('41', 'INBOX', ['a', 'b']),
      thread('42', 'INBOX', ['c']),
    ]);
    // Account 41 has a folder with the archive role and raises no question; only 42 does, and its
    // refusal does not stop 41.
    expect(s.asked).toEqual(['No archive folder for u42@example.org | Create "Archive"']);
    expect(s.messages).toEqual(['warn: Not archived: u42@example.org']);
    expect([await folderOf('41:a'), await folderOf('41:b'), await folderOf('42:c')]).toEqual([
      'Archive',
      'Archive',
      'INBOX',
    ]);
    // One record covers both mails of 41, and the cancelled account leaves none.
    const [record] = await core.undoList((list) => list.length === 1);
    expect(record).toMatchObject({ accountId: '41', type: 'move', destinationMailboxRole: 'archive' });
    expect(record!.emailIds).toEqual(['41:a', '41:b']);
  });

  it('"Choose existing folder" offers every folder but the current one and moves there as an archive', async () => {
    core = await startMailCore([
      { id: '43', folders: { INBOX: 'inbox', Old: null, Work: null }, mails: { Work: ['a'] } },
    ]);
    const s = screen({ missing: 'chooseExisting', folder: 'Old' });
    await batchArchive(s.context, core.client, [thread('43', 'Work', ['a'])]);
    expect(s.asked).toEqual([
      'No archive folder for u43@example.org | Create "Archive"',
      'Move to… (u43@example.org)',
    ]);
    // The mail lies in Work, so Work is left out and the other two folders remain.
    expect(s.offered).toEqual([['INBOX', 'Old']]);
    expect(await folderOf('43:a')).toBe('Old');
    // Old was set up without a role, yet the record says `archive`: the role here reflects the
    // action, not the folder's own setting.
    expect((await core.undoList((list) => list.length === 1))[0]).toMatchObject({
      destinationMailboxPath: 'Old',
      destinationMailboxRole: 'archive',
    });
  });

  it('threads of one account shown in two folders give two records; a closed "Move to…" sheet moves nothing', async () => {
    core = await startMailCore([
      {
        id: '44',
        folders: { INBOX: 'inbox', Work: null, Later: null },
        mails: { INBOX: ['a'], Work: ['b'] },
      },
    ]);
    const threads = [thread('44', 'INBOX', ['a']), thread('44', 'Work', ['b'])];
    // Uses a throwaway screen, so that `s.offered` below holds only the sheet of the second call.
    await batchMove(screen({ folder: null }).context, core.client, threads);
    expect([await folderOf('44:a'), await folderOf('44:b')]).toEqual(['INBOX', 'Work']);
    const s = screen({ folder: 'Later' });
    await batchMove(s.context, core.client, threads);
    // One sheet serves both threads. It omits INBOX, where the first thread lies, but still lists
    // Work, although the second thread is already there.
    expect(s.offered).toEqual([['Later', 'Work']]);
    const list = await core.undoList((actions) => actions.length === 2);
    // Each record has a single source path, so mails from INBOX and Work cannot share one even
    // with the same destination.
    expect(list.map((a) => [a.sourceMailboxPath, a.destinationMailboxPath, a.emailIds])).toEqual([
      ['INBOX', 'Later', ['44:a']],
      ['Work', 'Later', ['44:b']],
    ]);
  });

  it('deleting in Trash deletes for good: the record has no destination', async () => {
    core = await startMailCore([
      { id: '45', folders: { INBOX: 'inbox', Trash: 'trash' }, mails: { Trash: ['a'], INBOX: ['b'] } },
    ]);
    await batchDelete(core.client, [thread('45', 'Trash', ['a']), thread('45', 'INBOX', ['b'])]);
    const list = await core.undoList((actions) => actions.length === 2);
    expect(list.map((a) => [a.type, a.sourceMailboxPath, a.destinationMailboxPath])).toEqual([
      ['delete', 'Trash', null],
      ['delete', 'INBOX', 'Trash'],
    ]);
    // The mail deleted from Trash keeps its row with an empty path; a removed row would read
    // `undefined` here.
    expect([await folderOf('45:a'), await folderOf('45:b')]).toEqual(['', 'Trash']);
  });

  it('unstarring clears the star of every email of every thread and records nothing; a snooze without a time does nothing', async () => {
    core = await startMailCore([
      { id: '46', folders: { INBOX: 'inbox' }, mails: { INBOX: ['a', 'b', 'c'] } },
    ]);
    const threads = [thread('46', 'INBOX', ['a', 'b']), thread('46', 'INBOX', ['c'])];
    await batchStar(core.client, false, threads);
    // Counts over the whole table, so a star left on `a`, `b` or `c` would make the result
    // nonzero.
    const starred = await core.db.customSelect('SELECT count(*) AS n FROM emails WHERE is_flagged = 1', []);
    expect(Number(starred[0]!.n)).toBe(0);
    await batchSnooze(screen({ snooze: null }).context, core.client, threads);
    // Checked after both actions, so one empty list covers the star change and the snooze.
    expect(await core.undoList()).toEqual([]);
    expect(await folderOf('46:a')).toBe('INBOX');
  });
});
