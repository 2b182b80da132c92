// The IMAP flush of queued mail changes against Dovecot, through the fault proxy: batched UID MOVE and UID
// STORE after one SELECT, COPYUID remapping, a UID expunged elsewhere, a refused login.
import { afterEach, describe, expect, it } from 'vitest';
import { listMessages } from '../../../../../test/servers/index.js';
import { ImapException } from '../../../imap/imap_engine.js';
import { decodePayload } from '../queue/change_record.js';
import { encodeImapCheckpoint } from './imap_checkpoint.js';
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

// Registered once for the file, so what a test opened is closed even when one of its expectations
// throws.
afterEach(closeSetups);

describe('the IMAP flush against Dovecot', () => {
  // 51 is one more than a full batch, the smallest count that shows the split. The expected ranges
  // also rely on the seeded mails having consecutive UIDs, since a gap would break `first:last`
  // into several parts.
  it('sends 51 moves as UID MOVE batches of 50 and 1 after one SELECT, remapped by COPYUID', async () => {
    const s = await setUp();
    const mails = await seed(s, 51);
    for (const mail of mails) await moveTo(s, mail, 'Archive');
    const { applied, sent } = await flush(s);
    expect(applied).toBe(51);
    const moves = sent.filter((line) => line.startsWith('UID MOVE'));
    expect(moves).toEqual([
      `UID MOVE ${mails[0]!.uid}:${mails[49]!.uid} "Archive"`,
      `UID MOVE ${mails[50]!.uid} "Archive"`,
    ]);
    // Both batches run in the one selected source folder. A second SELECT here would mean the
    // folder is opened again per batch, or the destination opened as well.
    expect(sent.filter((line) => line.startsWith('SELECT'))).toEqual(['SELECT "INBOX"']);
    // COPYUID already pairs each source UID with its new one, so nothing has to be looked up in
    // the destination.
    expect(sent.some((line) => line.startsWith('UID SEARCH') || line.startsWith('UID FETCH'))).toBe(false);
    // The truth comes from the server's own listing, keyed by Message-ID because that survives the
    // move while the UID does not. A size of 51 also rules out two mails sharing a key.
    const archived = new Map((await listMessages(s.user, 'Archive')).map((m) => [m.messageId, m.uid]));
    expect(archived.size).toBe(51);
    for (const mail of mails) {
      const r = row(s, mail.id);
      expect([r.srv_mailbox_path, r.srv_uid, r.uid]).toEqual([
        'Archive',
        archived.get(mail.messageId),
        archived.get(mail.messageId),
      ]);
    }
    // The set folds all states into one, so a single change left pending or failed would add a
    // second member and fail the comparison.
    expect(new Set(changes(s).map((c) => c.state))).toEqual(new Set(['acked']));
    expect(await listMessages(s.user, 'INBOX')).toEqual([]);
  });

  // With one move the false UID collides only with the row already in the destination; with two,
  // the same UID is also named twice within one answer.
  it.each([1, 2])(
    'a COPYUID naming the UID of another mail in the destination (%i moves) leaves that mail its row',
    async (count) => {
      // Null at first, so seeding and the honest first flush pass through unchanged. The proxy's
      // callback reads the variable for each line, so assigning it later switches the lie on in
      // the open setup.
      let lie: ((line: string) => string) | null = null;
      const s = await setUp({ rewrite: (line) => lie?.(line) ?? line });
      const mails = await seed(s, count + 1);
      const other = mails[count]!;
      await moveTo(s, other, 'Archive');
      await flush(s);
      // The UID the other mail really holds in the destination. With two moves and a held UID of
      // 1, a source set `1:2` is answered as `1,1`: the length is right and the UIDVALIDITY is
      // kept, so only the UIDs are false.
      const held = Number(row(s, other.id).srv_uid);
      // Every moved mail is said to have taken the other one's UID.
      lie = (line) =>
        line.replace(
          /\[COPYUID (\d+) (\S+) \S+\]/i,
          (_, v, set) => `[COPYUID ${v} ${set} ${Array.from({ length: count }, () => held).join(',')}]`,
        );
      for (const mail of mails.slice(0, count)) await moveTo(s, mail, 'Archive');
      expect((await flush(s)).applied).toBe(count);
      const archived = new Map((await listMessages(s.user, 'Archive')).map((m) => [m.messageId, m.uid]));
      for (const mail of mails) {
        const r = row(s, mail.id);
        // The other mail is checked along with the moved ones: it keeps its UID, and each moved
        // row ends at the UID the server really gave it, not at the one the answer named.
        expect([r.srv_mailbox_path, r.srv_uid]).toEqual(['Archive', archived.get(mail.messageId)]);
      }
    },
  );

  // Without COPYUID the moved mail is looked for by its Message-ID in the destination; an answer naming the UID
  // another mail's row holds there is as wrong as such a COPYUID: that row keeps its place, and the moved row
  // does not take it (which would give it the other mail's headers at the next sync).
  it('a Message-ID search in the destination naming the UID of another mail leaves that mail its row', async () => {
    let lie: ((line: string) => string) | null = null;
    const s = await setUp({ rewrite: (line) => lie?.(line) ?? line });
    const [moved, other] = await seed(s, 2);
    await moveTo(s, other!, 'Archive');
    await flush(s);
    const held = Number(row(s, other!.id).srv_uid);
    // Two rewrites in one: a SEARCH answer with at least one hit becomes the held UID, and any
    // other line loses its COPYUID, as `OK [COPYUID 5 1 2] Done` becomes `OK Done`. An empty
    // SEARCH answer stays empty.
    lie = (line) =>
      /^\* SEARCH \d/.test(line) ? `* SEARCH ${held}` : line.replace(/ ?\[COPYUID [^\]]*\]/i, '');
    await moveTo(s, moved!, 'Archive');
    const { applied, sent } = await flush(s);
    expect(applied).toBe(1);
    // Shows that the search was really asked; without it the row checks below could pass with the
    // false answer never used.
    expect(sent.some((line) => line.startsWith('UID SEARCH'))).toBe(true);
    expect([row(s, other!.id).srv_mailbox_path, row(s, other!.id).srv_uid]).toEqual(['Archive', held]);
    // Only the pair of folder and held UID is ruled out. Where the moved row stands instead is
    // left open here.
    expect([row(s, moved!.id).srv_mailbox_path, row(s, moved!.id).srv_uid]).not.toEqual(['Archive', held]);
  });

  it.each([1, 2])(
    'a COPYUID of another UIDVALIDITY than the destination was synced at (%i moves): the mails are found by Message-ID',
    async (count) => {
      let lie: ((line: string) => string) | null = null;
      const s = await setUp({ rewrite: (line) => lie?.(line) ?? line });
      const mails = await seed(s, count);
      // The destination as its last sync left it: synced at its UIDVALIDITY.
      const archive = await s.direct.select('Archive');
      // Written straight into the table before the moves, so the flush has a known UIDVALIDITY to
      // hold the COPYUID against. If that is 7, two moves are answered with `8 1:2 4000,4001`.
      s.f.db.raw
        .prepare('INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, ?, ?, 0)')
        .run(
          account,
          'IMAP:Archive',
          encodeImapCheckpoint({
            uidValidity: archive.uidValidity!,
            lastUid: 0,
            exists: 0,
            highestModSeq: null,
            uidNext: null,
          }),
        );
      // The UIDs the code names are free in the destination: only the UIDVALIDITY gives the lie away.
      lie = (line) =>
        line.replace(
          /\[COPYUID (\d+) (\S+) \S+\]/i,
          (_, v: string, set: string) =>
            `[COPYUID ${Number(v) + 1} ${set} ${mails.map((_, i) => 4000 + i).join(',')}]`,
        );
      for (const mail of mails) await moveTo(s, mail, 'Archive');
      expect((await flush(s)).applied).toBe(count);
      const archived = new Map((await listMessages(s.user, 'Archive')).map((m) => [m.messageId, m.uid]));
      for (const mail of mails) {
        const r = row(s, mail.id);
        // The stamp must be the UIDVALIDITY the folder was selected at, not the one higher that
        // the answer claimed.
        expect([r.srv_mailbox_path, r.srv_uid, r.srv_uid_validity]).toEqual([
          'Archive',
          archived.get(mail.messageId),
          archive.uidValidity,
        ]);
      }
    },
  );

  // The first three mails carry two changes each, hence 63 applied for 60 mails. Changes are
  // grouped by equal edit, not by mail: 60 seen edits give 50 and 10, then the three flagged ones
  // follow.
  it('sends equal flag edits as UID STORE batches of up to 50 and checks each answer', async () => {
    const s = await setUp();
    const mails = await seed(s, 60);
    for (const mail of mails) await enqueue(s, mail, 'flag_seen', { seen: true });
    for (const mail of mails.slice(0, 3)) await enqueue(s, mail, 'flag_flagged', { flagged: true });
    const { applied, sent } = await flush(s);
    expect(applied).toBe(63);
    // Plain `+FLAGS`, without `.SILENT`, makes the server answer with the new flags of each
    // message, which gives the flush something to check.
    expect(sent.filter((line) => line.startsWith('UID STORE'))).toEqual([
      `UID STORE ${mails[0]!.uid}:${mails[49]!.uid} +FLAGS (\\Seen)`,
      `UID STORE ${mails[50]!.uid}:${mails[59]!.uid} +FLAGS (\\Seen)`,
      `UID STORE ${mails[0]!.uid}:${mails[2]!.uid} +FLAGS (\\Flagged)`,
    ]);
    expect(sent.filter((line) => line.startsWith('SELECT'))).toHaveLength(1);
    const stored = await listMessages(s.user, 'INBOX');
    expect(stored.every((m) => m.flags.includes('\\Seen'))).toBe(true);
    expect(stored.filter((m) => m.flags.includes('\\Flagged'))).toHaveLength(3);
  });

  it('holds a STORE on a UID another client expunged, with "srcVanished", and sends the rest of the batch', async () => {
    const s = await setUp();
    const mails = await seed(s, 3);
    for (const mail of mails) await enqueue(s, mail, 'flag_flagged', { flagged: true });
    // Done after queueing and before the flush, so the queued change still names the UID.
    // `\Deleted` has to come first, as UID EXPUNGE removes only messages that carry it.
    await s.direct.uidStore([mails[1]!.uid], '+FLAGS', ['\\Deleted']);
    await s.direct.uidExpunge([mails[1]!.uid]);
    const { applied } = await flush(s);
    expect(applied).toBe(2);
    const held = changes(s).find((c) => c.resource_id === mails[1]!.id)!;
    // A UID STORE skips a missing UID without an error, so the batch succeeds as a whole and this
    // change alone stays pending, with one attempt counted.
    expect([
      held.state,
      held.attempts,
      decodePayload({ payload: String(held.payload) })?.srcVanished,
    ]).toEqual(['pending', 1, true]);
    await logsLanded(s.f.db);
    expect(s.f.events('pending_change.target_vanished')).toHaveLength(1);
    // The local edit is not rolled back while its change is held.
    expect(row(s, mails[1]!.id).is_flagged).toBe(1);
  });

  it('moves queued into a folder the server keeps only as a parent fail at once, sending nothing', async () => {
    const s = await setUp({ folders: ['Work/Projects'] });
    // What the listing stores for the parent Dovecot made, listed as \Noselect.
    s.f.insertFolder('Work', { srv_noselect: 1 });
    const mails = await seed(s, 2);
    for (const mail of mails) await moveTo(s, mail, 'Work');
    const { applied, sent } = await flush(s);
    expect(applied).toBe(0);
    // Matches any command naming the folder, so neither a move nor a SELECT of it may go out.
    expect(sent.filter((line) => /Work/.test(line))).toEqual([]);
    expect(changes(s).map((c) => [c.state, c.last_error])).toEqual(
      mails.map(() => [
        'failed',
        'Mail cannot be moved to "Work": on the server it only holds other folders. Choose one of its ' +
          'subfolders or another folder.',
      ]),
    );
    expect((await listMessages(s.user, 'INBOX')).map((m) => m.uid)).toEqual(mails.map((m) => m.uid));
  });

  it('a refused login fails the flush and leaves the queue as it was', async () => {
    const s = await setUp();
    const [mail] = await seed(s, 1);
    await moveTo(s, mail!, 'Archive');
    await expect(s.f.repo.flushPendingChanges(account, 'wrong password')).rejects.toBeInstanceOf(
      ImapException,
    );
    // No attempt is counted, unlike for the vanished UID above: the login failed before any change
    // was tried.
    expect(changes(s).map((c) => [c.state, c.attempts])).toEqual([['pending', 0]]);
  });

  it('a delete expunges its UID; one whose UID is gone and a move to where the mail is send nothing', async () => {
    const s = await setUp();
    const mails = await seed(s, 3);
    await enqueue(s, mails[0]!, 'delete', {});
    await enqueue(s, mails[1]!, 'delete', {});
    await enqueue(s, mails[2]!, 'move', { dest: 'INBOX', messageId: mails[2]!.messageId });
    await s.direct.uidStore([mails[1]!.uid], '+FLAGS', ['\\Deleted']);
    await s.direct.uidExpunge([mails[1]!.uid]);
    const { applied, sent } = await flush(s);
    // All three count as applied although only the first needs the server: the second is already
    // gone and the third is already where it should be.
    expect(applied).toBe(3);
    // UID EXPUNGE names the one UID, so other mails marked `\Deleted` in the folder would stay.
    expect(sent.filter((line) => /^UID (STORE|EXPUNGE|MOVE)/.test(line))).toEqual([
      `UID STORE ${mails[0]!.uid} +FLAGS.SILENT (\\Deleted)`,
      `UID EXPUNGE ${mails[0]!.uid}`,
    ]);
    expect((await listMessages(s.user, 'INBOX')).map((m) => m.uid)).toEqual([mails[2]!.uid]);
    // The events are read only after the log writes have landed; counting earlier could miss them.
    await logsLanded(s.f.db);
    expect(s.f.events('pending_change.delete_moot')).toHaveLength(1);
    expect(s.f.events('pending_change.already_in_dest')).toHaveLength(1);
  });

  it('two flushes of the account at once send each change once', async () => {
    const s = await setUp();
    const mails = await seed(s, 30);
    for (const mail of mails) await moveTo(s, mail, 'Archive');
    // Both flushes start before either is awaited. How they share the work is not fixed, so only
    // the sum is checked: a change counted by both would push it past 30.
    const [a, b] = await Promise.all([flush(s), flush(s)]);
    expect(a.applied + b.applied).toBe(30);
    expect(await listMessages(s.user, 'Archive')).toHaveLength(30);
    expect(new Set(changes(s).map((c) => c.state))).toEqual(new Set(['acked']));
  });
});
