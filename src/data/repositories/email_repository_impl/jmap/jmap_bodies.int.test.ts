// Bodies, raw messages and attachments of JMAP rows against Cyrus: a multipart mail with 8-bit Latin-1 text
// and a binary attachment, appended over IMAP and read over JMAP; mail synced while online read with the
// server out of reach.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { ImapSession, mailboxId, newUser } from '../../../../../test/servers/index.js';
import type { HttpClient } from '../../../jmap/http_client.js';
import type { Account } from '../../../../core/models/account.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { jmapAccount, jmapTestAccount } from '../../testing/jmap_test_account.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { syncEmailsJmap } from './jmap_mail_sync.js';

const ACCOUNT = '1700000000000';
const env = jmapTestAccount(ACCOUNT);
const folder = mkdtempSync(path.join(os.tmpdir(), 'jmap-bodies-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const attachment = Buffer.from(Array.from({ length: 3000 }, (_, n) => (n * 7) % 256));
const raw = Buffer.concat([
  Buffer.from(
    'From: s@example.net\r\nTo: r@example.test\r\nSubject: parts\r\nMessage-ID: <parts@example.net>\r\n' +
      'Bcc: hidden@example.test\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary="b"\r\n\r\n' +
      '--b\r\nContent-Type: text/plain; charset=iso-8859-1\r\nContent-Transfer-Encoding: 8bit\r\n\r\nGr',
  ),
  Buffer.from([0xfc, 0xdf]), // "üß" in Latin-1: not UTF-8, so the raw bytes must come back untouched
  Buffer.from(
    'e aus K\r\n--b\r\nContent-Type: application/octet-stream; name="data.bin"\r\n' +
      'Content-Disposition: attachment; filename="data.bin"\r\nContent-Transfer-Encoding: base64\r\n\r\n' +
      `${attachment.toString('base64').replace(/(.{76})/g, '$1\r\n')}\r\n--b--\r\n`,
  ),
]);

describe('JMAP bodies, raw messages and attachments against Cyrus', () => {
  it('caches the body, returns the raw bytes and downloads the attachment once', async () => {
    const user = await newUser('cyrus');
    const imap = await ImapSession.login(
      { host: user.host, port: user.ports.imap },
      user.email,
      user.password,
    );
    try {
      await imap.append('INBOX', raw);
    } finally {
      await imap.logout();
    }
    const inbox = await mailboxId(user);
    const account = jmapAccount(ACCOUNT, user.jmap.sessionUrl, user.email);
    // Every request counted, so what the cache and the stored file answer is seen to need no network.
    let requests = 0;
    const http: HttpClient = { send: (r) => ((requests += 1), env.http.send(r)), close: async () => {} };
    const repo = new EmailRepositoryImpl(
      env.db.app,
      { getAccount: async () => account, getPassword: async () => user.password },
      null,
      undefined,
      { httpClient: http, tempDirectory: folder },
    );
    await syncEmailsJmap(
      { writer: repo.writer, db: env.db.app, httpClient: http },
      account,
      user.password,
      inbox,
    );
    const { id } = env.db.raw.prepare('SELECT id FROM emails').get() as { id: string };
    env.db.raw.prepare("UPDATE emails SET bcc_json = '[]' WHERE id = ?").run(id);

    const body = await repo.getEmailBody(id);
    expect(body.textBody).toBe('Grüße aus K');
    expect(body.attachments).toEqual([
      {
        filename: 'data.bin',
        contentType: 'application/octet-stream',
        size: 3000,
        fetchPartId: expect.any(String),
      },
    ]);
    expect(body.mimeTree).toMatchObject({
      contentType: 'multipart/mixed',
      children: [
        { contentType: 'text/plain' },
        { contentType: 'application/octet-stream', filename: 'data.bin' },
      ],
    });
    expect(body.headers.find((h) => h.name === 'Subject')?.value.trim()).toBe('parts');
    // The Bcc the server's reading lacked is filled from the loaded header.
    expect(env.db.raw.prepare('SELECT bcc_json FROM emails').get()).toEqual({
      bcc_json: JSON.stringify([{ name: null, email: 'hidden@example.test' }]),
    });
    // Complete and fresh: the second load is served from the cache.
    let before = requests;
    expect((await repo.getEmailBody(id)).textBody).toBe('Grüße aus K');
    expect(requests).toBe(before);

    expect(Buffer.from(await repo.fetchRawRfc822(id)).equals(raw)).toBe(true);

    const file = await repo.downloadAttachment(id, body.attachments[0]!);
    expect(file.startsWith(folder)).toBe(true);
    expect(readFileSync(file).equals(attachment)).toBe(true);
    before = requests;
    expect(await repo.downloadAttachment(id, body.attachments[0]!)).toBe(file);
    expect(requests).toBe(before);
    expect(env.db.raw.prepare('SELECT filename, size FROM attachment_files').all()).toEqual([
      { filename: 'data.bin', size: 3000 },
    ]);
    // Two requests at once cost what one does: the second waits for the first and takes its file.
    rmSync(file);
    before = requests;
    await repo.downloadAttachment(id, body.attachments[0]!);
    const one = requests - before;
    rmSync(file);
    before = requests;
    const both = await Promise.all([0, 1].map(() => repo.downloadAttachment(id, body.attachments[0]!)));
    expect(both).toEqual([file, file]);
    expect(requests - before).toBe(one);
    expect(readFileSync(file).equals(attachment)).toBe(true);
  }, 120_000);
});

/** A loopback port nothing listens on. */
async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const alternative = (n: number): string =>
  `From: s@example.net\r\nTo: r@example.test\r\nSubject: offline ${n}\r\nMessage-ID: <offline-${n}@example.net>\r\n` +
  'MIME-Version: 1.0\r\nContent-Type: multipart/alternative; boundary="a"\r\n\r\n' +
  `--a\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nplain ${n} \u00e9t\u00e9\r\n` +
  `--a\r\nContent-Type: text/html; charset=utf-8\r\n\r\n<p>html ${n}</p>\r\n--a--\r\n`;

describe('JMAP mail synced while online', () => {
  it('opens with the server out of reach, and completes its cached body once the server is back', async () => {
    const user = await newUser('cyrus');
    const imap = await ImapSession.login(
      { host: user.host, port: user.ports.imap },
      user.email,
      user.password,
    );
    // More mails than one Email/get asks for, so the bodies of every batch are seen cached.
    const count = 53;
    try {
      for (let n = 0; n < count; n += 1) await imap.append('INBOX', Buffer.from(alternative(n)));
    } finally {
      await imap.logout();
    }
    const inbox = await mailboxId(user);
    const online = jmapAccount(ACCOUNT, user.jmap.sessionUrl, user.email);
    let account: Account = online;
    const warnings: string[] = [];
    const logger = {
      info: async () => {},
      warn: async (code: string) => void warnings.push(code),
      error: async () => {},
    } as unknown as AppLogger;
    const repo = new EmailRepositoryImpl(
      env.db.app,
      { getAccount: async () => account, getPassword: async () => user.password },
      logger,
      undefined,
      { httpClient: env.http, tempDirectory: folder },
    );
    await syncEmailsJmap(
      { writer: repo.writer, db: env.db.app, httpClient: env.http },
      account,
      user.password,
      inbox,
    );
    const rows = env.db.raw
      .prepare(
        'SELECT e.id, e.subject, b.text_body, b.html_body FROM emails e LEFT JOIN email_bodies b ON b.email_id = e.id ORDER BY e.subject',
      )
      .all() as { id: string; subject: string; text_body: string | null; html_body: string | null }[];
    expect(rows).toHaveLength(count);
    expect(rows.filter((row) => row.text_body === null)).toEqual([]);

    account = jmapAccount(ACCOUNT, `http://127.0.0.1:${await deadPort()}/.well-known/jmap`, user.email);
    const row = rows.find((r) => r.subject === 'offline 7')!;
    const offline = await repo.getEmailBody(row.id);
    expect([offline.textBody?.trim(), offline.htmlBody?.trim()]).toEqual([
      'plain 7 \u00e9t\u00e9',
      '<p>html 7</p>',
    ]);
    // The sync reads no header list or MIME tree: the copy is served as the one the server could not refresh.
    expect(warnings).toEqual(['email.body.stale_cache_served']);
    // Asked for in the background, a copy without its structure is not enough: the load needs the server.
    await expect(repo.getEmailBody(row.id, { prefetch: true })).rejects.toThrow();

    account = online;
    const back = await repo.getEmailBody(row.id);
    expect(back.textBody?.trim()).toBe('plain 7 \u00e9t\u00e9');
    expect(back.mimeTree).toMatchObject({ contentType: 'multipart/alternative' });
    expect(back.headers.find((h) => h.name === 'Subject')?.value.trim()).toBe('offline 7');
    account = jmapAccount(ACCOUNT, `http://127.0.0.1:${await deadPort()}/.well-known/jmap`, user.email);
    // Complete now: served from the cache without a warning.
    expect((await repo.getEmailBody(row.id)).mimeTree).toMatchObject({
      contentType: 'multipart/alternative',
    });
    expect(warnings).toEqual(['email.body.stale_cache_served']);
  }, 120_000);
});
