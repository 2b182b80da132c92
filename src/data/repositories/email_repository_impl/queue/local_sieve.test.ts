/*
 * Runs the local Sieve filter through the repository against a fixture database: the automatic
 * run, the editor's apply-to-inbox and its preview count. Every test calls `open` first, because
 * the other helpers work on the fixture it puts in `f`. `mail` and `activate` then write the
 * starting rows, a repository call runs the filter, and `queued` and `applied` read back the two
 * results that matter: the changes waiting to be sent and the Message-IDs remembered as processed.
 * The returned count is checked separately, since a mail can count without any change being
 * queued.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppDatabase } from '../../../db/database.js';
import { quoted, str } from '../../../imap/imap_wire.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import {
  account,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

let f: QueueFixture;
let lines: string[];

async function open(accountType: 'imap' | 'jmap' = 'imap') {
  f = await openQueueFixture({ accountType });
  f.insertFolder('INBOX', { role: 'inbox' });
  lines = [];
  // Log lines are collected instead of printed, so a test can check the messages for cases that
  // queue nothing.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
}

afterEach(async () => {
  vi.restoreAllMocks();
  await f.db.close();
});

/**
 * The digits of the id become the uid, so `e3` gets uid 3 and Message-ID `<e3@x>`; an id without
 * digits gets uid 1. `values` is spread last and can override any column, as with a null
 * `message_id`.
 */
const mail = (id: string, subject: string, values: Record<string, string | number | null> = {}) =>
  insertEmail(f.db, id, {
    uid: Number(id.replace(/\D/g, '')) || 1,
    srv_uid: Number(id.replace(/\D/g, '')) || 1,
    subject,
    message_id: `<${id}@x>`,
    from_json: JSON.stringify([{ name: 'Ann', email: 'ann@example.org' }]),
    size_bytes: 500,
    ...values,
  });
/**
 * Payloads are parsed, so the comparisons do not depend on key order; rows come in the order they
 * were queued.
 */
const queued = () =>
  (
    f.db.raw.prepare('SELECT resource_id, change_type, payload FROM pending_changes ORDER BY id').all() as {
      resource_id: string;
      change_type: string;
      payload: string;
    }[]
  ).map((c) => [c.resource_id, c.change_type, JSON.parse(c.payload)]);
const applied = () =>
  (
    f.db.raw.prepare('SELECT message_id FROM local_sieve_applied ORDER BY message_id').all() as {
      message_id: string;
    }[]
  ).map((r) => r.message_id);
const activate = (content: string) =>
  f.db.raw
    .prepare(
      "INSERT INTO local_sieve_scripts (account_id, name, content, is_active) VALUES (?, 'main', ?, 1)",
    )
    .run(account, content);

describe('the automatic run', () => {
  it('does nothing without an active script or with a script of no rules', async () => {
    await open();
    // A mail is waiting, so the zeros below come from the missing rules and not from an empty
    // inbox.
    mail('e1', 'report');
    expect(await f.repo.applySieveRules(account)).toBe(0);
    activate('# only a comment\n');
    expect(await f.repo.applySieveRules(account)).toBe(0);
    expect(await f.repo.applySieveScriptToInbox(account, '# none')).toBe(0);
    expect(await f.repo.previewSieveRuleMatches(account, '# none')).toBe(0);
    expect([queued(), applied()]).toEqual([[], []]);
  });

  it('processes each mail once, counts visible results only, leaves mail without a Message-ID alone', async () => {
    await open();
    activate(
      'require ["fileinto", "imap4flags"]; if header :contains "subject" "report" { fileinto "Reports"; fileinto "Old"; } ' +
        'elsif header :contains "subject" "keep" { keep; } if header :contains "subject" "bill" { addflag ["\\\\Seen", "$Work", "bad flag\\\\"]; }',
    );
    mail('e1', 'weekly report');
    mail('e2', 'keep me');
    mail('e3', 'a bill');
    mail('e4', 'report without id', { message_id: null });
    // Two of four: e1 has targets and e3 has flags. e2 is kept, which changes nothing visible, and
    // e4 is not read at all because the automatic run selects rows with a Message-ID.
    expect(await f.repo.applySieveRules(account)).toBe(2);
    // The flag string `bad flag\` is split at the space: `bad` is a valid keyword, `flag\` is
    // reported as ignored. `\Seen` takes its own change, and the remaining keywords are sorted.
    expect(queued()).toEqual([
      ['e1', 'move', { uid: 1, mailboxPath: 'INBOX', dest: 'Reports' }],
      ['e3', 'flag_seen', expect.objectContaining({ uid: 3, mailboxPath: 'INBOX', seen: true })],
      [
        'e3',
        'add_keywords',
        expect.objectContaining({ uid: 3, mailboxPath: 'INBOX', keywords: ['$Work', 'bad'] }),
      ],
    ]);
    expect(applied()).toEqual(['<e1@x>', '<e2@x>', '<e3@x>']);
    expect(lines).toContain(
      '[Quillomarne] Sieve: message e1 has 2 fileinto targets; moving to the first only',
    );
    await logsLanded(f.db);
    expect(f.events('email.flag').map((e) => e.data?.source)).toEqual(['sieve']);
    expect(f.events('sieve.flag_ignored').map((e) => e.message)).toEqual([
      'Local filter flag(s) ignored: flag\\',
    ]);
    // e1 to e3 are marked and e4 has no Message-ID, so nothing is left for a second automatic run.
    expect(await f.repo.applySieveRules(account)).toBe(0);
    expect(queued()).toHaveLength(3);
    // The editor's run ignores the marks. It still finds three mails, not four, because the queued
    // move has already taken e1 out of the inbox locally.
    expect(
      await f.repo.applySieveScriptToInbox(account, 'require "fileinto"; if true { fileinto "All"; }'),
    ).toBe(3);
    expect(
      queued()
        .slice(3)
        .map((c) => c[0]),
    ).toEqual(['e2', 'e3', 'e4']);
    // e4 was moved but cannot be remembered without a Message-ID.
    expect(applied()).toEqual(['<e1@x>', '<e2@x>', '<e3@x>']);
  });

  it('forgets processed Message-IDs whose mail is gone', async () => {
    await open();
    activate('if false { discard; }');
    mail('e1', 'stays');
    const remember = f.db.raw.prepare(
      'INSERT INTO local_sieve_applied (account_id, message_id, applied_at) VALUES (?, ?, 0)',
    );
    remember.run(account, '<gone@x>');
    remember.run(account, '<e1@x>');
    // Pruning comes before the rules run, so it happens even though this script matches nothing.
    expect(await f.repo.applySieveRules(account)).toBe(0);
    expect(applied()).toEqual(['<e1@x>']);
  });

  it('lets a discard win over fileinto and flags, and refuses a target the engine could not send', async () => {
    await open();
    mail('e1', 'spam');
    mail('e2', 'crlf');
    mail('e3', 'quote');
    const script =
      'require ["fileinto", "imap4flags"]; if header :contains "subject" "spam" { addflag "\\\\Flagged"; discard; } ' +
      'if header :contains "subject" "crlf" { fileinto "a\r\nb"; } if header :contains "subject" "quote" { fileinto "Evil\\" x"; }';
    // Counts rules that matched, so e2 is included although its move is refused.
    expect(await f.repo.applySieveScriptToInbox(account, script)).toBe(3);
    expect(queued()).toEqual([
      ['e1', 'delete', expect.objectContaining({ uid: 1, mailboxPath: 'INBOX' })],
      ['e3', 'move', { uid: 3, mailboxPath: 'INBOX', dest: 'Evil" x' }],
    ]);
    // The destination reaches the wire only through the engine's quoting.
    expect(quoted('Evil" x')).toBe('"Evil\\" x"');
    expect(() => str('a\r\nb')).toThrow();
  });

  it.each(['INBOX', 'inbox', 'InBox'])('keeps a mail filed into %j where it is', async (target) => {
    await open();
    mail('e1', 'report');
    const script = `require "fileinto"; if true { fileinto "${target}"; }`;
    // The target is normalised to `INBOX`, which equals the mail's own folder, so the move stops
    // before the queue; the rule still matched and counts.
    expect(await f.repo.applySieveScriptToInbox(account, script)).toBe(1);
    expect(queued()).toEqual([]);
    expect(f.db.raw.prepare("SELECT mailbox_path FROM emails WHERE id = 'e1'").pluck().get()).toBe('INBOX');
  });
  it('run by two processes at once, acts on each mail once', async () => {
    await open();
    f.insertFolder('Reports');
    activate('require ["fileinto"]; if header :contains "subject" "report" { fileinto "Reports"; }');
    for (let i = 1; i <= 40; i++) mail(`e${i}`, `report ${i}`);
    // A second process's repository on the same file: its own connection, the same clock.
    const other = new AppDatabase({ file: f.db.file, developerLog: () => undefined });
    try {
      const otherRepo = new EmailRepositoryImpl(other, f.repo.accounts, null, undefined, {
        now: () => f.clock.now,
      });
      const counts = await Promise.all([f.repo.applySieveRules(account), otherRepo.applySieveRules(account)]);
      // Which run takes which mail varies; the sum is fixed, because a run that finds the mark
      // already made neither acts nor counts.
      expect(counts[0]! + counts[1]!).toBe(40);
    } finally {
      await other.close();
    }
    const moves = queued().filter(([, type]) => type === 'move');
    expect(moves.map(([id]) => id).sort()).toEqual(Array.from({ length: 40 }, (_, i) => `e${i + 1}`).sort());
  });
});

describe('JMAP and the preview', () => {
  it('files into the folder of that name, and into none when there is none, the mail still recorded', async () => {
    await open('jmap');
    f.insertFolder('mb-archive', { name: 'Archive' });
    mail('e1', 'to archive', { srv_jmap_id: 'J1' });
    mail('e2', 'to nowhere', { srv_jmap_id: 'J2' });
    activate(
      'require "fileinto"; if header :contains "subject" "archive" { fileinto "Archive"; } ' +
        'if header :contains "subject" "nowhere" { fileinto "Nowhere"; }',
    );
    // e2 counts for having a target, before the folder lookup fails, and its mark keeps later runs
    // from trying it again.
    expect(await f.repo.applySieveRules(account)).toBe(2);
    expect(queued()).toEqual([['e1', 'move', expect.objectContaining({ src: 'INBOX', dest: 'mb-archive' })]]);
    expect(lines).toContain(`[Quillomarne] Sieve: JMAP mailbox "Nowhere" not found for account ${account}`);
    expect(applied()).toEqual(['<e1@x>', '<e2@x>']);
  });

  it('counts mails a tested rule matched, not an else branch, and queues and records nothing', async () => {
    await open();
    mail('e1', 'report');
    mail('e2', 'other');
    const script =
      'require "fileinto"; if header :contains "subject" "report" { fileinto "R"; } else { fileinto "Rest"; }';
    // e2 reaches the `else` branch, which files it but is not a tested rule that matched.
    expect(await f.repo.previewSieveRuleMatches(account, script)).toBe(1);
    expect([queued(), applied()]).toEqual([[], []]);
    // A script that does not parse rejects here, whereas the automatic run logs the error and
    // returns 0.
    await expect(f.repo.previewSieveRuleMatches(account, 'if {')).rejects.toThrow();
  });
});
