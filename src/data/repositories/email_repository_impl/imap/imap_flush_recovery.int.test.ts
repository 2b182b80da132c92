// The IMAP flush finding messages again against Dovecot: a link lost after the MOVE went out, a server
// without UIDPLUS, a renumbered folder, a refused snooze taken back, a folder renamed by another client.
import { afterEach, describe, expect, it } from 'vitest';
import {
  listMessages,
  setUidValidity,
  stripCapabilities,
  stripResponseCodes,
} from '../../../../../test/servers/index.js';
import { str } from '../../../imap/imap_wire.js';
import { decodePayload } from '../queue/change_record.js';
import {
  changes,
  closeSetups,
  enqueue,
  flush,
  moveTo,
  row,
  seed,
  setUp,
} from '../testing/imap_flush_fixture.js';
import { account, logsLanded } from '../testing/queue_fixture.js';
import { Account } from '../../../../core/models/account.js';
import { dovecotAccount } from '../../testing/dovecot_account.js';
import { trustingRepository } from '../../testing/shared_key_database.js';

afterEach(closeSetups);

/**
 * The rows come straight from the database with columns of unknown type, so the payload is turned
 * into a string before it is decoded.
 */
const payloadOf = (change: Record<string, unknown>) => decodePayload({ payload: String(change.payload) });

describe('the IMAP flush finds messages again', () => {
  it('after a drop once the MOVE was sent: every change is charged, the next flush finds the mails moved', async () => {
    // With UIDPLUS the three equal moves share one UID MOVE. The rule cuts the link after that
    // command has gone out, so the flush gets no answer although the server has carried it out.
    const s = await setUp({ rules: [{ command: 'UID MOVE', action: { kind: 'dropAfter' } }] });
    const mails = await seed(s, 3);
    for (const mail of mails) await moveTo(s, mail, 'Archive');
    expect((await flush(s)).applied).toBe(0);
    // A change that was part of a sent command is charged an attempt when the link drops, because
    // the server may have acted on it. All three were in the command, so each shows one attempt
    // and stays pending.
    expect(changes(s).map((c) => [c.state, c.attempts])).toEqual([
      ['pending', 1],
      ['pending', 1],
      ['pending', 1],
    ]);
    const moved = await listMessages(s.user, 'Archive');
    expect(moved).toHaveLength(3);

    // The old UIDs are no longer in INBOX, so no COPYUID can map them. Each change leaves the
    // batch undone and is settled on its own, which finds its mail in Archive by Message-ID.
    const { applied } = await flush(s);
    expect(applied).toBe(3);
    // Not moved again: the same three messages under the same UIDs.
    expect(await listMessages(s.user, 'Archive')).toEqual(moved);
    const uidOf = new Map(moved.map((m) => [m.messageId, m.uid]));
    for (const mail of mails) {
      const r = row(s, mail.id);
      expect([r.srv_mailbox_path, r.srv_uid]).toEqual(['Archive', uidOf.get(mail.messageId)]);
    }
    expect(changes(s).map((c) => c.state)).toEqual(['acked', 'acked', 'acked']);
  });

  // The order decides what a sync meets first: the mails appearing in Archive, or their UIDs
  // missing from INBOX. Neither may leave a mail with two rows or with none.
  it.each([
    ['Archive, then INBOX', ['Archive', 'INBOX']],
    ['INBOX, then Archive', ['INBOX', 'Archive']],
  ])(
    'after a drop once the MOVE was sent, syncs of %s before the next flush show each mail once, in Archive',
    async (_, order) => {
      const s = await setUp({ rules: [{ command: 'UID MOVE', action: { kind: 'dropAfter' } }] });
      const mails = await seed(s, 3);
      for (const mail of mails) await moveTo(s, mail, 'Archive');
      expect((await flush(s)).applied).toBe(0);
      expect(await listMessages(s.user, 'Archive')).toHaveLength(3);
      // Lists rows and not distinct mails, so a second row for the same Message-ID makes the list
      // longer and fails the comparison.
      const shown = () =>
        s.f.db.raw
          .prepare("SELECT message_id, mailbox_path FROM emails WHERE mailbox_path <> '' ORDER BY message_id")
          .all();
      const once = mails
        .map((mail) => ({ message_id: mail.messageId, mailbox_path: 'Archive' }))
        .sort((a, b) => a.message_id.localeCompare(b.message_id));
      // The syncs go straight to Dovecot, as the account's own connections do.
      const direct = Account.create({ ...dovecotAccount(s.user), id: account });
      // This repository works on the flush's own database, and its account keeps the id the moves
      // are queued under, so its syncs touch the same rows the pending changes refer to.
      const { repo } = trustingRepository(s.f.db.app, direct, s.user);
      for (const folder of order) {
        await repo.syncEmails(account, folder);
        // Checked after each folder and not just at the end, since a duplicate or a lost row left
        // by the first sync could be mended by the second.
        expect(shown()).toEqual(once);
      }
      // The moves, sent again, find their mails there under the UIDs the rows took.
      expect((await flush(s)).applied).toBe(3);
      expect(changes(s).map((c) => c.state)).toEqual(['acked', 'acked', 'acked']);
      expect(shown()).toEqual(once);
      const uidOf = new Map((await listMessages(s.user, 'Archive')).map((m) => [m.messageId, m.uid]));
      for (const mail of mails)
        expect([row(s, mail.id).srv_mailbox_path, row(s, mail.id).srv_uid]).toEqual([
          'Archive',
          uidOf.get(mail.messageId),
        ]);
    },
  );

  it('without UIDPLUS sends one MOVE per change and finds each new UID by Message-ID', async () => {
    const strip = stripCapabilities(['UIDPLUS']);
    // Hiding the capability does not stop Dovecot from sending the codes, so they are cut from its
    // answers too. Otherwise the new UIDs could still be read from COPYUID.
    const codes = stripResponseCodes(['COPYUID', 'APPENDUID']);
    const s = await setUp({ rewrite: (line) => codes(strip(line)) });
    const mails = await seed(s, 3);
    for (const mail of mails) await moveTo(s, mail, 'Archive');
    const { applied, sent } = await flush(s);
    expect(applied).toBe(3);
    // Without UIDPLUS a move gets no batch key and forms a batch of one. The exact list shows
    // three commands in queue order instead of one command naming three UIDs.
    expect(sent.filter((line) => line.startsWith('UID MOVE'))).toEqual(
      mails.map((mail) => `UID MOVE ${mail.uid} "Archive"`),
    );
    const uidOf = new Map((await listMessages(s.user, 'Archive')).map((m) => [m.messageId, m.uid]));
    for (const mail of mails) expect(row(s, mail.id).srv_uid).toBe(uidOf.get(mail.messageId));
  });

  it('after a new UIDVALIDITY finds the UID by Message-ID; without a Message-ID the change fails visibly', async () => {
    const s = await setUp();
    const mails = await seed(s, 3);
    const stamp = { uidValidity: s.uidValidity };
    // The Message-ID is not part of the batch key, so all three edits still form one batch. Its
    // source opens with another UIDVALIDITY than the stamped one, which ends the batch before any
    // STORE is sent and leaves each change to be settled alone.
    await enqueue(s, mails[0]!, 'flag_flagged', { ...stamp, flagged: true, messageId: mails[0]!.messageId });
    await enqueue(s, mails[1]!, 'flag_flagged', { ...stamp, flagged: true, messageId: mails[1]!.messageId });
    await enqueue(s, mails[2]!, 'flag_flagged', { ...stamp, flagged: true });
    // The third payload carries no Message-ID, and clearing it in the local row as well leaves
    // nothing to search the renumbered folder by.
    s.f.db.raw.prepare('UPDATE emails SET message_id = NULL WHERE id = ?').run(mails[2]!.id);
    await setUidValidity(s.user, 'INBOX', s.uidValidity + 1000);
    const { applied } = await flush(s);
    expect(applied).toBe(2);
    const flagged = (await listMessages(s.user, 'INBOX')).filter((m) => m.flags.includes('\\Flagged'));
    // The messages kept their UID numbers, so a STORE to the third mail's old UID would have
    // flagged it. Its absence here shows that a UID from before the renumbering is not used
    // unconfirmed.
    expect(flagged.map((m) => m.uid)).toEqual([mails[0]!.uid, mails[1]!.uid]);
    const failed = changes(s)[2]!;
    expect(failed.state).toBe('failed');
    expect(String(failed.last_error)).toContain('UIDVALIDITY of INBOX changed');
    await logsLanded(s.f.db);
    expect(s.f.events('pending_change.uidvalidity_changed')).toHaveLength(1);
  });

  it('a snooze whose move is refused for good removes its keyword again', async () => {
    // CANNOT marks a refusal that trying again will not change, so the snooze has to end as failed
    // instead of waiting for another flush.
    const s = await setUp({
      folders: ['Snoozed'],
      rules: [{ command: 'UID MOVE', action: { kind: 'reply', text: 'NO [CANNOT] not here' } }],
    });
    const [mail] = await seed(s, 1);
    await s.f.repo._enqueueChange(
      account,
      mail!.id,
      'snooze',
      JSON.stringify({
        uid: mail!.uid,
        src: 'INBOX',
        dest: 'Snoozed',
        until: '2026-12-24T09:00:00.000Z',
        messageId: mail!.messageId,
      }),
    );
    const { applied, sent } = await flush(s);
    expect(applied).toBe(0);
    // The keyword is the until time with its dashes and colons removed and the milliseconds kept.
    // It is set before the move is tried, which is why a refused move leaves something to take
    // back.
    expect(sent).toContain(`UID STORE ${mail!.uid} +FLAGS.SILENT (snz:20261224T090000.000Z)`);
    expect(sent).toContain(`UID STORE ${mail!.uid} -FLAGS.SILENT (snz:20261224T090000.000Z)`);
    const [stored] = await listMessages(s.user, 'INBOX');
    // The sent lines do not prove their order, so the server's own flags confirm that the removal
    // came last.
    expect(stored!.flags.filter((flag) => flag.startsWith('snz:'))).toEqual([]);
    expect(changes(s)[0]!.state).toBe('failed');
    await logsLanded(s.f.db);
    expect(s.f.events('pending_change.server_edits_undone').map((e) => e.message)).toEqual([
      'Undid the flag edits snooze had made on the server before it was refused',
    ]);
  });

  it('a move into a folder renamed elsewhere waits for a listing, then follows the folder', async () => {
    const s = await setUp({ folders: ['Projects'] });
    const [mail] = await seed(s, 1);
    await moveTo(s, mail!, 'Projects');
    // Renamed after the move was queued, so the payload still names Projects when the flush sends
    // it.
    await s.direct.exec('RENAME', [str('Projects'), str('Filed')]);
    const woken: string[] = [];
    const subscription = s.f.repo.onChangesQueued.subscribe((id) => woken.push(id));
    expect((await flush(s)).applied).toBe(0);
    subscription.unsubscribe();
    expect(woken).toEqual([account]);
    const waiting = changes(s)[0]!;
    // Waiting for a folder listing costs no attempt, so the count stays at 0 and the change stays
    // pending.
    expect([waiting.state, waiting.attempts]).toEqual(['pending', 0]);
    // goneAt keeps the missing path and the address the change had then. While it is present, the
    // change is also kept out of shared batches.
    expect(payloadOf(waiting)?.goneAt).toMatchObject({
      path: 'Projects',
      waits: 0,
      at: { dest: 'Projects' },
    });

    // What the folder listing writes when it finds the folder under its new path.
    s.f.insertFolder('Filed');
    // Rewrites dest alone and leaves goneAt in place. The next flush can then compare Projects in
    // goneAt with Filed in dest and report the folder as followed.
    s.f.db.raw
      .prepare("UPDATE pending_changes SET payload = json_set(payload, '$.dest', 'Filed') WHERE id = ?")
      .run(Number(waiting.id));
    expect((await flush(s)).applied).toBe(1);
    expect((await listMessages(s.user, 'Filed')).map((m) => m.messageId)).toEqual([mail!.messageId]);
    expect(payloadOf(changes(s)[0]!)?.goneAt).toBeUndefined();
    await logsLanded(s.f.db);
    const followed = s.f.events('pending_change.folder_followed');
    expect(followed.map((e) => e.data)).toEqual([
      expect.objectContaining({ from: { dest: 'Projects' }, to: { dest: 'Filed' }, attempts: 0 }),
    ]);
  });

  it('a COPYUID that names other UIDs is not believed: each new UID is found by Message-ID', async () => {
    const s = await setUp({
      // Keeps the UIDVALIDITY but claims that source UID 900 became UID 1. None of the moved UIDs
      // is 900, so no change is mapped and each falls back to being settled alone.
      rewrite: (line) => line.replace(/\[COPYUID (\d+) [^\]]*\]/, '[COPYUID $1 900 1]'),
    });
    const mails = await seed(s, 3);
    for (const mail of mails) await moveTo(s, mail, 'Archive');
    expect((await flush(s)).applied).toBe(3);
    const archived = await listMessages(s.user, 'Archive');
    // The first UID MOVE did succeed, so settling the changes one by one must find the mails
    // already in Archive and not add copies.
    expect(archived).toHaveLength(3);
    const uidOf = new Map(archived.map((m) => [m.messageId, m.uid]));
    for (const mail of mails) expect(row(s, mail.id).srv_uid).toBe(uidOf.get(mail.messageId));
  });
});
