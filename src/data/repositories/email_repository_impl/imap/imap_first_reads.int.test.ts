// A first sync reads a plain part's first bytes for its preview and the full snippet only where those do not
// tell it: against Dovecot, the previews written are the ones the full snippets of every mail give, and the
// full snippet is read again exactly for the mails whose first read left the preview open.
import { afterEach, describe, expect, it } from 'vitest';

import { type DovecotUser, newUser } from '../../../../../test/servers/index.js';
import { quotedPrintable } from '../../../../../test/support/seeded_text.js';
import { Account } from '../../../../core/models/account.js';
import { parseBodyStructure } from '../../../imap/imap_body_structure.js';
import { closeImapClient, connectImap, type ImapConnect } from '../../../imap/imap_connect.js';
import { valueNumber } from '../../../imap/imap_wire.js';
import {
  fetchPreviewSnippetsFromServer,
  FIRST_READ_BYTES,
  previewFromSnippet,
} from '../../../imap/imap_previews.js';
import { parseUidRanges } from '../../../imap/imap_uid_set.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { PREVIEW_BYTES } from '../rows/kept_headers.js';

let databases: TestDatabase[] = [];
afterEach(async () => {
  for (const db of databases) await db.close();
  databases = [];
});

const words = (n: number) => 'the numbers for Thursday, grüße aus Zürich '.repeat(n);

/** A mail whose part 1 has `type` and `body` (already in its transfer encoding), alone or first of a multipart. */
function mail(
  i: number,
  type: string,
  encoding: string,
  body: string,
  multipart?: 'mixed' | 'nested',
): Buffer {
  const head = [
    'From: "Sender" <sender@example.org>',
    'To: user@example.test',
    `Subject: Mail ${i}`,
    'Date: Mon, 1 Jan 2024 10:00:00 +0000',
    `Message-ID: <first-read-${i}@example.org>`,
    'MIME-Version: 1.0',
  ];
  const part = [`Content-Type: ${type}`, `Content-Transfer-Encoding: ${encoding}`, '', body];
  if (multipart === undefined) return Buffer.from([...head, ...part, ''].join('\r\n'), 'utf8');
  const inner =
    multipart === 'nested'
      ? ['Content-Type: multipart/alternative; boundary="in"', '', '--in', ...part, '--in--']
      : part;
  return Buffer.from(
    [
      ...head,
      'Content-Type: multipart/mixed; boundary="out"',
      '',
      '--out',
      ...inner,
      '--out',
      'Content-Type: application/pdf',
      'Content-Transfer-Encoding: base64',
      '',
      'JVBERi0xLjQK',
      '--out--',
      '',
    ].join('\r\n'),
    'utf8',
  );
}

const qp = (text: string) => quotedPrintable(Buffer.from(text, 'utf8'));
const plain = 'text/plain; charset=utf-8';

/** The mails of the folder by name, and whether their first read leaves the preview to the full snippet. */
const MAILS: readonly (readonly [string, boolean, (i: number) => Buffer])[] = [
  ['short plain text', false, (i) => mail(i, plain, '8bit', 'A short mail.')],
  ['long quoted-printable text', false, (i) => mail(i, plain, 'quoted-printable', qp(words(400)))],
  ['long base64 text', false, (i) => mail(i, plain, 'base64', base64(words(400)))],
  ['plain text first of a multipart', false, (i) => mail(i, plain, '8bit', words(400), 'mixed')],
  [
    'five kilobytes of blank lines first',
    true,
    (i) => mail(i, plain, '8bit', '\r\n'.repeat(2500) + words(50)),
  ],
  ['text starting past two kilobytes', true, (i) => mail(i, plain, '8bit', ' '.repeat(2100) + words(400))],
  ['blanks past the whole snippet', true, (i) => mail(i, plain, '8bit', ' '.repeat(40_000) + words(9))],
  ['a pair cut at the preview end', true, (i) => mail(i, plain, '8bit', `${'a'.repeat(255)}😀${words(400)}`)],
  ['flowed text', true, (i) => mail(i, `${plain}; format=flowed`, '8bit', words(400))],
  [
    'a charset of the mail parser',
    true,
    (i) => mail(i, 'text/plain; charset=iso-8859-2', '8bit', words(400)),
  ],
  [
    'long HTML',
    false,
    (i) => mail(i, 'text/html; charset=utf-8', 'quoted-printable', qp(`<p>${words(600)}</p>`)),
  ],
  ['short HTML', false, (i) => mail(i, 'text/html; charset=utf-8', '8bit', '<p>Short.</p>')],
  ['a nested multipart first', false, (i) => mail(i, plain, '8bit', words(400), 'nested')],
];

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/.{76}/g, '$&\r\n');
}

interface Fetch {
  readonly uids: readonly number[];
  readonly items: string;
}

async function setUp(): Promise<{
  user: DovecotUser;
  account: Account;
  repo: EmailRepositoryImpl;
  db: TestDatabase;
  fetches: Fetch[];
}> {
  const user = await newUser('dovecot');
  const account = Account.create({
    id: '1',
    displayName: 'A',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
  });
  const db = await openTestDatabase();
  databases.push(db);
  insertAccountRow(db, '1');
  const fetches: Fetch[] = [];
  // The sync's own client, its UID FETCH commands noted as they are asked.
  const connect: ImapConnect = async (acc, login, password, options) => {
    const client = await connectImap(acc, login, password, { ...options, ca: user.ca });
    const fetch = client.uidFetchResponses.bind(client);
    client.uidFetchResponses = (set, items, onResponse, more) => {
      const uids = parseUidRanges(set).flatMap(([from, to]) =>
        Array.from({ length: to - from + 1 }, (_, k) => from + k),
      );
      fetches.push({ uids, items });
      return fetch(set, items, onResponse, more);
    };
    return client;
  };
  const repo = new EmailRepositoryImpl(
    db.app,
    { getAccount: async () => account, getPassword: async () => user.password },
    null,
    connect,
  );
  return { user, account, repo, db, fetches };
}

/** UID to the preview the full snippet and the structure of the mail give, read by a client of its own. */
async function fullSnippetPreviews(user: DovecotUser, account: Account): Promise<Map<number, string | null>> {
  const client = await connectImap(account, user.email, user.password, { ca: user.ca });
  try {
    await client.select('INBOX');
    const structures = new Map<number, ReturnType<typeof parseBodyStructure>>();
    await client.uidFetch('1:*', '(UID BODYSTRUCTURE)', (message) => {
      const uid = valueNumber(message.attributes.get('UID'));
      if (uid !== null) structures.set(uid, parseBodyStructure(message.attributes.get('BODYSTRUCTURE')));
    });
    const snippets = await fetchPreviewSnippetsFromServer(client, [...structures.keys()], PREVIEW_BYTES);
    const previews = new Map<number, string | null>();
    for (const [uid, structure] of structures) {
      const snippet = snippets.get(uid) ?? null;
      previews.set(
        uid,
        snippet === null
          ? null
          : await previewFromSnippet({ bodyStructure: structure }, snippet, PREVIEW_BYTES),
      );
    }
    return previews;
  } finally {
    await closeImapClient(client);
  }
}

async function append(user: DovecotUser, account: Account, messages: readonly Buffer[]): Promise<void> {
  const client = await connectImap(account, user.email, user.password, { ca: user.ca });
  try {
    for (let at = 0; at < messages.length; at += 100)
      await Promise.all(messages.slice(at, at + 100).map((message) => client.append('INBOX', message)));
  } finally {
    await closeImapClient(client);
  }
}

describe('a first sync reading plain parts first', () => {
  it('writes the previews of the full snippets, reading them again only where the first read left one open', async () => {
    const s = await setUp();
    // Two windows and more: the special mails are met prepared in place and on the preparing thread.
    const count = 520;
    const kinds = Array.from({ length: count }, (_, i) => MAILS[i % MAILS.length]!);
    await append(
      s.user,
      s.account,
      kinds.map(([, , make], i) => make(i)),
    );
    const result = await s.repo.syncEmails('1', 'INBOX');
    expect(result.fetched).toBe(count);

    const expected = await fullSnippetPreviews(s.user, s.account);
    const rows = s.db.raw.prepare('SELECT srv_uid, subject, preview FROM emails ORDER BY srv_uid').all() as {
      srv_uid: number;
      subject: string;
      preview: string | null;
    }[];
    expect(rows).toHaveLength(count);
    const differing = rows
      .filter((row) => row.preview !== expected.get(row.srv_uid))
      .map((row) => ({ ...row, expected: expected.get(row.srv_uid) }));
    expect(differing).toEqual([]);
    expect(rows.filter((row) => row.preview !== null).length).toBeGreaterThan(count * 0.8);

    // Mail i has UID i + 1. The first reads went to the plain parts, the full snippets to the others, and
    // again to exactly the mails whose preview the first read left open.
    const kindOf = (uid: number) => kinds[uid - 1]!;
    const previewFetches = s.fetches.filter((fetch) => fetch.items.includes('BODY.PEEK[1]<0.'));
    const asked = (bytes: number) =>
      previewFetches.filter((fetch) => fetch.items.includes(`<0.${bytes}>`)).flatMap((fetch) => fetch.uids);
    const firstReads = asked(FIRST_READ_BYTES);
    const full = asked(PREVIEW_BYTES);
    expect(new Set(firstReads.map((uid) => kindOf(uid)[0]))).toEqual(
      new Set(MAILS.filter(([name]) => !/HTML|nested/.test(name)).map(([name]) => name)),
    );
    expect(firstReads).toHaveLength(new Set(firstReads).size);
    const again = full.filter((uid) => firstReads.includes(uid));
    expect(again.sort((a, b) => a - b)).toEqual(
      firstReads.filter((uid) => kindOf(uid)[1]).sort((a, b) => a - b),
    );
    expect(full.length - again.length + firstReads.length).toBe(count);
  }, 180_000);
});
