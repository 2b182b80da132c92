/*
 * Runs the snooze, wake-up and undo calls of the repository against a fixture database and reads
 * the outcome back with plain SQL. Each test opens its own fixture into the shared `f`, and the
 * hook closes it afterwards. A test then looks at two places that have to agree: the rows of
 * pending_changes, which say what is to be sent, and the folder and snooze columns of the mail,
 * which say what is shown. Where log events are checked, the test first waits for `logsLanded`.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { snoozeKeyword, snoozedUntilFromKeywords } from '../../../db/keyword_fold.js';
import {
  account,
  insertChange,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

let f: QueueFixture;

afterEach(async () => {
  await f.db.close();
});

const changes = () =>
  f.db.raw
    .prepare(
      'SELECT resource_type, resource_id, change_type, state, payload FROM pending_changes ORDER BY id',
    )
    .all() as {
    resource_type: string;
    resource_id: string;
    change_type: string;
    state: string;
    payload: string;
  }[];
const row = (id: string) =>
  f.db.raw
    .prepare('SELECT mailbox_path, snoozed_until, snoozed_from_mailbox_path FROM emails WHERE id = ?')
    .get(id) as {
    mailbox_path: string;
    snoozed_until: number | null;
    snoozed_from_mailbox_path: string | null;
  };
/**
 * The snooze columns hold whole seconds while a Date counts milliseconds: 2026-03-02T08:00:00Z is
 * 1772438400000 ms and becomes 1772438400.
 */
const at = (iso: string) => Math.floor(new Date(iso).getTime() / 1000);

describe('snoozing', () => {
  it('on an account without a snooze folder makes "Snoozed" locally, queues its creation and the snooze', async () => {
    f = await openQueueFixture();
    f.insertFolder('INBOX', { role: 'inbox' });
    insertEmail(f.db, 'e1', { uid: 7, srv_uid: 7, subject: 'Hi', message_id: '<m@x>' });
    // `snoozeRow` deletes a mail's `clear_snooze` changes, whatever their state, before it queues
    // the snooze. If this failed one stayed, it would come first by id, `create` below would pick
    // it up, and there would be three changes instead of two.
    insertChange(f.db, 'e1', 'clear_snooze', { uid: 7, mailboxPath: 'INBOX' }, { state: 'failed' });
    const until = new Date('2026-03-02T08:00:00Z');
    await f.repo.snoozeEmail('e1', until);
    const [create, snooze] = changes();
    expect([create!.resource_type, create!.change_type, JSON.parse(create!.payload)]).toEqual([
      'Mailbox',
      'create_mailbox',
      { name: 'Snoozed', role: 'snoozed' },
    ]);
    expect(
      f.db.raw.prepare("SELECT name, role, is_local FROM mailboxes WHERE path = 'Snoozed'").get(),
    ).toEqual({ name: 'Snoozed', role: 'snoozed', is_local: 1 });
    const payload = JSON.parse(snooze!.payload);
    // The payload is stored as JSON text, so the key order is part of what is written. Whatever
    // `prevSnooze` contributes comes after these five.
    expect(Object.keys(payload).slice(0, 5)).toEqual(['uid', 'src', 'dest', 'until', 'messageId']);
    expect(payload).toMatchObject({ uid: 7, src: 'INBOX', dest: 'Snoozed', messageId: '<m@x>' });
    expect(new Date(payload.until).getTime()).toBe(until.getTime());
    expect(changes()).toHaveLength(2);
    // The folder it came from is still INBOX although the mail already shows in Snoozed:
    // `snoozeRow` writes it from the row read before the change was queued.
    expect(row('e1')).toEqual({
      mailbox_path: 'Snoozed',
      snoozed_until: at('2026-03-02T08:00:00Z'),
      snoozed_from_mailbox_path: 'INBOX',
    });
    await logsLanded(f.db);
    expect(f.events('email.snooze').map((e) => e.message)).toEqual([`Snoozed "Hi" until ${payload.until}`]);
  });

  it('queues the end in UTC, and the keyword sent for it reads back as the same instant', async () => {
    f = await openQueueFixture();
    f.insertFolder('Snoozed', { role: 'snoozed' });
    // The mail is snoozed already, so the payload must carry the earlier end next to the new one.
    insertEmail(f.db, 'e1', { uid: 7, srv_uid: 7, snoozed_until: at('2026-03-01T12:00:00Z') });
    // Tomorrow at eight on the device's clock, as the snooze choices pick it.
    const until = new Date(2026, 2, 2, 8);
    await f.repo.snoozeEmail('e1', until);
    const payload = JSON.parse(changes().at(-1)!.payload);
    expect([payload.until, payload.prevSnoozedUntil]).toEqual([
      until.toISOString(),
      '2026-03-01T12:00:00.000Z',
    ]);
    // Eight o'clock local time goes through ISO text and a keyword and must come back as the same
    // instant. A text that lost its zone on the way would be off by the device's UTC offset.
    expect(snoozedUntilFromKeywords([snoozeKeyword(payload.until)!])?.getTime()).toBe(until.getTime());
  });

  it('again in the snooze folder of the server keeps the snooze memory and creates no folder', async () => {
    f = await openQueueFixture();
    f.insertFolder('Later', { role: 'snoozed' });
    const earlier = at('2026-03-01T12:00:00Z');
    insertEmail(f.db, 'e1', {
      uid: 7,
      srv_uid: 7,
      mailbox_path: 'Later',
      srv_mailbox_path: 'Later',
      snoozed_until: earlier,
      srv_snoozed_until: earlier,
      snoozed_from_mailbox_path: 'Work',
    });
    await f.repo.snoozeEmail('e1', new Date('2026-03-03T08:00:00Z'));
    expect(changes().map((c) => c.change_type)).toEqual(['snooze']);
    const payload = JSON.parse(changes()[0]!.payload);
    // Source and destination are the same folder here. The earlier origin, Work, survives in the
    // payload, while the row's own column is overwritten with the current folder, Later.
    expect(payload).toMatchObject({ src: 'Later', dest: 'Later', prevSnoozedFrom: 'Work' });
    expect(new Date(payload.prevSnoozedUntil).getTime()).toBe(earlier * 1000);
    expect(row('e1')).toMatchObject({ mailbox_path: 'Later', snoozed_from_mailbox_path: 'Later' });
    // An unknown id ends in `snoozeEmail` with a log line, before anything is queued, so the count
    // stays at one.
    await f.repo.snoozeEmail('missing', new Date());
    expect(changes()).toHaveLength(1);
  });
});

describe('waking up', () => {
  it('answers 0 without due mail', async () => {
    f = await openQueueFixture();
    // Not due by the fixture's clock, whereas the 09:00 of the next test is: a mail is due once
    // its end in seconds is at or below now.
    insertEmail(f.db, 'e1', { snoozed_until: at('2026-03-01T11:00:00Z'), mailbox_path: 'Snoozed' });
    expect(await f.repo.wakeUpEmails(account)).toBe(0);
    expect(changes()).toEqual([]);
  });

  it.each([
    ['the inbox-role folder', 'Posteingang'],
    ['"INBOX" when the account has none', null],
  ])(
    'brings a due mail back to %s; a moved one only loses its snooze; a failed move keeps one put',
    async (_, inbox) => {
      f = await openQueueFixture();
      // The inbox is looked up by its role alone, so a locally hidden one is still the target.
      // With no such row the path falls back to "INBOX".
      if (inbox !== null) f.insertFolder(inbox, { role: 'inbox', local_hidden: 1 });
      f.insertFolder('Snoozed', { role: 'snoozed' });
      const due = at('2026-03-01T09:00:00Z');
      const snoozed = (id: string, path: string) =>
        insertEmail(f.db, id, {
          uid: 3,
          srv_uid: 3,
          mailbox_path: path,
          srv_mailbox_path: path,
          snoozed_until: due,
          srv_snoozed_until: due,
          snoozed_from_mailbox_path: 'Work',
        });
      snoozed('woken', 'Snoozed');
      snoozed('moved', 'Archive');
      snoozed('blocked', 'Snoozed');
      // A failed move, snooze or unsnooze puts the mail's id in the blocked set, and the wake-up
      // loop passes over it before opening a transaction.
      insertChange(
        f.db,
        'blocked',
        'move',
        { uid: 3, mailboxPath: 'Snoozed', dest: 'X' },
        { state: 'failed' },
      );
      // Three mails are due but the answer is 1: the blocked one is skipped, and the moved one has
      // its snooze cleared without counting as woken.
      expect(await f.repo.wakeUpEmails(account)).toBe(1);
      // The failed move was inserted by the test and has the lowest id. The other two follow in
      // row order, as the due mails are read by rowid.
      expect(changes().map((c) => [c.resource_id, c.change_type, JSON.parse(c.payload)])).toEqual([
        ['blocked', 'move', expect.anything()],
        ['woken', 'unsnooze', expect.objectContaining({ uid: 3, src: 'Snoozed', dest: inbox ?? 'INBOX' })],
        ['moved', 'clear_snooze', expect.objectContaining({ uid: 3, mailboxPath: 'Archive' })],
      ]);
      expect(row('woken')).toEqual({
        mailbox_path: inbox ?? 'INBOX',
        snoozed_until: null,
        snoozed_from_mailbox_path: null,
      });
      expect(row('moved')).toEqual({
        mailbox_path: 'Archive',
        snoozed_until: null,
        snoozed_from_mailbox_path: null,
      });
      expect(row('blocked')).toMatchObject({ mailbox_path: 'Snoozed', snoozed_from_mailbox_path: 'Work' });
      // A second run finds nothing to wake: two mails have no end any more, and the third is still
      // due but still blocked.
      expect(await f.repo.wakeUpEmails(account)).toBe(0);
    },
  );

  it('puts back the folder a mail was snoozed from, queueing nothing', async () => {
    f = await openQueueFixture();
    insertEmail(f.db, 'e1');
    await f.repo.restoreLocalSnooze('e1', 'Work');
    expect(row('e1').snoozed_from_mailbox_path).toBe('Work');
    await f.repo.restoreLocalSnooze('e1', null);
    expect([row('e1').snoozed_from_mailbox_path, changes()]).toEqual([null, []]);
  });
});
