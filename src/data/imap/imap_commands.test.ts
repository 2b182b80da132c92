/*
 * Drives the IMAP command builders and response parsers with hand-written wire text, so no socket
 * is opened. The pure parsers get a string or bytes and are compared with exact results, null or
 * an empty list standing for input they refuse. Functions that send commands run against
 * RecordingClient, which encodes each command for inspection and feeds canned untagged lines
 * through a real ImapResponseReader into the command's own parser. Several cases bound work and
 * memory: long lines in many chunks, huge UID sets, and servers that answer far more than was
 * asked.
 */
import { describe, expect, it } from 'vitest';

import { LINEAR_LIMIT, SIZES_APART, cpuGrowth } from '../../../test/support/cpu_growth.js';
import { copyUidDestination } from './imap_expunge.js';
import { messageIdSearchCriteria } from './imap_message_id_search.js';
import { parsePersonalNamespace } from './imap_namespace.js';
import { fetchObjectIdsFromServer, parseObjectIdLine } from './imap_object_ids.js';
import { fetchPreviewSnippetsFromServer, previewFromSnippet } from './imap_previews.js';
import { parseStatusLine, statusWithMailboxIdFromServer } from './imap_status.js';
import { type ImapCommand, ImapEngine, type ImapParser } from './imap_engine.js';
import { ImapProtocolException, ImapResponseReader, encodeCommand, raw, textOf } from './imap_wire.js';
import { decodeModifiedUtf7, encodeImapMailboxPath } from './mailbox_path.js';

describe('parseStatusLine', () => {
  // Counts and UID fields have different defaults: a missing UNSEEN reads as 0, while a missing
  // UIDVALIDITY, UIDNEXT or MAILBOXID stays null, so a caller can tell "not reported" from a
  // number. The last row undoes the backslash escapes of a quoted name.
  it.each([
    [
      'STATUS "Sent" (MESSAGES 4 UNSEEN 1 UIDVALIDITY 9 UIDNEXT 120 MAILBOXID (F123))',
      'Sent',
      { messages: 4, unseen: 1, uidValidity: 9, uidNext: 120, mailboxId: 'F123' },
    ],
    [
      'STATUS INBOX (MESSAGES 2 MAILBOXID F9)',
      'INBOX',
      { messages: 2, unseen: 0, uidValidity: null, uidNext: null, mailboxId: 'F9' },
    ],
    // Stray bytes where the id should be are no id.
    [
      'STATUS INBOX (MESSAGES 1 MAILBOXID (\u00ba\u0003hbU))',
      'INBOX',
      { messages: 1, unseen: 0, uidValidity: null, uidNext: null, mailboxId: null },
    ],
    [
      'STATUS "a \\"b\\" \\\\c" (MESSAGES 1)',
      'a "b" \\c',
      { messages: 1, unseen: 0, uidValidity: null, uidNext: null, mailboxId: null },
    ],
  ])('%s', (line, name, result) => {
    expect(parseStatusLine(line)).toEqual([name, result]);
  });

  it('reads a folder name sent as a literal like a quoted one', () => {
    // The literal's length counts bytes, and Sent"x is exactly 6. Its bare quote is legal there,
    // so textOf has to escape it when it renders the literal as a quoted string, or the name would
    // end after Sent.
    const [response] = new ImapResponseReader().push(Buffer.from('* STATUS {6}\r\nSent"x (MESSAGES 3)\r\n'));
    expect(parseStatusLine(textOf(response!))?.[0]).toBe('Sent"x');
  });

  it('refuses what is no STATUS line', () => {
    expect(parseStatusLine('LIST () "/" INBOX')).toBeNull();
    // Without the closing parenthesis the item list may be cut short, so the whole line is refused
    // rather than half of it reported.
    expect(parseStatusLine('STATUS INBOX (MESSAGES 1')).toBeNull();
  });
});

describe('response reader', () => {
  it('gives the same responses however the bytes are split', () => {
    const wire = Buffer.from(
      '* 1 FETCH (UID 4 BODY[] {7}\r\nä\r\nb\r\n)\r\n* OK [UIDNEXT 5] x\r\nA1 OK done\r\n',
    );
    const whole = new ImapResponseReader().push(wire);
    const reader = new ImapResponseReader();
    // One byte per push splits the two bytes of ä, each CR from its LF, and the {7} announcement
    // itself. The literal is 7 bytes long: 2 for ä, 1 for b and 2 for each of the two line ends,
    // so line ends inside it must not finish the response.
    const split = [...wire].flatMap((byte) => reader.push(Buffer.from([byte])));
    expect(split).toEqual(whole);
    expect(whole.map(textOf)).toEqual([
      '1 FETCH (UID 4 BODY[]  "ä\r\nb\r\n")',
      'OK [UIDNEXT 5] x',
      'A1 OK done',
    ]);
  });
});

describe('response reader scale', () => {
  it('joins a long line that arrives in many chunks once, not once per chunk', async () => {
    const piece = Buffer.alloc(64, 'x');
    // Returns a closure, so that cpuGrowth can run the same work at two sizes.
    const line = (chunks: number) => () => {
      const reader = new ImapResponseReader();
      reader.push(Buffer.from('* 1 FETCH (X '));
      let early = 0;
      for (let i = 0; i < chunks; i++) early += reader.push(piece).length;
      // No chunk holds a line end, so a response given before the final push would be a cut one.
      expect(early).toBe(0);
      const [response] = reader.push(Buffer.from(')\r\n'));
      // The raw part keeps the leading "* " that textOf leaves out: 13 characters before the
      // filler, 64 for each chunk, and 1 for the closing parenthesis. The CRLF is not part of the
      // text.
      expect(response?.parts[0]?.kind === 'text' && response.parts[0].text.length).toBe(13 + 64 * chunks + 1);
    };
    // Joining on every chunk copies quadratically more as the chunks grow in number; joining once, linearly.
    expect(await cpuGrowth(line(40_000 / SIZES_APART), line(40_000))).toBeLessThan(LINEAR_LIMIT);
  });
});

/** A client that records each command's wire form and answers it with the given untagged lines. */
class RecordingClient extends ImapEngine {
  /**
   * Holds commands in sending order, each with the fixed tag A1, so tests can compare whole wire
   * lines.
   */
  readonly sent: string[] = [];
  constructor(
    capabilities: string[],
    private readonly untagged: string[],
  ) {
    super();
    this.capabilities = new Set(capabilities);
  }
  override async sendCommand<T>(command: ImapCommand, parser: ImapParser<T> | null = null): Promise<T> {
    // The command name goes in raw, since it is protocol text, while the arguments keep their own
    // kinds and are quoted by the encoder. A command split around a literal would show here as
    // several lines joined by a space.
    this.sent.push(encodeCommand('A1', [raw(command.name), ...(command.args ?? [])]).lines.join(' '));
    // A fresh reader for each command means the same untagged lines answer every command this
    // client gets, not just the first.
    const reader = new ImapResponseReader();
    for (const line of this.untagged)
      for (const r of reader.push(Buffer.from(`${line}\r\n`))) parser?.onUntagged(r);
    // The result comes from the parser's view of a plain OK, so a command sent without a parser
    // would reject here.
    return parser!.onTagged({ status: 'OK', text: 'OK done', code: null });
  }
}

describe('STATUS with the folder id', () => {
  it.each([
    [['OBJECTID'], 'A1 STATUS "a \\"b\\"" (MAILBOXID)'],
    [['OBJECTID+'], 'A1 STATUS "a \\"b\\"" (OBJECTID)'],
  ])('asks a server with %j for the right item alone, the path quoted', async (capabilities, wire) => {
    // Both STATUS commands receive these two lines, so the parser must pick the folder by its
    // unescaped name each time.
    const client = new RecordingClient(capabilities, [
      '* STATUS Other (MESSAGES 9)',
      '* STATUS "a \\"b\\"" (MESSAGES 2 UNSEEN 1)',
    ]);
    const result = await statusWithMailboxIdFromServer(client, 'a "b"', ['messages', 'unseen']);
    // The id is asked for first and the counts in a command of their own. No canned line carries
    // an id, which leaves mailboxId null without failing the call.
    expect(client.sent).toEqual([wire, 'A1 STATUS "a \\"b\\"" (MESSAGES UNSEEN)']);
    // The line for another folder was taken and ignored.
    expect(result).toEqual({ messages: 2, unseen: 1, uidValidity: null, uidNext: null, mailboxId: null });
  });

  it('fails an OK without a STATUS line for the folder, and matches INBOX in any letter case', async () => {
    await expect(
      statusWithMailboxIdFromServer(new RecordingClient(['OBJECTID'], []), 'X', ['messages']),
    ).rejects.toThrow('STATUS answered OK without a STATUS response for "X"');
    const inbox = await statusWithMailboxIdFromServer(
      new RecordingClient(['OBJECTID'], ['* STATUS inbox (MESSAGES 5)']),
      'INBOX',
      ['messages'],
    );
    expect(inbox.messages).toBe(5);
  });
});

describe('small parsers', () => {
  it('reads the personal namespace prefix', () => {
    expect(parsePersonalNamespace('* NAMESPACE (("INBOX." ".")) NIL NIL')).toBe('INBOX.');
    // NIL in first place means the server names no personal namespace. The prefix in third place
    // belongs to the shared one and must not be taken instead; null is kept for lines that are no
    // NAMESPACE response.
    expect(parsePersonalNamespace('NAMESPACE NIL NIL (("" "/"))')).toBe('');
    expect(parsePersonalNamespace('LIST () "/" INBOX')).toBeNull();
  });

  it.each([
    ['* 3 FETCH (UID 7 EMAILID (M1a2b))', 'emailId', [7, 'M1a2b']],
    ['* 3 FETCH (UID 7 OBJECTID (EMAILID M9 THREADID T1))', 'objectId', [7, 'M9']],
    ['* 3 FETCH (X-GM-MSGID 1278455344230334865 UID 8)', 'gmailMsgId', [8, '1278455344230334865']],
    ['* 3 FETCH (UID 7 FLAGS ())', 'emailId', null],
    ['* 3 FETCH (UID 7 EMAILID ("M1"))', 'emailId', null],
    ['* 3 FETCH (UID 7 EMAILID (M\u00e9))', 'emailId', null],
    [`* 3 FETCH (UID 7 EMAILID (${'M'.repeat(256)}))`, 'emailId', null],
    ['* 3 FETCH (UID 7 OBJECTID (EMAILID M9;x THREADID T1))', 'objectId', null],
  ] as const)('parseObjectIdLine(%s)', (line, kind, expected) => {
    // The result pairs UID and id, whichever comes first in the line. The Gmail id stays a string
    // because 1278455344230334865 is beyond 2^53 and would lose digits as a number. A quoted id, a
    // non-ASCII letter, a semicolon or 256 characters each give null.
    expect(parseObjectIdLine(line, kind)).toEqual(expected);
  });

  it('gives the Message-ID variants once each, and none for an id with a line break', () => {
    // Each criterion is HEADER, the field name and the value, so index 2 is the only argument that
    // differs between variants.
    const values = (id: string) => messageIdSearchCriteria(id).map((c) => c[2]);
    expect(values('<a@x>')).toEqual([
      { kind: 'string', text: '<a@x>', secret: false },
      { kind: 'string', text: 'a@x', secret: false },
    ]);
    // The form given by the caller comes first and the other one second, with or without the angle
    // brackets.
    expect(values('a@x').map((v) => v?.kind === 'string' && v.text)).toEqual(['a@x', '<a@x>']);
    // A CRLF in the value would end the command line, and the server would read the rest as a
    // command of its own.
    expect(messageIdSearchCriteria('<a@x>\r\nA1 DELETE INBOX')).toEqual([]);
    // A quote in the id stays inside the quoted string.
    expect(encodeCommand('A1', messageIdSearchCriteria('a"b\\c@x')[0]!).lines).toEqual([
      'A1 HEADER "Message-ID" "a\\"b\\\\c@x"',
    ]);
  });

  it('reads the destination set of COPYUID', () => {
    // The arguments after the code are the number of messages moved and the selected folder's
    // UIDVALIDITY. Here 4,6:7 names three sources and 10:12 expands to three destinations,
    // matching the 3 moved.
    expect(copyUidDestination('COPYUID 1 4,6:7 10:12', 3, 1)).toEqual([10, 11, 12]);
    expect(copyUidDestination('COPYUID 1 4,5 9,11', 2, 1)).toEqual([9, 11]);
    expect(copyUidDestination(null, 1, 1)).toEqual([]);
    // The source set fits the 9 moved, but the destination range spans over four billion UIDs.
    // Expanding it before comparing sizes would exhaust memory.
    expect(copyUidDestination('COPYUID 1 1:9 1:4294967295', 9, 1)).toEqual([]);
  });

  // Each of these would have the delete through Trash expunge mail there that was never moved.
  it.each([
    ['more destination UIDs than source UIDs', 'COPYUID 1 4 9,11', 1],
    ['more UIDs than were moved', 'COPYUID 1 1:3 7:9', 1],
    ['a destination set repeated a million times over', `COPYUID 1 4 ${'1:100000,'.repeat(1_000_000)}1`, 1],
    ['UID 0', 'COPYUID 1 4 0', 1],
    ['the UIDVALIDITY of another numbering than the selected one', 'COPYUID 2 4 9', 1],
  ])('reads no destination from a COPYUID code with %s', (_, code, moved) => {
    // In the second row the two sets agree, three against three, yet only one message was moved,
    // so comparing the sets with each other is not enough. The empty list means the destination is
    // unknown.
    expect(copyUidDestination(code, moved, 1)).toEqual([]);
  });
});

describe('folder paths', () => {
  it('encodes element by element and never the separator', () => {
    // Each run outside ASCII becomes UTF-16 in base64 between & and -, so ü (00 FC) turns into
    // &APw-. A literal ampersand is written &-, and the dot stays bare because the server needs it
    // to see the hierarchy.
    expect(encodeImapMailboxPath('Entwürfe.Tägliches & mehr', '.')).toBe(
      'Entw&APw-rfe.T&AOQ-gliches &- mehr',
    );
    expect(encodeImapMailboxPath('日本/x', '/')).toBe('&ZeVnLA-/x');
    // The emoji takes two UTF-16 units, which have to survive the round trip as a pair.
    for (const name of ['Entwürfe', '日本語 & more', 'emoji 😀', 'plain']) {
      expect(decodeModifiedUtf7(encodeImapMailboxPath(name, '/'))).toBe(name);
    }
    // An escape that never closes is shown as it stands, so an odd folder name stays visible.
    expect(decodeModifiedUtf7('broken &Zz')).toBe('broken &Zz');
  });
});

describe('fetchPreviewSnippetsFromServer', () => {
  it('keeps no more of a snippet than it asked for, however much the server sends', async () => {
    const client = new RecordingClient([], [`* 1 FETCH (UID 7 BODY[1]<0> {40000}\r\n${'x'.repeat(40_000)})`]);
    const snippet = (await fetchPreviewSnippetsFromServer(client, [7], 32768)).get(7)!;
    // The request was for 32768 bytes and the literal holds 40,000, so the surplus has to be cut
    // on this side.
    expect(snippet.length).toBe(32768);
    // Its own copy: the server's whole literal is not held behind it.
    expect(snippet.buffer.byteLength).toBeLessThan(40_000);
  });
});

describe('the per-UID fetches of a synced window (previews, server email ids)', () => {
  const fetchers = [
    {
      name: 'preview snippets',
      answer: (uid: number) => `* 1 FETCH (UID ${uid} BODY[1]<0> {5}\r\nhello)`,
      fetch: (client: ImapEngine) => fetchPreviewSnippetsFromServer(client, [7, 8], 32768),
    },
    {
      name: 'server email ids',
      answer: (uid: number) => `* 1 FETCH (UID ${uid} EMAILID (M${uid}))`,
      fetch: (client: ImapEngine) => fetchObjectIdsFromServer(client, [7, 8], 'emailId'),
    },
  ];
  it.each(fetchers)('$name: answers for UIDs not asked are not kept', async ({ answer, fetch }) => {
    // The flood sits between the two wanted answers, so UID 8 must still be accepted after 5,000
    // strangers. Those do not count toward the message limit that the next test reaches.
    const flood = Array.from({ length: 5_000 }, (_, i) => answer(100 + i));
    const found = await fetch(new RecordingClient([], [answer(7), ...flood, answer(8)]));
    expect([...found.keys()]).toEqual([7, 8]);
  });
  it.each(fetchers)('$name: a UID answered without end fails the command', async ({ answer, fetch }) => {
    // UID 7 was asked for, so filtering by UID would let these through; only a cap on the number
    // of answers ends the command.
    const repeated = Array.from({ length: 5_000 }, () => answer(7));
    await expect(fetch(new RecordingClient([], repeated))).rejects.toThrow(
      new ImapProtocolException('UID FETCH 7:8 answered more than 104 messages'),
    );
  });
});

describe('previewFromSnippet', () => {
  const qp = {
    bodyStructure: { type: 'text/plain', parameters: { charset: 'utf-8' }, encoding: 'quoted-printable' },
  };
  // A snippet is cut at a byte count, so it may stop inside an escape or a character. In
  // Gr=C3=BC=C3 the pair C3 BC is ü, and the last C3 is half of another character, which is
  // dropped instead of shown as a replacement mark.
  it.each([
    ['a plain part', qp, 'Hello  there\r\n\r\nworld', 'Hello there world'],
    ['a cut quoted-printable escape', qp, 'Gr=C3=BC=C3', 'Grü'],
    ['an escape cut after its first digit', qp, 'Gr=C3=BC=C', 'Grü'],
    [
      'an escape cut after its "="',
      { ...qp, bodyStructure: { ...qp.bodyStructure, type: 'text/html' } },
      '<p>Gr=C3=BC=',
      'Grü',
    ],
    [
      'a cut UTF-8 character',
      { bodyStructure: { type: 'text/plain', parameters: { charset: 'utf-8' }, encoding: '8bit' } },
      Buffer.from('naïve').subarray(0, 3),
      'na',
    ],
    [
      'an HTML part of a multipart',
      {
        bodyStructure: { type: 'multipart/alternative', children: [{ type: 'text/html', encoding: '7bit' }] },
      },
      '<p>Hi <b>you</b></p>',
      'Hi you',
    ],
    ['no content type', {}, 'text', null],
  ])('%s', async (_label, message, snippet, expected) => {
    const preview = await previewFromSnippet(message, Buffer.from(snippet));
    expect(preview).toBe(expected);
  });

  // The plain-text parts are decoded without the mail parser; it stays the oracle for them.
  it.each([
    ['quoted-printable', 'utf-8', 'Gr=C3=BC=C3=9Fe,\r\nsoft=\r\nbreak =3D done'],
    ['base64', 'utf-8', Buffer.from('Zoë and Ünal\r\n  wrote a line.').toString('base64').slice(0, 30)],
    ['8bit', 'iso-8859-1', Buffer.from('caf\xe9 cr\xe8me', 'latin1').toString('latin1')],
    ['7bit', '', 'plain   text\twith\r\n\r\nspaces'],
    ['8bit', 'utf-8', Buffer.from('naïve résumé').toString('latin1')],
  ])("a %s %s plain-text part gives the mail parser's preview", async (encoding, charset, snippet) => {
    // Latin-1 maps each character to one byte, so the table's strings turn back into the exact
    // wire bytes. The base64 row is cut at 30 characters, which is no multiple of 4, and so ends
    // inside a group.
    const bytes = Buffer.from(snippet, 'latin1');
    const direct = await previewFromSnippet(
      { bodyStructure: { type: 'text/plain', parameters: charset === '' ? {} : { charset }, encoding } },
      bytes,
    );
    // Giving the headers in place of a body structure sends the same bytes through the mail
    // parser.
    const parsed = await previewFromSnippet(
      {
        contentType: `text/plain${charset === '' ? '' : `; charset=${charset}`}`,
        contentTransferEncoding: encoding,
      },
      bytes,
    );
    // Two nulls would satisfy the comparison below without anything having been decoded.
    expect(direct).not.toBeNull();
    expect(direct).toBe(parsed);
  });
});
