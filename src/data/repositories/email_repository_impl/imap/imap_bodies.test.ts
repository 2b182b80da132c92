/*
 * Checks the body path in three stages: decoding raw message bytes, storing and rereading the
 * decoded result, and fetching a whole message over IMAP. Decoding is compared with mailparser as
 * an independent oracle over the .eml fixtures, then pinned by hand-written expectations for part
 * order, tree shape and deep nesting. The cache tests run against a real writer database, while
 * the fetch test talks to a scripted TCP server on the loopback address. Both resources are held
 * in suite variables that a hook closes after a test.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import { decodedPartBytes, parseMimeMessage, walkParts } from '../../../../core/utils/mime_message.js';
import { fetchWholeMessage } from './imap_bodies.js';
import {
  BODY_CACHE_MAX_AGE_SECONDS,
  type BodyRow,
  bodyRowToModel,
  cacheFetchedBody,
  decodeMessageBody,
  isFreshBody,
  parseAttachments,
  parseMimeTree,
  readBodyRow,
} from '../rows/body_cache.js';
import { type ScriptedServer, startScriptedServer } from '../../../../core/net/testing/scripted_tcp_server.js';
import { ImapEngine } from '../../../imap/imap_engine.js';
import { DEFAULT_IMAP_LIMITS, ImapProtocolException } from '../../../imap/imap_wire.js';
import { insertEmail, openWriterFixture, type WriterFixture } from '../testing/email_row_fixtures.js';

const FIXTURES = path.resolve(__dirname, '../../../../../test/fixtures/mail');
/**
 * Listed while the tests are being collected, so an .eml file dropped into the folder becomes a
 * test case of its own without any change here.
 */
const fixtures = readdirSync(FIXTURES).filter((name) => name.endsWith('.eml'));

describe('message bodies decoded from the bytes', () => {
  it.each(fixtures)('%s: text, HTML, attachments and headers agree with mailparser', async (name) => {
    const bytes = readFileSync(path.join(FIXTURES, name));
    const oracle = await simpleParser(bytes);
    const decoded = decodeMessageBody(bytes);
    expect(decoded.text).toBe(oracle.text ?? null);
    // mailparser reports a message without HTML as false, whereas the decoder uses null, so the
    // two forms are mapped before comparing.
    expect(decoded.html).toBe(oracle.html === false ? null : oracle.html);
    const attachments = parseAttachments(decoded.attachmentsJson);
    // Only parts with an explicit attachment disposition are expected; a part mailparser marks as
    // inline must not show up in the decoded attachment list.
    const expected = oracle.attachments.filter((a) => a.contentDisposition === 'attachment');
    expect(attachments.map((a) => [a.filename, a.contentType, a.size])).toEqual(
      expected.map((a) => [a.filename, a.contentType, a.size]),
    );
    // Every part reference fetches the bytes mailparser decoded for that attachment.
    const parts = [...walkParts(parseMimeMessage(bytes))];
    for (const [index, attachment] of attachments.entries()) {
      const part = parts.find((p) => p.fetchId === attachment.fetchPartId);
      expect(Buffer.from(decodedPartBytes(part!))).toEqual(expected[index]!.content);
    }
    const headers = JSON.parse(decoded.headersJson) as { name: string; value: string }[];
    // Comparing whole name lists also covers order and repeated headers: a dropped second Received
    // line would fail here, which a lookup by name would miss.
    expect(headers.map((h) => h.name.toLowerCase())).toEqual(oracle.headerLines.map((h) => h.key));
    expect(headers.find((h) => h.name === 'Subject')?.value).toBe(oracle.subject);
    expect(decoded.decodeFailed).toBe(false);
  });

  it('joins every inline text part in order and gives same-named attachments their own part references', () => {
    const decoded = decodeMessageBody(readFileSync(path.join(FIXTURES, 'mixed_texts.eml')));
    expect(decoded.text).toBe('First text part.\n\nSecond text part.\n');
    // The two report.pdf entries differ only in their part reference, 4 against 5, so the filename
    // cannot serve as the key for fetching one.
    expect(parseAttachments(decoded.attachmentsJson).map((a) => [a.filename, a.fetchPartId])).toEqual([
      ['notes.txt', '3'],
      ['report.pdf', '4'],
      ['report.pdf', '5'],
    ]);
  });

  it('builds the MIME tree in the compact key order and reads it back', () => {
    const decoded = decodeMessageBody(readFileSync(path.join(FIXTURES, 'cid_rfc2231.eml')));
    // Matched against the raw string because key order is lost to an object comparison after
    // parsing.
    expect(decoded.mimeTreeJson).toMatch(/^\{"contentType":"multipart\/mixed","filename":null,"size":null,/);
    const tree = parseMimeTree(decoded.mimeTreeJson);
    expect(tree?.children.map((c) => c.contentType)).toEqual(['multipart/alternative', 'application/pdf']);
    expect(tree?.children[1]).toMatchObject({ filename: 'Résumé – Zoë.pdf', encoding: 'base64' });
    // Valid JSON of the wrong shape has to give null just as unparsable text does, rather than a
    // tree with a numeric content type.
    expect(parseMimeTree('{"contentType":5}')).toBeNull();
    expect(parseMimeTree('not json')).toBeNull();
  });

  it('bounds nesting: a message nested thousands of multiparts deep parses without a stack overflow', () => {
    let message = 'Content-Type: text/plain\r\n\r\nleaf\r\n';
    // Each pass wraps the previous message in one more multipart, so b0 ends up innermost and
    // b4999 outermost. The boundaries differ so that an inner delimiter is not that of an
    // enclosing level.
    for (let i = 0; i < 5000; i++)
      message = `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n${message}--b${i}--\r\n`;
    const decoded = decodeMessageBody(Buffer.from(message));
    expect(decoded.mimeTreeJson).not.toBeNull();
  });
});

describe('the body cache', () => {
  let f: WriterFixture | null = null;
  afterEach(async () => {
    await f?.db.close();
    f = null;
  });

  it('serves a complete row up to exactly seven days old; older, untimed or incomplete rows are refetched', () => {
    // Dates count milliseconds but cached_at counts seconds: this instant is 2,000,000,000 s, and
    // a row aged seven days (604,800 s) gets cached_at 1,999,395,200.
    const now = new Date(2_000_000_000_000);
    const row = (age: number | null, complete = true): BodyRow => ({
      email_id: 'e',
      text_body: 'x',
      html_body: null,
      attachments_json: '[]',
      headers_json: complete ? '[]' : null,
      mime_tree_json: '{}',
      cached_at: age === null ? null : now.getTime() / 1000 - age,
    });
    expect(isFreshBody(row(BODY_CACHE_MAX_AGE_SECONDS), now)).toBe(true);
    expect(isFreshBody(row(BODY_CACHE_MAX_AGE_SECONDS + 1), now)).toBe(false);
    expect(isFreshBody(row(null), now)).toBe(false);
    // Age 0 is as fresh as a row can be, so the missing headers alone cause the refusal.
    expect(isFreshBody(row(0, false), now)).toBe(false);
  });

  it('writes every column, replaces on a second write, and ignores a row whose email is gone', async () => {
    f = await openWriterFixture();
    insertEmail(f.db, 'e1');
    const body = {
      id: 'e1',
      text: 'abc',
      html: null,
      attachmentsJson: '[]',
      headersJson: '[]',
      mimeTreeJson: null,
    };
    await cacheFetchedBody(f.db.app, new Date(1000_000), body);
    await cacheFetchedBody(f.db.app, new Date(2000_000), { ...body, html: '<p>' });
    // A single row shows that the second write replaced the first. Its size is 3 for 'abc' plus 3
    // for '<p>', and 2,000,000 ms is stored as 2000 s.
    expect(f.db.raw.prepare('SELECT body_size, cached_at, html_body FROM email_bodies').all()).toEqual([
      { body_size: 6, cached_at: 2000, html_body: '<p>' },
    ]);
    // Passes by not rejecting: a message deleted while its body was being fetched must not turn
    // the cache write into an error.
    await cacheFetchedBody(f.db.app, new Date(), { ...body, id: 'missing' });
    const model = bodyRowToModel((await readBodyRow(f.db.app, 'e1'))!);
    expect(model).toMatchObject({ textBody: 'abc', htmlBody: '<p>', mimeTree: null, decodeFailed: false });
  });
});

describe('a message fetched whole from a server that announces more than any literal held in memory', () => {
  let server: ScriptedServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('is refused at the announcement, before its bytes are taken in', async () => {
    // One byte over is the smallest refused size, since fetchUidLiteral compares with a strict
    // greater-than.
    const announced = DEFAULT_IMAP_LIMITS.maxLiteralBytes + 1;
    let sent = 0;
    server = await startScriptedServer(async (c) => {
      c.send('* OK [CAPABILITY IMAP4rev1] hi\r\n');
      // The first line the client sends is taken to be the fetch, as no login or select is
      // scripted; its tag is needed again for the completion line.
      const [tag] = (await c.nextLine()).split(' ');
      c.send(`* 1 FETCH (UID 5 BODY[] {${announced}}\r\n`);
      // As much as the client takes, as fast as it takes it, up to the whole literal and its end.
      const piece = Buffer.alloc(1024 * 1024, 0x61);
      while (!c.socket.destroyed && sent < announced) {
        const size = Math.min(piece.length, announced - sent);
        // Counted before the write, so the total covers bytes merely queued in the socket and can
        // overstate, but not understate, what the client received.
        sent += size;
        // Waiting for drain ties the loop to the client's reading. Without it the whole literal
        // would be queued at once and sent would reach announced even if the client had stopped.
        if (!c.socket.write(piece.subarray(0, size))) await new Promise((r) => c.socket.once('drain', r));
      }
      c.send(`)\r\n${tag} OK done\r\n`);
    });
    const client = new ImapEngine(5000);
    await client.connect('127.0.0.1', server.port, { tls: false });
    try {
      // Both outcomes become a plain value, so a fetch that wrongly succeeds fails the next
      // assertion with its byte count instead of an unrelated error.
      const outcome = await fetchWholeMessage(client, 5).then(
        (bytes) => `${bytes.length} bytes taken in`,
        (error: unknown) => error,
      );
      expect(outcome).toBeInstanceOf(ImapProtocolException);
      // The error type alone would also fit a refusal after the full transfer; this shows the
      // transfer was cut short.
      expect(sent).toBeLessThan(announced);
    } finally {
      client.disconnect();
    }
  });
});
