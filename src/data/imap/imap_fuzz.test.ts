// Mutated server answers (truncated literals, huge sizes, unbalanced parentheses, 8-bit junk, floods)
// through a scripted peer: every command settles within its time-out, nothing escapes as an uncaught
// error, and memory stays bounded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ScriptedConnection,
  type ScriptedServer,
  startScriptedServer,
} from '../../core/net/testing/scripted_tcp_server.js';
import { hasAttachmentPart, parseBodyStructure } from './imap_body_structure.js';
import { ImapEngine } from './imap_engine.js';
import { parseEnvelope } from './imap_envelope.js';
import { statusWithMailboxIdFromServer } from './imap_status.js';
import { raw } from './imap_wire.js';

/**
 * Each case number fixes the seed of its mutation, the command it runs (number modulo 6) and
 * whether it is a flood, so a case can be repeated alone. The run goes through them in 40 batches
 * of 50.
 */
const CASES = 2000;
/**
 * Kept short because many answers lose their tagged line: the peer then stays silent and the
 * command ends only by this wait. It also serves as the keepalive interval of the idle case.
 */
const TIMEOUT_MS = 150;
/**
 * The mutations are sized to cross these bounds: 70 KiB of "x" goes past the 64 KiB line, and an
 * announced 300000 goes past the literal's 262144 bytes, while 5 stays well within it. Raising a
 * bound needs the matching piece raised too.
 */
const limits = { maxLineBytes: 64 * 1024, maxLiteralBytes: 256 * 1024, maxResponseBytes: 512 * 1024 };

/**
 * Each character stands for one byte, so the strings must be turned into buffers as latin1; as
 * UTF-8, \xe9 would take two bytes and the announced literal lengths would no longer fit.
 * "Subject: \xe9\r\n" is 9 + 1 + 2 = 12 bytes, hence {12}. TAG is replaced by the client's real
 * tag just before sending. The template is picked without regard to the command, so a LIST may
 * well be answered with FETCH lines.
 */
const BASE: string[] = [
  '* 1 FETCH (UID 1 FLAGS (\\Seen $Label/1 a[b) ENVELOPE ("Mon, 1 Jan 2024 10:00:00 +0000" "=?utf-8?q?Gr=C3=BC=C3=9Fe?=" (("A" NIL "a" "x.test")) NIL NIL ((NIL NIL "team" NIL)("B" NIL "b" "y.test")(NIL NIL NIL NIL)) NIL NIL NIL "<m@x>") BODYSTRUCTURE (("TEXT" "PLAIN" ("CHARSET" "utf-8") NIL NIL "8BIT" 5 1 NIL NIL NIL NIL)("APPLICATION" "PDF" ("NAME*0*" "utf-8\'\'%C3%A4") NIL NIL "BASE64" 8 NIL ("ATTACHMENT" ("FILENAME" "a.pdf")) NIL NIL) "MIXED" ("BOUNDARY" "b") NIL NIL NIL) BODY[] {12}\r\nSubject: \xe9\r\n)\r\nTAG OK done\r\n',
  '* 2 FETCH (UID 2 BODY[HEADER.FIELDS (SUBJECT)] {16}\r\nSubject: caf\xe9\r\n\r\n BODYSTRUCTURE ("MESSAGE" "RFC822" NIL NIL NIL "7BIT" 50 (NIL "x" NIL NIL NIL NIL NIL NIL NIL NIL) ("TEXT" "PLAIN" NIL NIL NIL "7BIT" 5 1) 3))\r\nTAG OK done\r\n',
  '* LIST (\\HasNoChildren) "/" "Sent \\"x\\""\r\n* LIST () "/" {6}\r\nEntw\xc3\xbc\r\n* STATUS INBOX (MESSAGES 3 UNSEEN 1 MAILBOXID (F1))\r\nTAG OK done\r\n',
  '* 3 EXISTS\r\n* OK [UIDVALIDITY 7] x\r\n* OK [HIGHESTMODSEQ 99] x\r\n* VANISHED (EARLIER) 1:5,9\r\n* 1 FETCH (UID 1 FLAGS () MODSEQ (4))\r\nTAG OK [READ-WRITE] done\r\n',
  '* SEARCH 1 2 3 4 5\r\n* 2 EXPUNGE\r\n* VANISHED 3:4\r\nTAG OK done\r\n',
  '+ idling\r\n* 4 EXISTS\r\n* 1 FETCH (FLAGS (\\Seen))\r\nTAG OK idle done\r\n',
  "TAG NO [NONEXISTENT] Mailbox doesn't exist: x{2}\r\n",
  // Many parts with many RFC 2231 pieces, and a message nested in a message.
  `* 3 FETCH (UID 3 BODYSTRUCTURE (${`("TEXT" "PLAIN" ("N*0*" "utf-8''%C3" "N*1*" "%A4" "X*0" "a") NIL NIL "7BIT" 1 1)`.repeat(300)}("MESSAGE" "RFC822" NIL NIL NIL "7BIT" 9 (NIL NIL NIL NIL NIL NIL NIL NIL NIL NIL) (("TEXT" "HTML" NIL NIL NIL "QUOTED-PRINTABLE" 2 1 NIL ("ATTACHMENT" ("FILENAME*" "utf-8''a")) NIL NIL) "ALTERNATIVE") 1) "MIXED"))\r\nTAG OK done\r\n`,
];

/** A small deterministic generator, so that a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays near 7.1e15 at most, below 2^53, so it is exact, and >>> 0 then reduces
    // the sum modulo 2^32. A larger multiplier could lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(next() * n) is a valid index from 0 to n
    // - 1.
    return state / 2 ** 32;
  };
}

/**
 * Builds the answer for one case from one to three random edits, each applied to the result of the
 * one before. The order of the draws is part of the case: an added, removed or moved call of
 * next() changes what the same number produces.
 */
function mutate(index: number): Buffer {
  const next = random(index + 1);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  let bytes = Buffer.from(pick(BASE), 'latin1');
  // Reads the current length at each call, since earlier rounds change it. After a cut to nothing
  // it gives 0, where inserting still works.
  const at = () => Math.floor(next() * bytes.length);
  const rounds = 1 + Math.floor(next() * 3);
  for (let round = 0; round < rounds; round++) {
    const kind = Math.floor(next() * 9);
    // Drawn for each kind, even for the appended second answer, which does not use it.
    const position = at();
    // Splices at this round's position. Latin1 again gives one byte per character; for a piece
    // that is already a Buffer the encoding argument has no effect.
    const insert = (piece: Buffer | string) => {
      bytes = Buffer.concat([
        bytes.subarray(0, position),
        Buffer.from(piece as string, 'latin1'),
        bytes.subarray(position),
      ]);
    };
    // Kind 6 appends a second whole answer. Its "TAG2 OK" becomes the command's tag with a 2 after
    // it once TAG is replaced, so the extra completion does not carry the tag that was sent. The
    // last kind removes 1 to 30 bytes, fewer at the end of the buffer.
    if (kind === 0)
      bytes = bytes.subarray(0, position); // truncated anywhere, a literal included
    else if (kind === 1) insert(` {${pick(['99999999999', '9'.repeat(400), '300000', '5'])}}\r\n`);
    else if (kind === 2) insert(pick(['(', ')', '((((', '))))', '('.repeat(400)]));
    else if (kind === 3)
      insert(
        Buffer.from(Array.from({ length: 1 + Math.floor(next() * 40) }, () => Math.floor(next() * 256))),
      );
    else if (kind === 4) insert(pick(['"', '\\', '[', ']', '~{3}\r\n', '{0}\r\n', 'NIL', '\r\n', '*']));
    else if (kind === 5) bytes[position] = Math.floor(next() * 256);
    else if (kind === 6)
      bytes = Buffer.concat([bytes, Buffer.from(pick(BASE).replace('TAG OK', 'TAG2 OK'), 'latin1')]);
    else if (kind === 7)
      insert('x'.repeat(70 * 1024)); // a line past the bound
    else
      bytes = Buffer.concat([
        bytes.subarray(0, position),
        bytes.subarray(Math.min(bytes.length, position + 1 + Math.floor(next() * 30))),
      ]);
  }
  return bytes;
}

let server: ScriptedServer;
const floods = new Set<number>();

beforeAll(async () => {
  // One script serves each connection: greeting, login, then a single damaged answer. The first
  // two are well formed, so the client gets as far as the command under test.
  server = await startScriptedServer(async (c: ScriptedConnection) => {
    c.send('* OK [CAPABILITY IMAP4rev1 IDLE] fuzz\r\n');
    const login = await c.nextLine();
    const [tag, , user] = login.split(' ');
    // The user name carries the case number across the connection. The pattern searches within the
    // word, so quotes around the name do not matter.
    const index = Number(/case(\d+)/.exec(user ?? '')?.[1]);
    c.send(`${tag} OK [CAPABILITY IMAP4rev1 IDLE LITERAL+] in\r\n`);
    const command = await c.nextLine();
    const commandTag = command.split(' ')[0] ?? 'A0';
    if (floods.has(index)) {
      // A flood: 64 MiB without a line end, or an announced literal that never ends.
      const flood = Buffer.alloc(1 << 20, index % 2 === 0 ? 'z' : '{');
      // The announced 99,999,999 bytes exceed the 67,108,864 sent below, so even the whole flood
      // leaves the literal open. Odd cases get a line of "{" that never ends.
      c.socket.write(index % 2 === 0 ? '* 1 FETCH (BODY[] {99999999}\r\n' : '* 1 FETCH (X ');
      // The same 1 MiB buffer is handed to each write, which keeps the peer's own allocation small
      // in the process whose memory is measured.
      for (let i = 0; i < 64 && !c.socket.destroyed; i++) c.socket.write(flood);
      return;
    }
    // The trip through a latin1 string allows a text replacement and still brings each byte, junk
    // included, back unchanged.
    c.socket.write(Buffer.from(mutate(index).toString('latin1').replaceAll('TAG', commandTag), 'latin1'));
  });
  // Gives 40 flood cases: 0, 1, 100, 101, 200, 201 and so on. Modulo 6 the first six of them are
  // 0, 1, 4, 5, 2 and 3, so each of the six commands meets a flood.
  for (let i = 0; i < CASES; i += 100) floods.add(i).add(i + 1);
});

afterAll(async () => {
  await server.close();
});

async function runCase(index: number): Promise<'settled' | 'hung'> {
  const client = new ImapEngine(TIMEOUT_MS, { limits, idleKeepaliveMs: TIMEOUT_MS });
  client.onUnsolicited = () => {};
  const work = async (): Promise<void> => {
    await client.connect('127.0.0.1', server.port, { tls: false });
    await client.login(`case${index}`, 'p');
    switch (index % 6) {
      case 0:
        // The structure parsers run inside the callback so that they too are fed the mutated
        // attributes, not only the wire reader.
        await client.uidFetch('1:*', '(UID FLAGS ENVELOPE BODYSTRUCTURE BODY.PEEK[])', (m) => {
          parseEnvelope(m.attributes.get('ENVELOPE'));
          hasAttachmentPart(parseBodyStructure(m.attributes.get('BODYSTRUCTURE')));
        });
        break;
      case 1:
        await client.list();
        break;
      case 2:
        await client.select('INBOX', { onVanished: () => {}, onFetch: () => {} });
        break;
      case 3:
        await client.uidSearch([raw('ALL')]);
        break;
      case 4:
        await statusWithMailboxIdFromServer(client, 'INBOX', []);
        break;
      default: {
        const stop = await client.idle();
        await stop();
      }
    }
  };
  // Each step waits at most the time-out on silence; a case settles well within a second or it hung.
  const deadline = new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 3000).unref());
  // A rejection counts as settled just as a result does: an error is a proper end for a damaged
  // answer, and only silence until the deadline is a failure.
  const outcome = await Promise.race([
    work().then(
      () => 'settled' as const,
      () => 'settled' as const,
    ),
    deadline,
  ]);
  // Runs after a hang as well, so that the abandoned work does not keep its connection into the
  // next batch.
  client.disconnect();
  return outcome;
}

describe('mutated server responses', () => {
  it(
    `${CASES} cases: no crash, no hang past the time-out, bounded memory`,
    { timeout: 120_000 },
    async () => {
      const uncaught: unknown[] = [];
      const onUncaught = (error: unknown) => uncaught.push(error);
      process.on('uncaughtException', onUncaught);
      process.on('unhandledRejection', onUncaught);
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      const hung: number[] = [];
      try {
        for (let start = 0; start < CASES; start += 50) {
          const batch = Array.from({ length: Math.min(50, CASES - start) }, (_, i) => start + i);
          const outcomes = await Promise.all(batch.map(runCase));
          outcomes.forEach((outcome, i) => {
            if (outcome === 'hung') hung.push(batch[i]!);
          });
          // Sampled once the batch has ended, so it tells what remains resident between batches
          // and not the height within one.
          peak = Math.max(peak, process.memoryUsage().rss);
        }
      } finally {
        process.off('uncaughtException', onUncaught);
        process.off('unhandledRejection', onUncaught);
      }
      expect(uncaught).toEqual([]);
      // A failure prints the case numbers, which are enough to rebuild the same answers.
      expect(hung).toEqual([]);
      // 50 clients at once, each bounded to well under a megabyte of buffered response but for its floods.
      expect(peak - baseline).toBeLessThan(400 * 1024 * 1024);
    },
  );
});
