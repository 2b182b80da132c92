// Folder operations made offline on a JMAP account and flushed to Cyrus with Mailbox/set: a folder created
// under a placeholder path with a mail move queued into it, a rename, a move, a refused delete with its text,
// and a delete with its mail; the results are read back over IMAP.
import { describe, expect, it } from 'vitest';

import { ImapSession, mailboxId, newUser } from '../../../../../test/servers/index.js';
import { EmailRepositoryImpl } from '../../email_repository_impl/email_repository_impl.js';
import { syncEmailsJmap } from '../../email_repository_impl/jmap/jmap_mail_sync.js';
import { MailboxRepositoryImpl } from '../mailbox_repository_impl.js';
import { jmapAccount, jmapTestAccount } from '../../testing/jmap_test_account.js';

const ACCOUNT = '1700000000000';
const env = jmapTestAccount(ACCOUNT);

describe('folder operations flushed to Cyrus over JMAP', () => {
  it('creates, renames, moves and deletes with Mailbox/set, the queued move following the new id', async () => {
    const user = await newUser('cyrus');
    const endpoint = { host: user.host, port: user.ports.imap };
    const imap = await ImapSession.login(endpoint, user.email, user.password);
    try {
      await imap.command('CREATE Top');
      await imap.append(
        'INBOX',
        Buffer.from('From: s@example.net\r\nSubject: m1\r\nMessage-ID: <m1@x>\r\n\r\nb\r\n'),
      );
    } finally {
      await imap.logout();
    }
    const account = jmapAccount(ACCOUNT, user.jmap.sessionUrl, user.email);
    // Both repositories get the same database and the same account, so folder changes queued
    // through one are sent by the flush of the other.
    const accounts = { getAccount: async () => account, getPassword: async () => user.password };
    const folders = new MailboxRepositoryImpl(env.db.app, accounts, { httpClient: env.http });
    const repo = new EmailRepositoryImpl(env.db.app, accounts, null, undefined, { httpClient: env.http });
    await folders.syncMailboxes(ACCOUNT);
    const inbox = (await mailboxId(user, 'INBOX'))!;
    const top = (await mailboxId(user, 'Top'))!;
    await syncEmailsJmap(
      { writer: repo.writer, db: env.db.app, httpClient: env.http },
      account,
      user.password,
      inbox,
    );
    // The user is new and only INBOX has been synced, so the one appended mail is the only row and
    // the query needs no filter.
    const mail = (env.db.raw.prepare('SELECT id FROM emails').get() as { id: string }).id;

    const created = await folders.createMailbox(ACCOUNT, 'Projects');
    // Until the server has assigned an id, the folder's path is "~new:" and 32 hex digits. The
    // mail move below is queued against that placeholder.
    expect(created.path).toMatch(/^~new:[0-9a-f]{32}$/);
    await repo.moveEmail(mail, created.path);
    // Two changes are sent, the creation and the mail move. The creation has to succeed first,
    // because the move's target id exists only in the server's answer to it.
    expect(await repo.flushPendingChanges(ACCOUNT, user.password)).toBe(2);
    const projects = (await mailboxId(user, 'Projects'))!;
    const rows = () => env.db.raw.prepare('SELECT path, name, is_local FROM mailboxes ORDER BY name').all();
    // The flush has swapped the placeholder for the server's id in the same row and cleared
    // is_local.
    expect(rows()).toContainEqual({ path: projects, name: 'Projects', is_local: 0 });
    expect(env.db.raw.prepare('SELECT srv_mailbox_path FROM emails').get()).toEqual({
      srv_mailbox_path: projects,
    });

    // A JMAP mailbox id survives both a rename and a change of parent, so the id in `projects`
    // stays valid for the rest of the test.
    await folders.renameMailbox(ACCOUNT, projects, 'Renamed');
    const topRow = (await folders.findMailboxByRole(ACCOUNT, 'inbox'))!;
    expect(topRow.path).toBe(inbox);
    await folders.moveMailbox(ACCOUNT, projects, 'Top');
    // The rename and the move concern one folder but count as two changes.
    expect(await repo.flushPendingChanges(ACCOUNT, user.password)).toBe(2);

    const check = await ImapSession.login(endpoint, user.email, user.password);
    try {
      const { untagged } = await check.command('LIST "" "*"');
      const listed = untagged.join('\n');
      expect(listed).toMatch(/Top[./]Renamed/);
      // With the m flag, $ matches at the end of each listed line, so the old name is caught
      // wherever it stands in the listing.
      expect(listed).not.toMatch(/"?Projects"?$/m);
      // The matched text supplies the separator the server uses: a listing with "Top/Renamed"
      // gives "Top/" and so "STATUS Top/Renamed". The count of 1 shows that the mail went along
      // with its folder.
      const status = await check.command(`STATUS ${/Top([./])/.exec(listed)![0]}Renamed (MESSAGES)`);
      expect(status.untagged.join(' ')).toMatch(/MESSAGES 1/);
    } finally {
      await check.logout();
    }
    expect(top).not.toBe(projects);

    // The folder holds mail the user did not confirm deleting: Cyrus refuses, with the shown text.
    await folders.deleteMailbox(ACCOUNT, projects, false);
    await repo.flushPendingChanges(ACCOUNT, user.password);
    const refused = env.db.raw
      .prepare("SELECT state, last_error FROM pending_changes WHERE change_type = 'delete_mailbox'")
      .get();
    // A refused change stays in the table as failed, and its text ends with the JMAP error type in
    // brackets.
    expect(refused).toEqual({
      state: 'failed',
      last_error:
        'the folder is not empty on the server any more — reload the folder list and confirm deleting its mail ' +
        '(mailboxHasEmail)',
    });
    // Deleting it with its mail is confirmed for the count the folder list shows.
    await folders.syncMailboxes(ACCOUNT);
    await folders.deleteMailbox(ACCOUNT, projects, true);
    // The queued payload records the confirmed count, here the one mail moved in earlier, beside
    // the consent to remove mail.
    expect(
      JSON.parse(
        (
          env.db.raw
            .prepare("SELECT payload FROM pending_changes WHERE change_type = 'delete_mailbox'")
            .get() as { payload: string }
        ).payload,
      ),
    ).toEqual({ removeEmails: true, messages: 1 });
    expect(await repo.flushPendingChanges(ACCOUNT, user.password)).toBe(1);
    // A lookup that throws and one that finds nothing both count as the folder being absent.
    expect(await mailboxId(user, 'Top/Renamed').catch(() => null)).toBeFalsy();
    expect(env.db.raw.prepare('SELECT 1 FROM mailboxes WHERE path = ?').get(projects)).toBeUndefined();
  });
});
