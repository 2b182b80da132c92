// The mail actions and the undo log as a screen reaches them: the app's container behind the real bridge, a
// client of the screens' half, the undo list watched as a provider.
import { afterEach, describe, expect, it } from 'vitest';

import { MAIL_ACTION_GROUP_LIMIT, type MailActionGroup } from '../../../src/core/models/mail_action_group.js';
import { ArgumentError } from '../../../src/core/models/value_forms.js';
import { startMailCore, type MailCore } from './mail_core.js';

let core: MailCore;
afterEach(async () => core.close());

/**
 * An account with two mails in INBOX. The mail ids the actions use carry the account id in front,
 * as in 11:e1.
 */
const account = (id: string) => ({
  id,
  folders: { INBOX: 'inbox', Archive: 'archive' },
  mails: { INBOX: ['e1', 'e2'] },
});

/**
 * A valid group that moves both mails of an account to Archive. Other tests spread it and replace
 * single fields.
 */
const archive = (accountId: string): MailActionGroup => ({
  accountId,
  sourceMailboxPath: 'INBOX',
  emailIds: [`${accountId}:e1`, `${accountId}:e2`],
  step: { kind: 'move', destinationMailboxPath: 'Archive', destinationMailboxRole: 'archive' },
});

describe('mail actions over the bridge', () => {
  it('a batch over two accounts gives two records; UNDO undoes the newest and records its inverse', async () => {
    core = await startMailCore([account('11'), account('12')]);
    const { client } = core;
    expect(await core.undoList()).toEqual([]);
    const first = await client.call('mailActions', 'runGroup', archive('11'));
    const second = await client.call('mailActions', 'runGroup', archive('12'));
    expect([first.undoRecorded, second.undoRecorded]).toEqual([true, true]);
    const list = await core.undoList((actions) => actions.length === 2);
    expect(list.map((a) => [a.accountId, a.emailIds.length, a.destinationMailboxRole])).toEqual([
      ['11', 2, 'archive'],
      ['12', 2, 'archive'],
    ]);
    // A Date and a Map have no form in plain JSON, so these two lines show that the bridge
    // restores them.
    expect(list[1]!.timestamp).toBeInstanceOf(Date);
    expect(list[1]!.opSeqs).toBeInstanceOf(Map);

    // Names no action, and the outcome shows that the newest record was taken.
    const outcome = await client.call('undo', 'undo', null);
    expect(outcome).toEqual({ actionId: second.action!.id, tooLateEmailIds: [] });
    // Undoing removes no record. The second one is marked with the time it was undone, and its
    // inverse is added under the same id with -inv, which makes three.
    const after = await core.undoList((actions) => actions.length === 3);
    expect(after.map((a) => [a.id, a.undoneAt === null])).toEqual([
      [first.action!.id, true],
      [second.action!.id, false],
      [`${second.action!.id}-inv`, true],
    ]);
    expect(await client.call('mailActions', 'listFolders', '12')).toMatchObject([
      { path: 'Archive' },
      { path: 'INBOX' },
    ]);
    expect(await client.call('mailActions', 'accountLabel', '12')).toBe('u12@example.org');
    // An account that doesn't exist gets its id back as the label, not an error.
    expect(await client.call('mailActions', 'accountLabel', 'gone')).toBe('gone');
  });

  // One mail past the 10,000 ids a call once carried; the 100,000-mail case is measured in bench/.
  it('a folder of 10,001 mails is one group and one record, sent without its snapshots; its undo brings all back', async () => {
    const count = 10_001;
    // Starts without mails, because the rows are written straight into the database below.
    core = await startMailCore([{ ...account('40'), mails: {} }]);
    const ids = Array.from({ length: count }, (_, i) => `40:m${i}`);
    // SQLite limits the parameters of one statement. Each mail takes four, so a piece of 500 takes
    // 2,000. The 10,001 mails need 21 statements, the last for a single mail, and the uids run
    // from 1 to 10,001 without a gap.
    for (let at = 0; at < count; at += 500) {
      const piece = ids.slice(at, at + 500);
      await core.db.customStatement(
        'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, subject) VALUES ' +
          piece.map(() => "(?, '40', 'INBOX', 'INBOX', ?, ?, 0, ?)").join(', '),
        piece.flatMap((id, i) => [id, at + i + 1, at + i + 1, `Mail ${at + i}`]),
        ['emails'],
      );
    }
    const folderCount = async (path: string) =>
      Number(
        (await core.db.customSelect('SELECT count(*) AS n FROM emails WHERE mailbox_path = ?', [path]))[0]!.n,
      );

    const { action, undoRecorded } = await core.client.call('mailActions', 'runGroup', {
      ...archive('40'),
      emailIds: ids,
    });
    expect(undoRecorded).toBe(true);
    // The object with just a length checks the number of ids without comparing them one by one.
    expect(action).toMatchObject({ originalEmails: [], emailIds: { length: count } });
    expect([await folderCount('INBOX'), await folderCount('Archive')]).toEqual([0, count]);
    const [listed] = await core.undoList((list) => list.length === 1);
    expect([listed!.emailIds.length, listed!.originalEmails.length, listed!.opSeqs.size]).toEqual([
      count,
      0,
      0,
    ]);
    // The snapshots are left out of what the screen gets, not out of the stored record, which
    // still holds one for each mail.
    const stored = await core.db.customSelect(
      "SELECT json_array_length(data_json, '$.originalEmails') AS snapshots FROM undo_actions",
      [],
    );
    expect(stored).toEqual([{ snapshots: count }]);

    expect(await core.client.call('undo', 'undo', null)).toEqual({
      actionId: action!.id,
      tooLateEmailIds: [],
    });
    expect([await folderCount('INBOX'), await folderCount('Archive')]).toEqual([count, 0]);
    // After the undo no change is left in the queue, so neither the move nor the way back is still
    // waiting there.
    const queued = await core.db.customSelect('SELECT count(*) AS n FROM pending_changes', []);
    expect(Number(queued[0]!.n)).toBe(0);
  }, 180_000);

  // Each function takes a group that would be accepted and spoils one thing in it, so the refusal
  // can be put down to that alone.
  it.each([
    ['an unknown step', (g: MailActionGroup) => ({ ...g, step: { kind: 'expunge' } })],
    [
      'a move without a folder',
      (g: MailActionGroup) => ({
        ...g,
        step: { kind: 'move', destinationMailboxPath: '', destinationMailboxRole: null },
      }),
    ],
    [
      'a snooze without a time',
      (g: MailActionGroup) => ({ ...g, step: { kind: 'snooze', until: 'tomorrow' } }),
    ],
    [
      // Its time would have no form in the queue or the server's keyword: the mail would never wake.
      'a snooze past the year 9999',
      (g: MailActionGroup) => ({
        ...g,
        step: { kind: 'snooze', until: new Date('+010000-01-01T00:00:00Z') },
      }),
    ],
    ['a field too many', (g: MailActionGroup) => ({ ...g, extra: 1 })],
    ['ids that are not texts', (g: MailActionGroup) => ({ ...g, emailIds: [1] })],
    [
      'more ids than one call carries',
      (g: MailActionGroup) => ({
        ...g,
        emailIds: Array.from({ length: MAIL_ACTION_GROUP_LIMIT + 1 }, (_, i) => `30:m${i}`),
      }),
    ],
  ])('refuses %s before anything runs', async (_name, spoil) => {
    core = await startMailCore([account('30')]);
    // The cast lets a group of the wrong shape past the type checker, so that the check made at
    // run time is what refuses it.
    await expect(
      core.client.call('mailActions', 'runGroup', spoil(archive('30')) as never),
    ).rejects.toBeInstanceOf(ArgumentError);
    // An empty undo list shows that the call was refused before an action was recorded.
    expect(await core.undoList()).toEqual([]);
  });
});
