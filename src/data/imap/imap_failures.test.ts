/*
 * Pins down how IMAP failures are sorted, first by the error's class and text alone, then by
 * asking the server. The folder checks run against an engine subclass whose LIST is canned and
 * counted, so the tests can assert both the verdict and whether the server was asked. Verdicts are
 * remembered per client object, so each scenario builds its own client, and repeated calls on one
 * client exercise that memory.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionLostException, TimeoutException } from '../../core/net/net_errors.js';
import { GreetingTimeoutException } from './imap_connect.js';
import { ImapEngine, ImapException, type ListEntry } from './imap_engine.js';
import {
  appFolderGone,
  confirmImapMailboxGone,
  imapBadText,
  isImapConnectionLost,
  isImapPermanentBad,
  isImapPermanentRefusal,
} from './imap_failures.js';

const no = (text: string) => new ImapException(text);

describe('failure predicates', () => {
  // State phrases are looked for only after the last ": ", while transient codes count anywhere in
  // the text. "BAD Error in IMAP command FETCH: Please log in first" leaves "please log in first",
  // a session problem, so it is not permanent; the UID MOVE row leaves "invalid arguments" and is.
  it.each([
    ['BAD No mailbox selected', false],
    ['BAD Invalid arguments', true],
    ['BAD [SERVERBUG] Internal error', false],
    ['BAD Error in IMAP command UID MOVE: Invalid arguments', true],
    ['BAD Error in IMAP command FETCH: Please log in first', false],
    ['NO Invalid arguments', false],
  ])('isImapPermanentBad(%s) is %s', (text, expected) => {
    expect(isImapPermanentBad(no(text))).toBe(expected);
  });

  it('gives the BAD text trimmed, in the letter case the server used', () => {
    expect(imapBadText(no('  Bad Command unknown  '))).toBe('Bad Command unknown');
    expect(imapBadText(no('NO [NOPERM] no'))).toBeNull();
    // The class decides before the text: a plain Error yields null even though its message starts
    // with BAD.
    expect(imapBadText(new Error('BAD x'))).toBeNull();
  });

  it.each([
    ['NO [READ-ONLY] Mailbox is read-only', true],
    ['NO [CANNOT] Not allowed', true],
    ['NO [OVERQUOTA] Quota exceeded', false],
  ])('isImapPermanentRefusal(%s) is %s', (text, expected) => {
    expect(isImapPermanentRefusal(no(text))).toBe(expected);
  });

  it('counts socket errors, time-outs and the "timeout" reply as lost connections', () => {
    expect(isImapConnectionLost(ConnectionLostException.from(new Error('reset')))).toBe(true);
    expect(isImapConnectionLost(new GreetingTimeoutException('h'))).toBe(true);
    expect(isImapConnectionLost(new TimeoutException('slow', 1))).toBe(true);
    expect(isImapConnectionLost(no('timeout'))).toBe(true);
    // The text must equal "timeout" exactly, so a server's NO reply that merely mentions it leaves
    // the connection counted as alive.
    expect(isImapConnectionLost(no('NO timeout'))).toBe(false);
  });
});

/** A client whose LIST answers from a table and counts the calls. */
class ListingClient extends ImapEngine {
  lists = 0;
  constructor(
    private readonly entries: ListEntry[] | Error,
    connected = true,
  ) {
    super();
    // A false value makes confirmImapMailboxGone answer before it reaches LIST.
    this.connected = connected;
  }
  override async list(): Promise<ListEntry[]> {
    this.lists++;
    if (this.entries instanceof Error) throw this.entries;
    return this.entries;
  }
}

const entry = (path: string): ListEntry => ({ path, rawPath: path, delimiter: '/', flags: [] });
/**
 * Matches the "does not exist" phrase but lacks the [NONEXISTENT] code, so the verdict has to come
 * from LIST.
 */
const vague = no('NO Mailbox does not exist');

describe('confirmImapMailboxGone', () => {
  it('never reports INBOX gone, and trusts NONEXISTENT without a LIST', async () => {
    const client = new ListingClient([]);
    // The INBOX test ignores case and runs before the error is looked at, so even an explicit
    // NONEXISTENT cannot win.
    expect(await confirmImapMailboxGone(client, 'inBox', no('NO [NONEXISTENT] gone'))).toBe(false);
    expect(await confirmImapMailboxGone(client, 'Old', no('NO [NONEXISTENT] gone'))).toBe(true);
    expect(client.lists).toBe(0);
  });

  it('asks the server once per folder and connection', async () => {
    const client = new ListingClient([entry('INBOX'), entry('Kept')]);
    expect(await confirmImapMailboxGone(client, 'Old', vague)).toBe(true);
    expect(await confirmImapMailboxGone(client, 'Old', vague)).toBe(true);
    expect(await confirmImapMailboxGone(client, 'Kept', vague)).toBe(false);
    // Three calls cost two listings: the second "Old" is answered from memory, but "Kept" is a new
    // path and asks again, since verdicts are stored by path and not the listing itself.
    expect(client.lists).toBe(2);
  });

  it('keeps the folder when the listing lacks INBOX, fails, or the error is a time-out', async () => {
    const untrusted = new ListingClient([entry('Other')]);
    expect(await confirmImapMailboxGone(untrusted, 'Old', vague)).toBe(false);
    expect(await confirmImapMailboxGone(untrusted, 'Old', vague)).toBe(false);
    // A listing without INBOX is not believed, yet its "not gone" verdict is stored, so the second
    // call sends no LIST. A LIST that throws stores nothing.
    expect(untrusted.lists).toBe(1);
    const failing = new ListingClient(new Error('boom'));
    expect(await confirmImapMailboxGone(failing, 'Old', vague)).toBe(false);
    const timedOut = new ListingClient([entry('INBOX')]);
    expect(await confirmImapMailboxGone(timedOut, 'Old', no('timeout'))).toBe(false);
    expect(await confirmImapMailboxGone(new ListingClient([entry('INBOX')], false), 'Old', vague)).toBe(
      false,
    );
    expect(timedOut.lists).toBe(0);
  });

  it('logs a warning when an app folder is kept', async () => {
    const warnings: string[] = [];
    const logger = { warn: (event: string) => warnings.push(event) };
    const client = new ListingClient([entry('INBOX'), entry('Notes')]);
    expect(
      await appFolderGone(client, 'Notes', vague, 'a1', logger, 'note.sync.select_failed_kept', 'kept'),
    ).toBe(false);
    // A folder confirmed gone returns before the logger is reached, so only the "Notes" event ends
    // up in the array.
    expect(await appFolderGone(client, 'Gone', vague, 'a1', logger, 'e', 'm')).toBe(true);
    expect(warnings).toEqual(['note.sync.select_failed_kept']);
  });
});
