// Bodies, raw messages and attachments against Dovecot, through the fault proxy that counts logins and
// commands: the pooled connection, the identity check, part downloads with and without BINARY.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type DovecotUser,
  type FaultProxy,
  kickUser,
  newUser,
  startFaultProxy,
  stripCapabilities,
} from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import { AppLogger } from '../../../../core/services/app_logger.js';
import { MemorySecureStorage } from '../../../../core/storage/memory_secure_storage.js';
import { AccountRepositoryImpl } from '../../account_repository_impl.js';
import { AppLogRepositoryImpl } from '../../app_log_repository_impl.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { ATTACHMENT_DOWNLOADS_PER_ACCOUNT } from '../body_wiring.js';
import { BoundedProtocolLog, withProtocolTrace } from '../../../../core/net/protocol_trace.js';
import { attachmentFolderOf } from '../../../../core/platform/private_temp_dir.js';
import { closeImapClient, connectImap } from '../../../imap/imap_connect.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import { type AttachmentCollaborators, downloadAttachment } from '../queries/attachments.js';
import { MOVED_AWAY_NOTICE, SYNCED_AGAIN_NOTICE, readBodyRow } from '../rows/body_cache.js';
import { PooledBodyConnection } from './imap_body_connection.js';
import { type ImapBodyCollaborators, getEmailBody } from './imap_body_load.js';
import { searchUidByMessageId, searchUidsByMessageId, uidIsThere } from './imap_message_search.js';
import { fetchRawRfc822, streamRawRfc822 } from '../queries/raw_messages.js';
import { DownloadsFolder } from '../../../../core/platform/downloads_folder.js';
import {
  changeOf,
  insertChange,
  insertEmail,
  openWriterFixture,
  type WriterFixture,
} from '../testing/email_row_fixtures.js';
import { logsLanded } from '../testing/queue_fixture.js';

const FIXTURES = path.resolve(__dirname, '../../../../../test/fixtures/mail');
/**
 * Returned as bytes, because several fixtures hold 8-bit text that decoding would alter.
 */
const fixture = (name: string): Buffer => readFileSync(path.join(FIXTURES, name));

/**
 * Everything one test works with. The fixture file names serve both as keys of uids and as ids of
 * the email rows. body loads through the pooled connection, while own opens and closes connections
 * through connect and close.
 */
interface Setup {
  account: Account;
  temp: string;
  user: DovecotUser;
  proxy: FaultProxy;
  f: WriterFixture;
  connect: (accountId: string) => Promise<ImapEngine>;
  uids: Map<string, number>;
  pool: PooledBodyConnection;
  body: ImapBodyCollaborators;
  own: AttachmentCollaborators;
}

/**
 * Teardown goes through these lists, so a test that fails halfway still has its connections, proxy
 * and database closed.
 */
let open: Setup[] = [];
const repos: EmailRepositoryImpl[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so no repository is closed again
  // after a later test.
  for (const repo of repos.splice(0)) await repo.closePooledBodyClient();
  for (const s of open) {
    // Clients go first, while the proxy can still carry their goodbye; the database is closed
    // last.
    await s.pool.closePooled();
    await s.proxy.close();
    await s.f.db.close();
  }
  open = [];
});

/** A user with the fixtures appended to INBOX (plus `extra`), a proxy in front of Dovecot and rows for them. */
async function setUp(options: { withoutBinary?: boolean; extra?: Buffer[] } = {}): Promise<Setup> {
  const user = await newUser('dovecot');
  // The proxy sits before the plain IMAP port, since it has to read the commands to count, rewrite
  // or break them. Removing BINARY from the announced capabilities makes the client fall back to
  // BODY.
  const proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imap },
    protocol: 'imap',
    ...(options.withoutBinary === true ? { rewrite: stripCapabilities(['BINARY']) } : {}),
  });
  // Host and port are the proxy's, so whatever connects with this account shows up in its
  // statistics.
  const account = Account.create({
    id: '1',
    displayName: 'A',
    email: user.email,
    imapHost: '127.0.0.1',
    imapPort: proxy.port,
    imapSsl: false,
  });
  // The account id passed in is ignored: a set-up has one account.
  const connect = async (): Promise<ImapEngine> => connectImap(account, user.email, user.password);
  const f = await openWriterFixture();
  const uids = new Map<string, number>();
  // Filling the mailbox goes to Dovecot's TLS port directly, past the proxy. Its login and
  // commands would otherwise be part of the counts the tests compare.
  const direct = await connectImap(
    Account.create({ ...account, imapHost: user.host, imapPort: user.ports.imaps, imapSsl: true }),
    user.email,
    user.password,
    { ca: user.ca },
  );
  const names = readdirSync(FIXTURES).filter((n) => n.endsWith('.eml'));
  for (const name of names) {
    const appended = await direct.append('INBOX', fixture(name));
    // The UID comes from the server's answer to APPEND, so no search is needed to learn it.
    uids.set(name, appended!.uid);
  }
  // Appended after the fixtures, so the first extra message gets the UID right after the highest
  // one in uids. The test of the large message relies on that.
  for (const extra of options.extra ?? []) await direct.append('INBOX', extra);
  const selected = await direct.select('INBOX');
  await closeImapClient(direct);
  for (const name of names) {
    // Latin-1 maps each byte to one character, so the header is found whatever the body's
    // encoding. The brackets are left out of the stored id.
    const messageId = /Message-ID: <([^>]+)>/i.exec(fixture(name).toString('latin1'))![1]!;
    // The rows are bound to the real UIDs and the real UIDVALIDITY, as if a sync had already run.
    insertEmail(f.db, name, {
      srv_uid: uids.get(name)!,
      srv_uid_validity: selected.uidValidity,
      message_id: messageId,
    });
  }
  const pool = new PooledBodyConnection({ connect, close: (c) => closeImapClient(c) });
  const temp = mkdtempSync(path.join(tmpdir(), 'qm-att-'));
  const knownUidValidity = async (): Promise<number | null> => null;
  const setup: Setup = {
    account,
    temp,
    user,
    proxy,
    f,
    connect,
    uids,
    pool,
    body: { db: f.db.app, writer: f.writer, pool, knownUidValidity },
    own: {
      db: f.db.app,
      connect,
      close: (c) => closeImapClient(c),
      knownUidValidity,
      // Puts attachments below this set-up's own temporary folder, so tests do not see each
      // other's files.
      attachmentDirOf: (id) => attachmentFolderOf(id, temp),
    },
  };
  open.push(setup);
  return setup;
}

describe('message bodies from Dovecot', () => {
  it('ten opens in a row cost one LOGIN; the second open of a body comes from the cache', async () => {
    const s = await setUp();
    const names = [...s.uids.keys()];
    // forceRefresh passes over the cache, so ten opens really go to the server; the remainder
    // starts again at the first name if there are fewer than ten fixtures.
    for (let i = 0; i < 10; i++) await getEmailBody(s.body, names[i % names.length]!, { forceRefresh: true });
    expect(s.proxy.stats().logins).toBe(1);
    const fetches = s.proxy.stats().commands.filter((c) => c === 'UID FETCH').length;
    const body = await getEmailBody(s.body, 'cid_rfc2231.eml');
    // An unchanged FETCH count shows that the second open did not ask the server.
    expect(s.proxy.stats().commands.filter((c) => c === 'UID FETCH').length).toBe(fetches);
    // The image that the HTML refers to by Content-ID is embedded in the body, so just the PDF is
    // listed as an attachment.
    expect(body.htmlBody).toContain('src="data:image/png;base64,');
    expect(body.attachments).toEqual([
      { filename: 'Résumé – Zoë.pdf', contentType: 'application/pdf', size: 800, fetchPartId: '2' },
    ]);
    // The first open of a row without a preview writes one.
    expect(s.f.db.raw.prepare("SELECT preview FROM emails WHERE id = 'latin1.eml'").get()).toEqual({
      preview: 'Grüße aus Köln, café.',
    });
  });

  it('a dead pooled connection is replaced once; a failure on the fresh one reaches the caller', async () => {
    const s = await setUp();
    await getEmailBody(s.body, 'latin1.eml', { forceRefresh: true });
    // The server ends the session while the pool still holds its client, so the next load starts
    // on a connection that is already dead.
    await kickUser(s.user);
    const body = await getEmailBody(s.body, 'alternative.eml', { forceRefresh: true });
    expect(body.textBody).toBe('Plain part with ümlauts.\n');
    expect(s.proxy.stats().logins).toBe(2);
    // Every SELECT fails from now on: the reused connection and its one replacement, then the error.
    s.proxy.addRule({
      command: 'SELECT',
      times: Infinity,
      action: { kind: 'reply', text: 'NO [UNAVAILABLE] busy' },
    });
    // Two logins so far. The pooled connection fails its SELECT, one replacement logs in as number
    // three and fails too, and that error goes to the caller without a fourth login.
    await expect(getEmailBody(s.body, 'latin1.eml', { forceRefresh: true })).rejects.toThrow(/busy/);
    expect(s.proxy.stats().logins).toBe(3);
  });

  it('two loads at once: the second runs on a one-off connection that it closes', async () => {
    const s = await setUp();
    const [a, b] = await Promise.all([
      getEmailBody(s.body, 'latin1.eml', { forceRefresh: true }),
      getEmailBody(s.body, 'alternative.eml', { forceRefresh: true }),
    ]);
    expect([a.textBody, b.textBody]).toEqual(['Grüße aus Köln, café.\n', 'Plain part with ümlauts.\n']);
    expect(s.proxy.stats().logins).toBe(2);
    // One LOGOUT for two logins: the extra connection was closed and the other stayed in the pool.
    expect(s.proxy.stats().commands.filter((c) => c === 'LOGOUT')).toHaveLength(1);
    expect(s.pool.hasClient).toBe(true);
  });

  it('a stale cached copy is served when the refresh fails over the network, never with prefetch', async () => {
    const s = await setUp();
    await getEmailBody(s.body, 'latin1.eml');
    // Makes the copy look as old as possible while its content stays, so the next load tries the
    // server first.
    s.f.db.raw.prepare('UPDATE email_bodies SET cached_at = 0').run();
    // Without a pooled client the next load has to log in and SELECT again, which is where the
    // rule strikes.
    await s.pool.closePooled();
    s.proxy.addRule({ command: 'SELECT', times: Infinity, action: { kind: 'dropBefore' } });
    const stale = await getEmailBody(s.body, 'latin1.eml');
    expect(stale.textBody).toBe('Grüße aus Köln, café.\n');
    // A prefetch gets the error in place of the old copy, although the same copy was just served
    // to an ordinary open.
    await expect(getEmailBody(s.body, 'latin1.eml', { prefetch: true })).rejects.toThrow();
  });

  it('a row pointing at another message, or at none, gets a notice body and nothing is cached', async () => {
    // The altered copy gives the Message-ID of latin1.eml two hits in INBOX, so a search by that
    // id cannot settle on one message.
    const copy = Buffer.from(fixture('latin1.eml').toString('latin1').replace('Latin', 'Copy'), 'latin1');
    const s = await setUp({ extra: [copy] });
    // The UID of alternative.eml, but the Message-ID of another message: no search finds it there.
    s.f.db.raw.prepare("DELETE FROM emails WHERE id = 'alternative.eml'").run();
    // The row now points at a UID that exists but holds a different message, which the comparison
    // of Message-IDs has to notice.
    s.f.db.raw
      .prepare("UPDATE emails SET srv_uid = ? WHERE id = 'latin1.eml'")
      .run(s.uids.get('alternative.eml'));
    const moved = await getEmailBody(s.body, 'latin1.eml');
    expect(moved.loadFailedNotice).toBe(MOVED_AWAY_NOTICE);
    // Without a UID, two copies with its Message-ID: not located.
    s.f.db.raw.prepare("UPDATE emails SET srv_uid = NULL WHERE id = 'latin1.eml'").run();
    const notLocated = await getEmailBody(s.body, 'latin1.eml');
    expect(notLocated.loadFailedNotice).toBe(SYNCED_AGAIN_NOTICE);
    // A notice stored as the body would keep being shown from the cache after the row had been
    // repaired.
    expect(await readBodyRow(s.f.db.app, 'latin1.eml')).toBeNull();
    // Raw messages have no notice to fall back on, so the same two situations reach the caller as
    // errors with different texts: first no known UID, then a UID that holds something else.
    await expect(fetchRawRfc822(s.own, 'latin1.eml')).rejects.toThrow(
      'This message is being synced again (its server UID is not known since INBOX was renumbered); try again after the next sync.',
    );
    s.f.db.raw
      .prepare("UPDATE emails SET srv_uid = ? WHERE id = 'latin1.eml'")
      .run(s.uids.get('alternative.eml'));
    await expect(fetchRawRfc822(s.own, 'latin1.eml')).rejects.toThrow(
      `This message is no longer at UID ${s.uids.get('alternative.eml')}; try again after the next sync.`,
    );
  });

  it('searches by Message-ID in all its forms and checks a UID', async () => {
    const s = await setUp();
    const client = await s.connect('1');
    try {
      const uid = s.uids.get('alternative.eml')!;
      expect(await searchUidsByMessageId(client, 'INBOX', 'alt1@example.net')).toEqual([uid]);
      expect(await searchUidByMessageId(client, 'INBOX', '<alt1@example.net>')).toBe(uid);
      // A line break inside the id would end the IMAP command early, so such an id gives no hits.
      expect(await searchUidsByMessageId(client, 'INBOX', 'bad\r\nid')).toEqual([]);
      expect(await uidIsThere(client, uid)).toBe(true);
      expect(await uidIsThere(client, uid + 1000)).toBe(false);
      // With throwOnFailure a folder that cannot be searched is told apart from one without a hit,
      // and the error names the folder.
      await expect(
        searchUidsByMessageId(client, 'Nowhere', 'alt1@example.net', { throwOnFailure: true }),
      ).rejects.toThrow(/^Message-ID search in Nowhere failed: /);
    } finally {
      await closeImapClient(client);
    }
  });
});

describe('raw messages and attachments from Dovecot', () => {
  it('the raw message is the APPENDed 8-bit bytes', async () => {
    const s = await setUp();
    const raw = await fetchRawRfc822(s.own, 'broken_qp_8bit.eml');
    expect(Buffer.from(raw)).toEqual(fixture('broken_qp_8bit.eml'));
  });

  it('a raw message past 64 MiB streams into the downloads folder byte for byte, in pieces', async () => {
    // 52 MiB of random bytes become about 69.3 MiB as base64, and a line break after each 76
    // characters brings that to about 71.2 MiB. That is above the 70 MiB checked below and so
    // above the 64 MiB in question.
    const text = randomBytes(52 * 1024 * 1024)
      .toString('base64')
      .replace(/.{76}/g, '$&\r\n');
    const big = Buffer.from(
      'From: a@example.net\r\nMessage-ID: <big70@example.net>\r\nSubject: Big\r\n' +
        `Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n${text}\r\n`,
    );
    expect(big.length).toBeGreaterThan(70 * 1024 * 1024);
    const s = await setUp({ extra: [big] });
    // The set-up makes rows for the fixtures alone, so the extra message gets its row here, with
    // the UID that follows theirs.
    insertEmail(s.f.db, 'big.eml', {
      srv_uid: Math.max(...s.uids.values()) + 1,
      message_id: 'big70@example.net',
    });
    const folder = mkdtempSync(path.join(tmpdir(), 'qm-dl-'));
    const downloads = new DownloadsFolder(async () => ({
      env: { QUILLOMARNE_DOWNLOADS: folder },
      home: folder,
      userDirs: null,
    }));
    // Remembers the biggest piece handed over. Staying below 1 MiB for a message of over 70 MiB
    // shows that it did not arrive as one buffer.
    let largest = 0;
    const saved = await downloads.saveStreamed('Big.eml', (write) =>
      streamRawRfc822(s.own, 'big.eml', (chunk) => {
        largest = Math.max(largest, chunk.length);
        write(chunk);
      }),
    );
    expect(readFileSync(saved).equals(big)).toBe(true);
    expect(largest).toBeLessThan(1024 * 1024);
    // A row whose UID holds another message saves nothing.
    s.f.db.raw.prepare("UPDATE emails SET srv_uid = ? WHERE id = 'big.eml'").run(s.uids.get('latin1.eml'));
    await expect(
      downloads.saveStreamed('Big.eml', (write) => streamRawRfc822(s.own, 'big.eml', write)),
    ).rejects.toThrow(/no longer at UID/);
    // The refused save left neither a second file nor a partial one beside the first.
    expect(readdirSync(folder)).toEqual(['Big.eml']);
  }, 120_000);

  it.each([
    ['with BINARY', false],
    ['without BINARY (base64 decoded as it streams)', true],
  ])('downloads each attachment by its part alone, %s', async (_label, withoutBinary) => {
    const s = await setUp({ withoutBinary });
    // A separate parser supplies the expected content, so the download is not checked against its
    // own decoding.
    const oracle = await simpleParser(fixture('mixed_texts.eml'));
    const body = await getEmailBody(s.body, 'mixed_texts.eml');
    const files: string[] = [];
    // The proxy's statistics hold command names; the trace also has the arguments, which are
    // needed to see the part that was asked for.
    const log = new BoundedProtocolLog();
    await withProtocolTrace(log, async () => {
      // One after the other, so the FETCH lines appear in the order of the attachments.
      for (const attachment of body.attachments)
        files.push(await downloadAttachment(s.own, 'mixed_texts.eml', attachment));
    });
    const sent = log.text.split('\n').filter((line) => line.includes('UID FETCH'));
    const section = withoutBinary ? 'BODY.PEEK' : 'BINARY.PEEK';
    const parts = sent.flatMap((line) => {
      // Matches a plain part number in brackets and drops other FETCH lines: BINARY.PEEK[3] gives
      // "3", while BODY.PEEK[] gives nothing.
      const match = new RegExp(`${section.replace('.', '\\.')}\\[(\\d+)\\]`).exec(line);
      return match === null ? [] : [match[1]];
    });
    expect(parts).toEqual(['3', '4', '5']);
    // Fetching the whole message would produce the same files, so its absence is checked
    // separately.
    expect(sent.some((line) => line.includes('BODY.PEEK[]'))).toBe(false);
    expect(files.map((file) => readFileSync(file))).toEqual(oracle.attachments.map((a) => a.content));
    // Same-named attachments land in their own part folders; folders are private.
    expect(new Set(files).size).toBe(3);
    // The mask removes the file type bits and leaves the permissions: access for the owner alone.
    expect(statSync(path.dirname(files[1]!)).mode & 0o777).toBe(0o700);
    const folder = s.own.attachmentDirOf('mixed_texts.eml');
    const written = readdirSync(folder, { recursive: true }).map(String);
    expect(written.filter((name) => name.endsWith('.download'))).toEqual([]);
    // Counted after the first downloads, so the repeated one must be answered from the file on
    // disk.
    const fetched = s.proxy.stats().commands.filter((c) => /FETCH/.test(c)).length;
    await downloadAttachment(s.own, 'mixed_texts.eml', body.attachments[0]!);
    expect(s.proxy.stats().commands.filter((c) => /FETCH/.test(c)).length).toBe(fetched);
    const rows = s.f.db.raw.prepare('SELECT filename, size FROM attachment_files ORDER BY filename').all();
    expect(rows).toEqual([
      { filename: 'notes.txt', size: 22 },
      { filename: 'report.pdf', size: 600 },
    ]);
  });

  it('a left-over ".download" file is no file: the next request downloads again', async () => {
    const s = await setUp();
    const body = await getEmailBody(s.body, 'cid_rfc2231.eml');
    const attachment = body.attachments[0]!;
    const first = await downloadAttachment(s.own, 'cid_rfc2231.eml', attachment);
    // This name has no token between the file name and the ending, so it is left alone, yet it
    // must not pass for the finished file either.
    writeFileSync(`${first}.download`, 'partial');
    // A crash's own temporary file is removed by the next download; a file merely named alike stays.
    writeFileSync(`${first}.0123456789ab.download`, 'partial');
    writeFileSync(`${first}.notes.download`, 'kept');
    const { rmSync } = await import('node:fs');
    // With the finished file gone, the next request cannot just return it and has to deal with the
    // leftovers.
    rmSync(first);
    const again = await downloadAttachment(s.own, 'cid_rfc2231.eml', attachment);
    expect(readFileSync(again).length).toBe(800);
    // Of the three planted files just the one with the twelve-digit token is gone.
    expect(readdirSync(path.dirname(first)).sort()).toEqual(
      [
        path.basename(first),
        `${path.basename(first)}.download`,
        `${path.basename(first)}.notes.download`,
      ].sort(),
    );
    // A part number the message does not have ends in an error that tells the user to open the
    // email again.
    await expect(
      downloadAttachment(s.own, 'cid_rfc2231.eml', { ...attachment, fetchPartId: '9' }),
    ).rejects.toThrow('Could not locate part 9 for Résumé – Zoë.pdf. Open the email again to refresh.');
    await expect(
      downloadAttachment(s.own, 'cid_rfc2231.eml', { ...attachment, filename: 'x', fetchPartId: '' }),
    ).rejects.toThrow('Cannot download x: missing part ID. Open the email again to refresh.');
  });

  it('requests for one attachment at once fetch it once, and one cut off spoils no other', async () => {
    const s = await setUp();
    const body = await getEmailBody(s.body, 'cid_rfc2231.eml');
    const attachment = body.attachments[0]!;
    const fetches = (): number => s.proxy.stats().commands.filter((c) => /FETCH/.test(c)).length;
    const download = (): Promise<string> => downloadAttachment(s.own, 'cid_rfc2231.eml', attachment);
    const { rmSync } = await import('node:fs');
    let before = fetches();
    // Downloads once to learn what a single request costs in FETCH commands, then removes the file
    // so that the next round starts from nothing.
    rmSync(await download());
    const one = fetches() - before;
    before = fetches();
    const files = await Promise.all([download(), download(), download()]);
    expect(new Set(files).size).toBe(1);
    expect(readFileSync(files[0]!).length).toBe(800);
    // Three requests together cost as many FETCH commands as one did, so they shared a single
    // download.
    expect(fetches() - before).toBe(one);

    // The first of two is cut off: its cleanup leaves the second's download whole.
    rmSync(files[0]!);
    s.proxy.addRule({ command: /BINARY\.PEEK\[/, action: { kind: 'dropAfter' } });
    // allSettled keeps both outcomes; Promise.all would reject with the first failure and hide
    // whether the second request succeeded.
    const [cut, whole] = await Promise.allSettled([download(), download()]);
    expect(cut.status).toBe('rejected');
    expect(whole).toEqual({ status: 'fulfilled', value: files[0] });
    expect(readFileSync(files[0]!).length).toBe(800);
    const left = readdirSync(path.dirname(files[0]!)).filter((name) => name.endsWith('.download'));
    expect(left).toEqual([]);
  });

  it('a download the server cuts off leaves no partial file behind', async () => {
    const s = await setUp();
    const body = await getEmailBody(s.body, 'cid_rfc2231.eml');
    // Every fetch of the part gets its bytes and then a lost connection instead of its end.
    s.proxy.addRule({ command: /BINARY\.PEEK\[/, times: Infinity, action: { kind: 'dropAfter' } });
    const attachment = body.attachments[0]!;
    await expect(downloadAttachment(s.own, 'cid_rfc2231.eml', attachment)).rejects.toThrow();
    const folder = s.own.attachmentDirOf('cid_rfc2231.eml');
    // The folder may be missing or may hold empty part folders. Both are fine here, so directories
    // are left out of the check and files alone count.
    const left = existsSync(folder) ? readdirSync(folder, { recursive: true }).map(String) : [];
    expect(left.filter((name) => !statSync(path.join(folder, name)).isDirectory())).toEqual([]);
  });
});

describe('bodies, raw messages and attachments through the email repository', () => {
  /** The repository over the set-up's database, its password in the account repository's secure storage. */
  async function repositoryOf(s: Setup): Promise<EmailRepositoryImpl> {
    const accounts = new AccountRepositoryImpl(s.f.db, new MemorySecureStorage(), () => s.temp);
    // The repository takes the login password from this storage, not from the set-up, so it has to
    // be stored before the first load.
    await accounts.updateAccount(s.account, { password: s.user.password });
    const logger = new AppLogger(new AppLogRepositoryImpl(s.f.db));
    const repo = new EmailRepositoryImpl(s.f.db.app, accounts, logger, connectImap, {
      tempDirectory: s.temp,
    });
    // Registered so that teardown closes the pooled connection before the proxy and the database
    // go away.
    repos.push(repo);
    return repo;
  }
  // Ordered by row id, so events come back in the order they were written, with their JSON data
  // parsed.
  const events = (s: Setup, event: string) =>
    (
      s.f.db.raw
        .prepare('SELECT message, data_json, email_id FROM app_logs WHERE event = ? ORDER BY id')
        .all(event) as { message: string; data_json: string; email_id: string }[]
    ).map((row) => ({ message: row.message, emailId: row.email_id, data: JSON.parse(row.data_json) }));

  it('loads over the pooled connection with the stored password, then from the cache, and logs both', async () => {
    const s = await setUp();
    const repo = await repositoryOf(s);
    const first = await repo.getEmailBody('latin1.eml');
    const second = await repo.getEmailBody('latin1.eml', { prefetch: true });
    expect([first.textBody, second.textBody]).toEqual(['Grüße aus Köln, café.\n', 'Grüße aus Köln, café.\n']);
    await repo.getEmailBody('alternative.eml');
    // Two bodies came from the server over one login, and the prefetch between them needed no
    // connection.
    expect(s.proxy.stats().logins).toBe(1);
    await repo.closePooledBodyClient();
    expect(s.proxy.stats().commands.filter((c) => c === 'LOGOUT')).toHaveLength(1);
    // Log rows are written apart from the call that causes them, so they are awaited before being
    // read.
    await logsLandedIn(s);
    const loaded = events(s, 'email.body.loaded');
    expect(loaded.map((e) => [e.emailId, e.message, e.data.source, e.data.trigger])).toEqual([
      ['latin1.eml', 'Loaded message body over the Internet (IMAP)', 'imap', 'open'],
      [
        'latin1.eml',
        'Prefetched message body from the local cache — no Internet needed',
        'cache',
        'prefetch',
      ],
      ['alternative.eml', 'Loaded message body over the Internet (IMAP)', 'imap', 'open'],
    ]);
    // The expected count is 22, the length of the text in characters. Its UTF-8 form would take 26
    // bytes, as four of the letters need two each.
    expect(loaded[0]!.data.bytes).toBe('Grüße aus Köln, café.\n'.length);
    expect(typeof loaded[0]!.data.durationMs).toBe('number');
    expect(loaded[1]!.data.cacheAgeSeconds).toBeGreaterThanOrEqual(0);
  });

  it('a stale copy covers a network failure, never a fault of the row or account', async () => {
    const s = await setUp();
    await (await repositoryOf(s)).getEmailBody('latin1.eml');
    s.f.db.raw.prepare('UPDATE email_bodies SET cached_at = 0').run();
    // No password stored: a state error, which reaches the caller although a cached copy exists.
    const withoutPassword = new EmailRepositoryImpl(
      s.f.db.app,
      new AccountRepositoryImpl(s.f.db, new MemorySecureStorage(), () => s.temp),
    );
    await expect(withoutPassword.getEmailBody('latin1.eml')).rejects.toThrow(
      'No password stored for account 1',
    );
    s.proxy.addRule({ command: 'SELECT', times: Infinity, action: { kind: 'dropBefore' } });
    // A new repository has no pooled connection yet, so it must SELECT and meets the rule; the
    // cached body comes from the shared database.
    const stale = await (await repositoryOf(s)).getEmailBody('latin1.eml');
    expect(stale.textBody).toBe('Grüße aus Köln, café.\n');
    await logsLandedIn(s);
    // Cuts each message at its fixed phrase, so just the part with the age is compared. With
    // cached_at at 0 the age is the whole number of days since the epoch, worked out here the same
    // way.
    expect(
      events(s, 'email.body.stale_cache_served').map((e) => [e.message.split(' is shown:')[0], e.data]),
    ).toEqual([
      [
        'Could not refresh the message body from the server, so the copy cached on this device ' +
          `${Math.floor(Date.now() / 86_400_000)} days ago`,
        expect.objectContaining({ missingStructure: false, cacheAgeSeconds: expect.any(Number) }),
      ],
    ]);
  });

  it('moves a row whose UID holds another message to where its message is, with its queued change', async () => {
    const s = await setUp();
    const repo = await repositoryOf(s);
    const own = s.uids.get('latin1.eml')!;
    const other = s.uids.get('alternative.eml')!;
    // The other row let go of its UID (a sync found it renumbered); this one was bound to it by mistake.
    s.f.db.raw.prepare("UPDATE emails SET srv_uid = NULL WHERE id = 'alternative.eml'").run();
    // Both UID columns are set wrong, since both have to be put right by the load.
    s.f.db.raw.prepare("UPDATE emails SET srv_uid = ?, uid = ? WHERE id = 'latin1.eml'").run(other, other);
    // The queued change carries the wrong UID as well. If the row moved without it, the flag would
    // be set on the other message.
    const change = insertChange(s.f.db, 'latin1.eml', 'flag_seen', {
      uid: other,
      mailboxPath: 'INBOX',
      seen: true,
    });
    const body = await repo.getEmailBody('latin1.eml');
    // The correct text with no notice means the message was found by its Message-ID and loaded
    // within the same call.
    expect([body.textBody, body.loadFailedNotice]).toEqual(['Grüße aus Köln, café.\n', null]);
    expect(s.f.db.raw.prepare("SELECT srv_uid, uid FROM emails WHERE id = 'latin1.eml'").get()).toEqual({
      srv_uid: own,
      uid: own,
    });
    expect(JSON.parse(changeOf(s.f.db, change)!.payload as string)).toMatchObject({ uid: own });
    // After the move the body belongs to this row, so it is cached, unlike in the cases that end
    // with a notice.
    expect((await readBodyRow(s.f.db.app, 'latin1.eml'))?.text_body).toBe('Grüße aus Köln, café.\n');
    // The other row finds its own message by its Message-ID.
    expect((await repo.getEmailBody('alternative.eml')).textBody).toBe('Plain part with ümlauts.\n');
  });

  it('a mismatch no search resolves logs the identity event and gives the notice', async () => {
    const s = await setUp();
    const repo = await repositoryOf(s);
    // With its row deleted, no other email row claims the UID that latin1.eml is about to be
    // given.
    s.f.db.raw.prepare("DELETE FROM emails WHERE id = 'alternative.eml'").run();
    // The id is changed as well, to one that no message has, so the search cannot repair the row
    // as it does in the test before.
    s.f.db.raw
      .prepare("UPDATE emails SET srv_uid = ?, message_id = 'gone@example.net' WHERE id = 'latin1.eml'")
      .run(s.uids.get('alternative.eml'));
    const body = await repo.getEmailBody('latin1.eml');
    expect(body.loadFailedNotice).toBe(MOVED_AWAY_NOTICE);
    await logsLandedIn(s);
    // The event names both ids, the expected one and the one the server returned, along with the
    // UID and folder.
    expect(events(s, 'email.body.identity_mismatch').map((e) => e.message)).toEqual([
      'Skipped caching a body whose Message-ID did not match this message (expected gone@example.net, server ' +
        `returned alt1@example.net for UID ${s.uids.get('alternative.eml')} in INBOX). The message is not at ` +
        'that UID; the correct copy will be re-fetched on sync.',
    ]);
  });

  it('gives the raw bytes and saves attachments under its private folder', async () => {
    const s = await setUp();
    const repo = await repositoryOf(s);
    expect(Buffer.from(await repo.fetchRawRfc822('broken_qp_8bit.eml'))).toEqual(
      fixture('broken_qp_8bit.eml'),
    );
    const body = await repo.getEmailBody('cid_rfc2231.eml');
    const file = await repo.downloadAttachment('cid_rfc2231.eml', body.attachments[0]!);
    // The email's id is a folder of its own in the path, which keeps the files of different
    // messages apart.
    expect(file.startsWith(path.join(s.temp, 'quillomarne', 'attachments', 'cid_rfc2231.eml'))).toBe(true);
    expect(readFileSync(file).length).toBe(800);
    // A row of a JMAP account takes the JMAP road, which needs the server id an IMAP row lacks.
    s.f.db.raw.prepare("UPDATE accounts SET account_type = 'jmap'").run();
    // The same repository object now takes the other road, so the account type is read again for
    // the call and not remembered from earlier ones.
    await expect(repo.fetchRawRfc822('latin1.eml')).rejects.toThrow(/No server id is recorded/);
  });

  it(`downloads at most ${ATTACHMENT_DOWNLOADS_PER_ACCOUNT} attachments of an account at once, the rest after`, async () => {
    const s = await setUp();
    const repo = await repositoryOf(s);
    // Three attachments from one message and one from another, four in all, so the limit is tested
    // across messages of the account.
    const wanted = [
      ...(await repo.getEmailBody('mixed_texts.eml')).attachments.map((a) => ['mixed_texts.eml', a] as const),
      ...(await repo.getEmailBody('cid_rfc2231.eml')).attachments.map((a) => ['cid_rfc2231.eml', a] as const),
    ];
    // Guards the test itself: with no more attachments than slots, nothing would have to queue and
    // the checks below would prove nothing.
    expect(wanted.length).toBeGreaterThan(ATTACHMENT_DOWNLOADS_PER_ACCOUNT);
    // Taken after the bodies were loaded, so their pooled connection does not count as a download.
    const base = s.proxy.stats().connections;
    const opened = () => s.proxy.stats().connections - base;
    // Each part is held up for a while, so the downloads that got a slot all hold their connection.
    s.proxy.addRule({ command: /BINARY\.PEEK\[/, times: Infinity, action: { kind: 'stall', ms: 1_500 } });
    // Started but not awaited yet, because the number of connections has to be looked at while the
    // downloads are held up.
    const all = Promise.all(wanted.map(([id, attachment]) => repo.downloadAttachment(id, attachment)));
    // Polls for up to 100 × 50 ms, five seconds, until the slots are filled; if they do not fill,
    // the check below fails and the test does not hang.
    for (let i = 0; i < 100 && opened() < ATTACHMENT_DOWNLOADS_PER_ACCOUNT; i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    // A little longer, to give a download beyond the limit time to show itself. 300 ms is well
    // below the 1,500 ms stall, so the first ones should still hold their slots.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened()).toBe(ATTACHMENT_DOWNLOADS_PER_ACCOUNT);
    const files = await all;
    // Each download used a connection of its own, so in the end the number opened equals the
    // number wanted.
    expect(opened()).toBe(wanted.length);
    // Promise.all keeps the order of the requests, so sizes can be compared one to one even though
    // the downloads may finish in another order.
    expect(files.map((file) => readFileSync(file).length)).toEqual(wanted.map(([, a]) => a.size));
  });
});

/** Detached log rows have landed once their count holds still. */
async function logsLandedIn(s: Setup): Promise<void> {
  await logsLanded(s.f.db);
}
