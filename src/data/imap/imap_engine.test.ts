/*
 * The IMAP client is tested here without a real mail server: the response reader and value parser
 * get hand-made bytes, and the engine talks to scripted peers on a loopback address. A test passes
 * a handler to `peer`, which logs in anyone and answers OK to whatever the handler declines, so
 * each script holds only the answers that matter to it. `connected` opens an engine without a
 * LOGIN, while the capability tests go through `connectImap`. Many tests end with a NOOP, whose
 * success or failure shows whether the session outlived the fault. The running scripted server
 * sits in one shared variable, which is closed after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Account } from '../../core/models/account.js';
import { ConnectionLostException, SocketException } from '../../core/net/net_errors.js';
import {
  type ScriptedConnection,
  type ScriptedServer,
  startScriptedServer,
} from '../../core/net/testing/scripted_tcp_server.js';
import { GreetingAwareImapClient, connectImap } from './imap_connect.js';
import {
  type FetchedMessage,
  ImapEngine,
  type ImapEngineOptions,
  fetchResponseUid,
  flagAtom,
  parseFetchResponse,
} from './imap_engine.js';
import {
  type ImapResponse,
  ImapArgumentException,
  ImapProtocolException,
  ImapResponseReader,
  MAX_LITERALS_PER_RESPONSE,
  MAX_VALUES_PER_RESPONSE,
  literal,
  parseValues,
  raw,
  valueBytes,
  valueNumber,
  valueText,
} from './imap_wire.js';

/**
 * Only the server held here is closed after a test. A test that starts a second one must close the
 * first itself before it overwrites the variable.
 */
let server: ScriptedServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The response bound lies below two literals of 4000 bytes plus their lines, so a response can
 * break it while each of its literals stays within 5000.
 */
const small = { maxLineBytes: 1000, maxLiteralBytes: 5000, maxResponseBytes: 8000 };

describe('response reader over bytes', () => {
  it('keeps 8-bit bytes of lines, quoted strings and literals as they came', () => {
    // The literal's 12 bytes are the 9 of `Subject: ` and the three that follow. The last of them
    // is a CR, which must count as content and not as the start of a line end.
    const wire = Buffer.concat([
      Buffer.from('* 1 FETCH (UID 3 ENVELOPE (NIL "'),
      Buffer.from([0xe9, 0x74, 0xe9]),
      Buffer.from('") BODY[HEADER] {12}\r\nSubject: '),
      Buffer.from([0xe4, 0xff, 0x0d]),
      Buffer.from(')\r\n'),
    ]);
    const [response] = new ImapResponseReader().push(wire);
    const values = parseValues(response!);
    // The values of the line are `*`, `1`, `FETCH` and the list, so the list is at index 3. Inside
    // it names and values alternate: index 3 is the envelope and index 5 the header literal.
    const items = values[3]?.type === 'list' ? values[3].items : [];
    const envelope = items[3]?.type === 'list' ? items[3].items : [];
    expect(valueBytes(envelope[1])).toEqual(Buffer.from([0xe9, 0x74, 0xe9]));
    expect(valueBytes(items[5])).toEqual(Buffer.from([...Buffer.from('Subject: '), 0xe4, 0xff, 0x0d]));
  });

  // 5001 is one byte over the literal bound. The overlong line has no line end, so the bound has
  // to act on what is buffered and not wait for a CRLF. A size of 400 digits is more than a
  // JavaScript number can hold and fails with a message of its own.
  it.each([
    ['a size past every bound', '* 1 FETCH (BODY[] {99999999999}\r\n', /larger than the bound/],
    ['a size of 400 digits', `* 1 FETCH (BODY[] {${'9'.repeat(400)}}\r\n`, /out of bounds/],
    ['a literal over the bound', '* 1 FETCH (BODY[] {5001}\r\n', /larger than the bound/],
    ['a line over the bound', `* 1 FETCH (X ${'x'.repeat(1200)}`, /longer than 1000 bytes/],
    [
      'a response over the bound',
      `* 1 FETCH (A {4000}\r\n${'a'.repeat(4000)} B {4000}\r\n`,
      /response larger/,
    ],
  ])('fails on %s', (_label, wire, message) => {
    const reader = new ImapResponseReader(small);
    expect(() => reader.push(Buffer.from(wire))).toThrow(message);
  });

  // The fault is in the second response of one chunk. The first is complete by then and would be
  // lost with the throw if the exception did not carry it in `responses`.
  it('hands over the responses read before a fault', () => {
    const reader = new ImapResponseReader(small);
    const error = (() => {
      try {
        reader.push(Buffer.from(`* 1 EXISTS\r\n* 2 FETCH (BODY[] {9999999}\r\n`));
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ImapProtocolException);
    expect(
      (error as ImapProtocolException).responses?.map((r) => r.parts[0]?.kind === 'text' && r.parts[0].text),
    ).toEqual(['* 1 EXISTS']);
  });

  // Each wire holds two responses. Where `{2}` is mere text, taking it for a marker would swallow
  // the start of the A4 line and the count would be off. Only in the last row is it a real marker:
  // `ab` is its content, and the CRLF after that ends the LIST.
  it.each([
    ['a tagged reply', "A3 NO Mailbox doesn't exist: x{2}\r\nA4 OK done\r\n", 2],
    ['an untagged status reply', '* OK [ALERT] quota {3}\r\nA4 OK done\r\n', 2],
    ['a continuation request', '+ send {4}\r\nA4 OK done\r\n', 2],
    ['a quoted string', '* LIST () "/" "x {2}\r\nA4 OK done\r\n', 2],
    ['a data response', '* LIST () "/" {2}\r\nab\r\nA4 OK done\r\n', 2],
  ])('takes a literal marker at the end of %s only where the grammar allows one', (_label, wire, count) => {
    expect(new ImapResponseReader().push(Buffer.from(wire))).toHaveLength(count);
  });

  // The tilde marks a literal that may hold NUL. The content also has a LF, which must not end the
  // line.
  it('reads a binary literal', () => {
    const [response] = new ImapResponseReader().push(
      Buffer.concat([
        Buffer.from('* 1 FETCH (BINARY[1] ~{3}\r\n'),
        Buffer.from([0, 0xff, 10]),
        Buffer.from(')\r\n'),
      ]),
    );
    const items = parseValues(response!)[3];
    const value = items?.type === 'list' ? items.items[1] : undefined;
    expect(value?.type === 'string' && value.binary).toBe(true);
    expect(valueBytes(value)).toEqual(Buffer.from([0, 0xff, 10]));
  });
});

describe('value tokenizer', () => {
  // Takes the list after `* 1 FETCH` and gives its values as text, with lists one level down as
  // arrays. A line without a list there gives an empty array.
  const items = (line: string) => {
    const [response] = new ImapResponseReader().push(Buffer.from(`${line}\r\n`));
    const list = parseValues(response!)[3];
    return list?.type === 'list'
      ? list.items.map((v) => (v.type === 'list' ? v.items.map(valueText) : valueText(v)))
      : [];
  };

  // A bracket opens a section in `BODY[...]`, whose blanks and parentheses belong to the name, but
  // in a flag such as `a[b` it is an ordinary character. A bare `nil` is null, while the quoted
  // `"NIL"` stays text. A surplus closing parenthesis does not throw, and the list before it is
  // kept.
  it.each([
    [
      'a bracket in a flag',
      '* 1 FETCH (FLAGS (a[b \\Seen) UID 10)',
      ['FLAGS', ['a[b', '\\Seen'], 'UID', '10'],
    ],
    [
      'a section with blanks and parentheses',
      '* 1 FETCH (BODY[HEADER.FIELDS (SUBJECT FROM)]<0> "x" UID 2)',
      ['BODY[HEADER.FIELDS (SUBJECT FROM)]<0>', 'x', 'UID', '2'],
    ],
    ['escapes in a quoted string', '* 1 FETCH (X "a \\"b\\" \\\\c")', ['X', 'a "b" \\c']],
    ['NIL in any case', '* 1 FETCH (X nil Y "NIL")', ['X', null, 'Y', 'NIL']],
    ['an unbalanced close', '* 1 FETCH (X 1)) Y', ['X', '1']],
  ])('reads %s', (_label, line, expected) => {
    expect(items(line)).toEqual(expected);
  });

  it('refuses lists nested past the bound', () => {
    // The parentheses are never closed, so it is the depth alone that has to stop the parser,
    // before its nesting can exhaust the stack.
    const [response] = new ImapResponseReader().push(Buffer.from(`* 1 FETCH ${'('.repeat(300)}\r\n`));
    expect(() => parseValues(response!)).toThrow(ImapProtocolException);
  });
});

describe('the UID of a FETCH response read from its head', () => {
  // Builds a new response on each call, so the two ways of reading it below share no object.
  const response = (text: string) => new ImapResponseReader().push(Buffer.from(text))[0]!;

  // The head is read without parsing; whatever it cannot read is left to the whole parse, which must agree.
  it.each([
    ['first', '* 3 FETCH (UID 17 FLAGS (\\Seen))\r\n', 17],
    ['first, in lower case', '* 3 fetch (uid 17)\r\n', 17],
    ['last, after a literal', '* 3 FETCH (BODY[1] {3}\r\nUID UID 18)\r\n', 18],
    ['after a subject that reads "UID 5"', '* 3 FETCH (ENVELOPE (NIL "UID 5") UID 19)\r\n', 19],
    ['past 2^53', '* 3 FETCH (UID 99999999999999999 FLAGS ())\r\n', null],
    ['not a number', '* 3 FETCH (UID 1x FLAGS ())\r\n', null],
    ['absent', '* 3 FETCH (FLAGS (\\Seen))\r\n', null],
    ['in no FETCH response', '* 3 EXPUNGE\r\n', null],
  ])('%s', (_label, text, uid) => {
    // The quick read and the whole parse must give the same UID, otherwise a message could be
    // counted as asked for by one and not by the other. In the row with the literal, the content
    // is itself the text `UID`, and only the item after it counts, so the answer is 18.
    const whole = parseFetchResponse(response(text));
    expect(fetchResponseUid(response(text))).toBe(uid);
    expect(whole === null ? null : valueNumber(whole.attributes.get('UID'))).toBe(uid);
  });
});

describe('flag atoms', () => {
  it.each(['\\Seen', '$Label/1', 'a[b', 'Junk!', '$MDNSent'])('takes %s', (flag) => {
    expect(flagAtom(flag)).toBe(flag);
  });
  // These would break the command line they are written into: a blank or a parenthesis ends the
  // atom early, and a CRLF ends the whole command. An opening bracket is allowed while a closing
  // one is not. `%j` shows the control characters in the test name.
  it.each(['a b', 'x)', 'q"', 'a]', '', '\\', 'ä', 'x\r\n'])('refuses %j as an argument error', (flag) => {
    expect(() => flagAtom(flag)).toThrow(ImapArgumentException);
  });
});

/**
 * Gets a command without its tag and returns true when it has dealt with it. Returning true
 * without sending anything leaves the command unanswered, which several tests use to play a silent
 * server. False lets the peer send a plain OK.
 */
type Handler = (c: ScriptedConnection, tag: string, rest: string) => boolean | Promise<boolean>;

/** A peer that logs in anyone, asks for each synchronising literal, and lets `onCommand` take a command. */
function peer(onCommand: Handler = () => false, greeting = '* OK [CAPABILITY IMAP4rev1] ready') {
  return async (c: ScriptedConnection): Promise<void> => {
    c.send(`${greeting}\r\n`);
    for (;;) {
      let line = await c.nextLine();
      // Only `{n}` at the end of a line asks for a go-ahead; `{n+}` does not match. What the
      // client sends next is read as a line and joined on, so a handler sees one command even when
      // it came in several pieces.
      while (/\{\d+\}$/.test(line)) {
        c.send('+ go\r\n');
        line += `\n${await c.nextLine()}`;
      }
      const [tag = '', ...words] = line.split(' ');
      if (!(await onCommand(c, tag, words.join(' ')))) c.send(`${tag} OK done\r\n`);
    }
  };
}

/**
 * The client connects in plain text and sends nothing by itself, so the first command of a test
 * has the tag A1. An `options` argument replaces the default as a whole, including the short
 * keepalive.
 */
async function connected(
  handler: Handler,
  timeoutMs = 500,
  greeting?: string,
  options: ImapEngineOptions = { idleKeepaliveMs: 300 },
): Promise<ImapEngine> {
  server = await startScriptedServer(peer(handler, greeting));
  const client = new GreetingAwareImapClient(timeoutMs, options);
  await client.connect('127.0.0.1', server.port, { tls: false });
  return client;
}

/**
 * Lines as the server received them, over all its connections: tags are still on, and a DONE is
 * among them.
 */
const commandsSeen = () => server?.connections.flatMap((c) => c.lines) ?? [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('errors inside parsers and callbacks', () => {
  it('fail their own command only; the session goes on', async () => {
    // Both the fetch and the made-up command X get two FETCH responses, so that something still
    // arrives after the first one has made the callback throw.
    const client = await connected((c, tag, rest) => {
      if (!rest.startsWith('UID FETCH') && rest !== 'X') return false;
      c.send(`* 1 FETCH (UID 1 FLAGS ())\r\n* 2 FETCH (UID 2 FLAGS ())\r\n${tag} OK done\r\n`);
      return true;
    });
    const unsolicited: string[] = [];
    client.onUnsolicited = (response) => {
      unsolicited.push(response.parts[0]?.kind === 'text' ? response.parts[0].text : '');
      throw new Error('consumer fault');
    };
    const fetch = client.uidFetch('1:2', '(UID FLAGS)', () => {
      throw new Error('callback fault');
    });
    await expect(fetch).rejects.toThrow('callback fault');
    // X brings its own parser. Its `onUntagged` throws on the first response, and the promise must
    // reject with that error and not resolve to the 1 from `onTagged`.
    const parser = client.sendCommand(
      { name: 'X' },
      {
        onUntagged: () => {
          throw new TypeError('parser fault');
        },
        onTagged: () => 1,
      },
    );
    await expect(parser).rejects.toThrow('parser fault');
    // This NOOP shows that tags and responses still match up after two failed commands and the
    // throwing consumer.
    await client.noop();
    expect(client.connected).toBe(true);
    // The rest of the failed fetch's answers went the way of all unasked news, whose consumer threw in vain.
    expect(unsolicited).toContain('* 2 FETCH (UID 2 FLAGS ())');
    client.disconnect();
  });

  it('a server past a bound loses the connection with a clear error, and fails the command at once', async () => {
    const client = await connected((c, tag, rest) => {
      if (!rest.startsWith('UID FETCH')) return false;
      c.send('* 1 FETCH (UID 1 BODY[] {99999999999}\r\n');
      // One buffer of 1 MiB is written 64 times, which makes 64 MiB behind a literal that was
      // refused at its announcement.
      const flood = Buffer.alloc(1 << 20, 'x');
      for (let i = 0; i < 64; i++) c.socket.write(flood);
      return true;
    });
    const before = process.memoryUsage().rss;
    // The rejection is turned into a value so that both its class and its message can be checked.
    const error = await client.uidFetch('1', '(UID BODY[])', () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionLostException);
    expect((error as Error).message).toMatch(/literal of 99999999999 bytes is larger than the bound/);
    // Growth below 48 MiB is less than the 64 MiB sent, so the flood cannot have been collected in
    // memory.
    expect(process.memoryUsage().rss - before).toBeLessThan(48 * 1024 * 1024);
  });
});

describe('time-outs count silence, not whole responses', () => {
  it('lets a literal arrive slowly while its bytes flow, and fails a silent server', async () => {
    const client = await connected((c, tag, rest) => {
      if (!rest.startsWith('UID FETCH')) return false;
      if (rest.includes('BODY[]')) {
        c.send('* 1 FETCH (UID 1 BODY[] {40000}\r\n');
        let sent = 0;
        // Eight pieces of 5000 bytes make the 40000 announced. They are 100 ms apart, so the
        // response takes about 800 ms, well over the time-out of 300 ms, though no single gap
        // comes near it.
        const next = (): void => {
          if (sent === 8) return c.send(`)\r\n${tag} OK done\r\n`);
          sent++;
          c.send('y'.repeat(5000));
          setTimeout(next, 100);
        };
        next();
      }
      // A fetch without `BODY[]` gets here with nothing sent, so the second fetch below meets pure
      // silence and has to time out.
      return true;
    }, 300);
    const messages: FetchedMessage[] = [];
    await client.uidFetch('1', '(UID BODY[])', (m) => messages.push(m));
    expect(valueBytes(messages[0]?.attributes.get('BODY[]'))?.length).toBe(40000);
    await expect(client.uidFetch('1', '(UID FLAGS)', () => {})).rejects.toThrow('timeout');
  });
});

describe('UID FETCH and unsolicited FETCH', () => {
  it('hands its consumer only responses for UIDs it asked for', async () => {
    const client = await connected((c, tag, rest) => {
      if (!rest.startsWith('UID FETCH')) return false;
      // The set asked for is `5,10:20`. The first response has no UID and the second has 99, so
      // neither belongs to the fetch, and both must reach `onUnsolicited` in the order they came.
      // 5 and 12 go to the callback.
      c.send(
        '* 3 FETCH (FLAGS (\\Seen))\r\n* 4 FETCH (UID 99 FLAGS ())\r\n* 1 FETCH (UID 5 FLAGS ())\r\n' +
          `* 2 FETCH (UID 12 FLAGS ())\r\n${tag} OK done\r\n`,
      );
      return true;
    });
    const pushed: string[] = [];
    client.onUnsolicited = (r) => pushed.push(r.parts[0]?.kind === 'text' ? r.parts[0].text : '');
    const uids: (string | null)[] = [];
    await client.uidFetch('5,10:20', '(UID FLAGS)', (m) => uids.push(valueText(m.attributes.get('UID'))));
    expect(uids).toEqual(['5', '12']);
    expect(pushed).toEqual(['* 3 FETCH (FLAGS (\\Seen))', '* 4 FETCH (UID 99 FLAGS ())']);
    client.disconnect();
  });
});

/** A client with a folder of 3 mails selected, whose server answers `command` with the lines `answer`. */
async function inFolderOfThree(command: string, answer: readonly string[]): Promise<ImapEngine> {
  // The scripted lines go out just ahead of the tagged OK. Everything else, such as the closing
  // NOOP of a test, gets the peer's plain OK.
  const client = await connected((c, tag, rest) => {
    if (rest.startsWith('SELECT')) c.send(`* 3 EXISTS\r\n* OK [UIDVALIDITY 1] v\r\n${tag} OK selected\r\n`);
    else if (rest.startsWith(command)) c.send(`${answer.join('\r\n')}\r\n${tag} OK done\r\n`);
    else return false;
    return true;
  }, 2000);
  await client.select('INBOX');
  return client;
}

describe('UID FETCH answers a server repeats or makes up', () => {
  const flags = (seq: number, uid: number) => `* ${seq} FETCH (UID ${uid} FLAGS ())`;
  const range = (count: number, line: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => line(i + 1));
  // The limits fit twice the number of messages expected plus 100: 106 for a folder of 3 and 102
  // for a single UID. That leaves room for a server that repeats itself with flag news. In the
  // last row the EXISTS raises the expected number before the 500 answers come, which would
  // otherwise be far over 106.
  it.each([
    {
      name: 'an open set answered with 1,000 UIDs in a folder of 3',
      set: '1:*',
      answer: range(1000, (i) => flags(1, i)),
      fails: 106,
    },
    { name: 'one UID answered 1,000 times', set: '5', answer: range(1000, () => flags(1, 5)), fails: 102 },
    {
      name: 'a set of 3 answered twice over with flag news',
      set: '1:3',
      answer: [...range(3, (i) => flags(i, i)), ...range(3, (i) => flags(i, i))],
      fails: null,
    },
    {
      name: 'an open set that grows with new mail the server announces',
      set: '1:*',
      answer: ['* 500 EXISTS', ...range(500, (i) => flags(i, i))],
      fails: null,
    },
  ])('$name', async ({ set, answer, fails }) => {
    const client = await inFolderOfThree('UID FETCH', answer);
    let taken = 0;
    const fetching = client.uidFetch(set, '(UID FLAGS)', () => taken++);
    if (fails === null) {
      await fetching;
      // Repeats are handed over too, so the set of 3 answered twice gives 6 calls. The filter
      // leaves out the EXISTS line, which is not a message.
      expect(taken).toBe(answer.filter((line) => line.includes('FETCH')).length);
    } else {
      await expect(fetching).rejects.toThrow(new RegExp(`answered more than ${fails} messages`));
      // The callback has had exactly as many messages as the limit allows; the one after that
      // fails the fetch and is not passed on.
      expect(taken).toBe(fails);
    }
    // The rest of the answer is read past; the session goes on.
    await client.noop();
    client.disconnect();
  });
});

describe('UID SEARCH answers that name more mail than the folder holds', () => {
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i).join(' ');
  // The count runs over all lines of an answer: 60 lines with 2 UIDs each make 120, more than the
  // 106 allowed. UIDs listed twice are not merged, so `1 2 3 2 3` gives 5 results. An EXISTS ahead
  // of the answer raises the limit here as well.
  it.each([
    { name: '1,000 UIDs in a folder of 3', answer: [`* SEARCH ${range(1, 1000)}`], found: null },
    {
      name: 'the same UIDs over many lines',
      answer: Array.from({ length: 60 }, () => '* SEARCH 1 2'),
      found: null,
    },
    { name: 'the 3 UIDs with two listed twice', answer: ['* SEARCH 1 2 3 2 3'], found: 5 },
    {
      name: '500 UIDs after the server announced them',
      answer: ['* 500 EXISTS', `* SEARCH ${range(1, 500)}`],
      found: 500,
    },
  ])('$name', async ({ answer, found }) => {
    const client = await inFolderOfThree('UID SEARCH', answer);
    const searching = client.uidSearch([raw('ALL')]);
    if (found === null) await expect(searching).rejects.toThrow('SEARCH answered more than 106 UIDs');
    else expect(await searching).toHaveLength(found);
    await client.noop();
    client.disconnect();
  });
});

describe('a long upload', () => {
  it('is not cut by the time-out without a byte while the server takes the literal, slowly', async () => {
    const size = 24 * 1024 * 1024;
    // A wait for a byte that a busy machine does not outlast between two pieces. For half as long again as
    // that wait the server takes a piece, then nothing for 10 ms; the rest at full speed, so that what the
    // system still buffers after the last write drains at once.
    const timeoutMs = 3_000;
    // Set with the first piece of the literal, so the time it takes to connect does not shorten
    // the slow phase. With 3000 ms as the time-out it lasts 4500 ms, in which the server sends no
    // byte.
    let slowUntil: number | null = null;
    let taken = 0;
    // A bare socket server, because the test has to pause reading by itself to hold back the
    // client's writes.
    const slow = net.createServer((socket) => {
      socket.write('* OK ready\r\n');
      let tag: string | null = null;
      socket.on('data', (chunk: Buffer) => {
        // The first chunk is the command line. The greeting offers no LITERAL+, so the client
        // waits for the go-ahead and none of the content can be in that chunk.
        if (tag === null) {
          tag = chunk.toString('latin1').split(' ')[0]!;
          socket.write('+ go\r\n');
          return;
        }
        taken += chunk.length;
        slowUntil ??= Date.now() + timeoutMs * 1.5;
        // The 2 bytes beyond the literal are the CRLF that ends the command. Answering before they
        // are in would confirm an upload that is not complete.
        if (taken >= size + 2) socket.write(`${tag} OK stored\r\n`);
        if (Date.now() < slowUntil) {
          socket.pause();
          setTimeout(() => socket.resume(), 10);
        }
      });
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const client = new ImapEngine(timeoutMs);
    try {
      await client.connect('127.0.0.1', (slow.address() as net.AddressInfo).port, { tls: false });
      await client.append('INBOX', Buffer.alloc(size, 'a'));
      expect(taken).toBe(size + 2);
    } finally {
      client.disconnect();
      // The shared clean-up knows nothing of this server, so it is closed here, also when the test
      // fails.
      slow.close();
    }
  });
});

describe('IDLE', () => {
  // Reads the line after IDLE itself, since DONE has no tag and the peer would take it for a
  // command. With `answerDone` false the DONE is taken in and never answered.
  const idler =
    (answerDone: boolean): Handler =>
    async (c, tag, rest) => {
      if (rest !== 'IDLE') return false;
      c.send('+ idling\r\n');
      const done = await c.nextLine();
      if (done === 'DONE' && answerDone) c.send(`${tag} OK idle done\r\n`);
      return true;
    };

  it('fails the stop within the time-out when DONE is never answered, and gives up the connection', async () => {
    const client = await connected(idler(false), 300);
    const stop = await client.idle();
    const started = Date.now();
    await expect(stop()).rejects.toThrow('timeout');
    // The time-out is 300 ms; the wide margin is for a slow machine, while a stop that hangs would
    // still be caught.
    expect(Date.now() - started).toBeLessThan(1500);
    await expect(client.noop()).rejects.toBeInstanceOf(ConnectionLostException);
  });

  it('ends itself before a command is written, and the command follows DONE', async () => {
    const client = await connected(idler(true));
    const stop = await client.idle();
    // No stop is called before this command, so the client has to send DONE and wait for the end
    // of the IDLE by itself. Calling `stop()` afterwards must still resolve.
    await client.noop();
    await stop.ended;
    await stop();
    const lines = commandsSeen();
    // The tags are cut off for the comparison; DONE has none.
    expect(lines.slice(-3).map((l) => l.replace(/^A\d+ /, ''))).toEqual(['IDLE', 'DONE', 'NOOP']);
    client.disconnect();
  });

  it('ends and restarts an IDLE on a silent server, and finds out a dead one', async () => {
    let idles = 0;
    const client = await connected(async (c, tag, rest) => {
      if (rest !== 'IDLE') return false;
      idles++;
      c.send('+ idling\r\n');
      // Answers the first DONE, then plays dead.
      if ((await c.nextLine()) === 'DONE' && idles === 1) c.send(`${tag} OK idle done\r\n`);
      return true;
    }, 300);
    const stop = await client.idle();
    // The keepalive and the time-out are both 300 ms. The first IDLE is ended and answered, the
    // second is ended but gets no reply, so `ended` rejects once the time-out has passed and the
    // connection is given up.
    const ended = await stop.ended.then(
      () => null,
      (e: unknown) => e,
    );
    expect(idles).toBe(2);
    expect(ended).toBeInstanceOf(Error);
    expect(client.connected).toBe(false);
  });

  it('waits before starting again an IDLE the server ended by itself at once, and stops at once meanwhile', async () => {
    let idles = 0;
    const client = await connected(async (c, tag, rest) => {
      if (rest !== 'IDLE') return false;
      idles++;
      // The server ends the IDLE in the same write that accepts it. A client that restarted at
      // once would go round in a tight loop.
      c.send(`+ idling\r\n${tag} OK IDLE terminated\r\n`);
      return true;
    });
    const stop = await client.idle();
    // A restart without a wait would have raised `idles` above 1 within these 100 ms.
    await sleep(100);
    expect(idles).toBe(1);
    await stop();
    await client.noop();
    // The full list shows that the stop cancelled the pending restart: there is no second IDLE,
    // and no DONE for one that was already over.
    expect(commandsSeen().map((l) => l.replace(/^A\d+ /, ''))).toEqual(['IDLE', 'NOOP']);
    client.disconnect();
  });

  it('lasts past the bound on a whole command', async () => {
    // The bound on a whole command is 200 ms and the IDLE is left running for 600, so it must not
    // fall under that bound.
    const client = await connected(idler(true), 500, undefined, { commandTotalMs: 200 });
    const stop = await client.idle();
    await sleep(600);
    await stop();
    await client.noop();
    client.disconnect();
  });

  it('refuses a second IDLE at once', async () => {
    const client = await connected(idler(true));
    const stop = await client.idle();
    // The refusal must leave the first IDLE untouched, which the stop after it confirms.
    await expect(client.idle()).rejects.toThrow('IDLE is already running');
    await stop();
    client.disconnect();
  });
});

describe('capabilities and greetings', () => {
  const account = (port: number, host = '127.0.0.1') =>
    Account.create({
      id: 'a',
      displayName: 'A',
      email: 'a@x.test',
      imapHost: host,
      imapPort: port,
      imapSsl: false,
    });

  it('reads capabilities again after a LOGIN whose OK has none', async () => {
    // The greeting names only IMAP4rev1 and LOGIN gets a bare OK, so MOVE can be known only from a
    // CAPABILITY command sent after the login.
    server = await startScriptedServer(
      peer((c, tag, rest) => {
        if (rest !== 'CAPABILITY') return false;
        c.send(`* CAPABILITY IMAP4rev1 MOVE\r\n${tag} OK done\r\n`);
        return true;
      }),
    );
    const client = await connectImap(account(server.port), 'u', 'p');
    expect(client.hasCapability('MOVE')).toBe(true);
    client.disconnect();
  });

  // The last column is the number of CAPABILITY commands expected. Capabilities in the LOGIN
  // answer make the command needless whatever the greeting said; with neither, it is sent exactly
  // once.
  it.each([
    ['greeting and LOGIN answer with capabilities', '* OK [CAPABILITY IMAP4rev1] hi', true, 0],
    ['a bare greeting, capabilities in the LOGIN answer', '* OK hi', true, 0],
    ['a bare greeting and a bare LOGIN answer', '* OK hi', false, 1],
  ])('%s: CAPABILITY asked %i time(s)', async (_label, greeting, loginCodes, asked) => {
    server = await startScriptedServer(
      peer((c, tag, rest) => {
        if (rest.startsWith('LOGIN') && loginCodes) c.send(`${tag} OK [CAPABILITY IMAP4rev1 MOVE] in\r\n`);
        else if (rest === 'CAPABILITY') c.send(`* CAPABILITY IMAP4rev1 MOVE\r\n${tag} OK done\r\n`);
        else return false;
        return true;
      }, greeting),
    );
    const client = await connectImap(account(server.port), 'u', 'p');
    expect(client.hasCapability('MOVE')).toBe(true);
    expect(commandsSeen().filter((l) => l.endsWith(' CAPABILITY'))).toHaveLength(asked);
    client.disconnect();
  });

  it('sends ENABLE with the first command instead of waiting for its answer', async () => {
    // Holds the answer to ENABLE back until a SELECT arrives. A connect that waited for this
    // answer would never get it and would time out.
    let answerEnable: (() => void) | undefined;
    server = await startScriptedServer(
      peer((c, tag, rest) => {
        if (rest.startsWith('LOGIN')) c.send(`${tag} OK [CAPABILITY IMAP4rev1 ENABLE QRESYNC] in\r\n`);
        else if (rest === 'ENABLE QRESYNC')
          answerEnable = () => c.send(`* ENABLED QRESYNC\r\n${tag} OK enabled\r\n`);
        else if (rest.startsWith('SELECT')) {
          // ENABLE is answered ahead of the SELECT, in the order the commands came in.
          answerEnable?.();
          c.send(`* 3 EXISTS\r\n* OK [UIDVALIDITY 9] v\r\n${tag} OK [READ-WRITE] done\r\n`);
        } else return false;
        return true;
      }),
    );
    const client = await connectImap(account(server.port), 'u', 'p');
    // Connected with the ENABLE unanswered; the server answers it only once the SELECT has reached it.
    expect(client.enabled.size).toBe(0);
    const box = await client.select('INBOX', { condStore: true });
    expect(box.exists).toBe(3);
    expect(client.enabled.has('QRESYNC')).toBe(true);
    client.disconnect();
  });

  // The four EXISTS are 4, `x`, a number too large to be exact, and 0. A folder shrinks by EXPUNGE
  // or VANISHED and not by a lower EXISTS, so 4 stands.
  it('keeps the last message count when the server sends an EXISTS that is not a number or is lower', async () => {
    server = await startScriptedServer(
      peer((c, tag, rest) => {
        if (rest.startsWith('LOGIN')) c.send(`${tag} OK [CAPABILITY IMAP4rev1] in\r\n`);
        else if (rest.startsWith('SELECT'))
          c.send(
            `* 4 EXISTS\r\n* x EXISTS\r\n* 99999999999999999999 EXISTS\r\n* 0 EXISTS\r\n${tag} OK [READ-WRITE] done\r\n`,
          );
        else return false;
        return true;
      }),
    );
    const client = await connectImap(account(server.port), 'u', 'p');
    expect((await client.select('INBOX')).exists).toBe(4);
    client.disconnect();
  });

  // The folder was selected with UIDVALIDITY 9. A new value means that the UIDs known so far name
  // other messages, so neither this result nor a later command on the session may be used. A value
  // that is not a number counts as changed, and the repeated 9 is the counter-check.
  it.each([
    [
      'in an untagged answer',
      (tag: string) => `* OK [UIDVALIDITY 10] new\r\n* SEARCH 1\r\n${tag} OK done\r\n`,
    ],
    ['in the tagged reply', (tag: string) => `* SEARCH 1\r\n${tag} OK [UIDVALIDITY 10] done\r\n`],
    ['as no number', (tag: string) => `* OK [UIDVALIDITY x] new\r\n${tag} OK done\r\n`],
    ['again as it was', (tag: string) => `* OK [UIDVALIDITY 9] same\r\n* SEARCH 1\r\n${tag} OK done\r\n`],
  ])(
    'a UIDVALIDITY %s while the folder is selected: a changed one fails the command and ends the session',
    async (name, answer) => {
      server = await startScriptedServer(
        peer((c, tag, rest) => {
          if (rest.startsWith('LOGIN')) c.send(`${tag} OK [CAPABILITY IMAP4rev1] in\r\n`);
          else if (rest.startsWith('SELECT'))
            c.send(`* 3 EXISTS\r\n* OK [UIDVALIDITY 9] v\r\n${tag} OK [READ-WRITE] done\r\n`);
          else if (rest.startsWith('UID SEARCH')) c.send(answer(tag));
          else return false;
          return true;
        }),
      );
      const client = await connectImap(account(server.port), 'u', 'p');
      await client.select('INBOX');
      const searching = client.uidSearch([raw('ALL')]);
      if (name === 'again as it was') {
        await expect(searching).resolves.toEqual([1]);
        expect(client.selected?.uidValidity).toBe(9);
      } else {
        await expect(searching).rejects.toThrow(/changed the UIDVALIDITY of INBOX from 9 to (10|x)/);
        await expect(client.noop()).rejects.toBeInstanceOf(ConnectionLostException);
      }
      client.disconnect();
    },
  );

  it('takes the UIDVALIDITY of each folder selected in turn, and a new one of a folder selected again', async () => {
    // Each SELECT takes the next number of its folder, so INBOX answers 9 the first time and 11
    // the second.
    const numbering = new Map([
      ['INBOX', [9, 11]],
      ['Archive', [10]],
    ]);
    server = await startScriptedServer(
      peer((c, tag, rest) => {
        if (rest.startsWith('LOGIN')) c.send(`${tag} OK [CAPABILITY IMAP4rev1] in\r\n`);
        else if (rest.startsWith('SELECT')) {
          // `slice(7)` drops `SELECT ` and the quotes are removed, which leaves the name used as
          // the key of the map.
          const uidValidity = numbering.get(rest.slice(7).replace(/"/g, ''))?.shift();
          // The new UIDVALIDITY comes while a folder is still selected, but in answer to a SELECT.
          // It belongs to the folder being opened and must not be taken for a change of the old
          // one.
          c.send(
            `* OK [CLOSED] previous\r\n* 1 EXISTS\r\n* OK [UIDVALIDITY ${uidValidity}] v\r\n${tag} OK [READ-WRITE] done\r\n`,
          );
        } else if (rest.startsWith('UID SEARCH')) c.send(`* SEARCH 1\r\n${tag} OK done\r\n`);
        else return false;
        return true;
      }),
    );
    const client = await connectImap(account(server.port), 'u', 'p');
    const seen: (number | null)[] = [];
    for (const path of ['INBOX', 'Archive', 'INBOX']) {
      seen.push((await client.select(path)).uidValidity);
      await expect(client.uidSearch([raw('ALL')])).resolves.toEqual([1]);
    }
    expect(seen).toEqual([9, 10, 11]);
    client.disconnect();
  });

  it('names QRESYNC in a SELECT sent right after the connect only once the ENABLE is confirmed', async () => {
    server = await startScriptedServer(
      peer(async (c, tag, rest) => {
        if (rest.startsWith('LOGIN')) c.send(`${tag} OK [CAPABILITY IMAP4rev1 ENABLE QRESYNC] in\r\n`);
        else if (rest === 'ENABLE QRESYNC') {
          // The confirmation is 50 ms late, so it has not arrived when the SELECT is asked for.
          await new Promise((resolve) => setTimeout(resolve, 50));
          c.send(`* ENABLED QRESYNC\r\n${tag} OK enabled\r\n`);
        } else return false;
        return true;
      }),
    );
    const client = await connectImap(account(server.port), 'u', 'p');
    await client.select('INBOX', { qresync: { uidValidity: 9, modSeq: 5n } });
    // LOGIN was A1 and ENABLE A2. The parameters are UIDVALIDITY 9 and mod-sequence 5, which is a
    // bigint in the call and written as plain digits.
    expect(commandsSeen().filter((l) => /SELECT/.test(l))).toEqual(['A3 SELECT "INBOX" (QRESYNC (9 5))']);
    client.disconnect();
  });

  it('sends no LOGIN after PREAUTH, and refuses PREAUTH where STARTTLS is needed', async () => {
    server = await startScriptedServer(peer(() => false, '* PREAUTH [CAPABILITY IMAP4rev1 STARTTLS] hi'));
    const client = await connectImap(account(server.port), 'u', 'p');
    await client.noop();
    expect(commandsSeen().some((l) => l.includes('LOGIN'))).toBe(false);
    client.disconnect();
    // Closed by hand, since the variable is about to hold the second server.
    await server.close();
    // 127.0.0.2 is not the local host: plain text there needs STARTTLS, which a PREAUTH session cannot get.
    server = await startScriptedServer(
      peer(() => false, '* PREAUTH [CAPABILITY IMAP4rev1 STARTTLS] hi'),
      '127.0.0.2',
    );
    const refused = await connectImap(account(server.port, '127.0.0.2'), 'u', 'p').catch((e: unknown) => e);
    expect((refused as Error).message).toMatch(/greeted with PREAUTH before STARTTLS/);
    // The refusal comes before anything is written, so not even a LOGIN with the password has gone
    // out in plain text.
    expect(commandsSeen()).toEqual([]);
  });
});

describe('a connect on a used client', () => {
  it('fails the commands still in flight on the old connection', async () => {
    // The handler claims the NOOP but sends nothing, which keeps it in flight until the client
    // connects anew.
    const client = await connected((_c, _tag, rest) => rest === 'NOOP');
    // The catch is attached at once, so the rejection during the second connect is not reported as
    // unhandled.
    const inFlight = client.noop().catch((e: unknown) => e);
    await sleep(50);
    await client.connect('127.0.0.1', server!.port, { tls: false });
    expect(await inFlight).toBeInstanceOf(SocketException);
    client.disconnect();
  });
});

describe('literals the client sends', () => {
  // LITERAL- allows sending without a go-ahead only up to 4096 bytes, and these 3 are within that.
  // The second column is only a label. Without either capability the client must send `{3}` and
  // wait for the server's `+`.
  it.each([
    ['LITERAL+', 'plus', false],
    ['LITERAL-', 'minus', false],
    ['', 'sync', true],
  ])('with %j offered, waits for the go-ahead only where it must', async (capability, _mode, waits) => {
    const client = await connected(() => false, 500, `* OK [CAPABILITY IMAP4rev1 ${capability}] ready`);
    await client.sendCommand({ name: 'APPEND', args: [raw('INBOX'), literal(Buffer.from('abc'))] });
    const line = commandsSeen().find((l) => l.includes('APPEND'));
    expect(line).toBe(waits ? 'A1 APPEND INBOX {3}' : 'A1 APPEND INBOX {3+}');
    client.disconnect();
  });
});

describe('folder state', () => {
  it('keeps `exists` right on EXPUNGE and VANISHED, not on VANISHED (EARLIER)', async () => {
    const client = await connected((c, tag, rest) => {
      if (rest.startsWith('SELECT')) c.send(`* 10 EXISTS\r\n${tag} OK [READ-WRITE] done\r\n`);
      else if (rest === 'NOOP')
        c.send(`* 3 EXPUNGE\r\n* VANISHED 4:6,9\r\n* VANISHED (EARLIER) 1:2\r\n${tag} OK done\r\n`);
      else return false;
      return true;
    });
    const box = await client.select('INBOX');
    const unsolicited: ImapResponse[] = [];
    client.onUnsolicited = (r) => unsolicited.push(r);
    expect(box.exists).toBe(10);
    await client.noop();
    // From 10, EXPUNGE takes 1 and `4:6,9` takes 4, which leaves 5. The EARLIER line tells of mail
    // that was gone before the folder was opened and so was never in the count; subtracting it
    // would give 3. `box` is the object from the SELECT, kept up to date in place.
    expect(box.exists).toBe(5);
    expect(unsolicited).toHaveLength(3);
    client.disconnect();
  });
});

describe('a body literal streamed to a sink', () => {
  it('passes bytes past the literal bound to the sink as they come, and a throwing sink fails only its command', async () => {
    server = await startScriptedServer(
      peer((c, tag, rest) => {
        if (!rest.startsWith('UID FETCH')) return false;
        // The 30 writes of 100,000 bytes make up the 3,000,000 announced, nearly three times the
        // literal bound of 1 MiB set below.
        c.send('* 1 FETCH (UID 1 BODY[] {3000000}\r\n');
        for (let i = 0; i < 30; i++) c.socket.write(Buffer.alloc(100_000, i));
        c.send(` FLAGS (\\Seen))\r\n${tag} OK done\r\n`);
        return true;
      }),
    );
    const client = new ImapEngine(1000, {
      limits: { ...small, maxLiteralBytes: 1 << 20, maxResponseBytes: 1 << 20 },
    });
    await client.connect('127.0.0.1', server.port, { tls: false });
    let streamed = 0;
    let announced = 0;
    const messages: FetchedMessage[] = [];
    await client.uidFetch('1', '(UID BODY[])', (m) => messages.push(m), {
      // Called with the announced size, it returns the function that takes the chunks. Streamed
      // bytes count neither against the literal bound nor against the response bound, both of
      // which are too small here.
      onLiteral: (size) => {
        announced = size;
        return (chunk) => {
          streamed += chunk.length;
        };
      },
    });
    expect([announced, streamed]).toEqual([3_000_000, 3_000_000]);
    expect(valueText(messages[0]?.attributes.get('UID'))).toBe('1');
    // FLAGS follows the literal on the wire, so this shows that parsing picks up again after the
    // streamed bytes.
    expect(messages[0]?.attributes.get('FLAGS')?.type).toBe('list');
    const failing = client.uidFetch('1', '(UID BODY[])', () => {}, {
      onLiteral: () => () => {
        throw new Error('disk full');
      },
    });
    await expect(failing).rejects.toThrow('disk full');
    // Succeeds only if the rest of the refused literal was read to its end; otherwise body bytes
    // would be taken for responses.
    await client.noop();
    expect(client.connected).toBe(true);
    client.disconnect();
  });
});

describe('bounds on what a response makes', () => {
  it('refuses a response of endless literals or values, and a LIST that never ends fails its command', async () => {
    // Empty literals add hardly any bytes, so it takes a bound on their number to stop them. One
    // more than allowed is sent.
    const literals = new ImapResponseReader();
    expect(() =>
      literals.push(Buffer.from('* 1 FETCH (X {0}\r\n'.repeat(MAX_LITERALS_PER_RESPONSE + 1))),
    ).toThrow(/more than 10000 literals/);
    const [wide] = new ImapResponseReader().push(
      Buffer.from(`* 1 FETCH (${'a '.repeat(MAX_VALUES_PER_RESPONSE)})\r\n`),
    );
    // The reader accepts the line, and the parser refuses it: the list alone holds a million
    // atoms, and `*`, `1` and `FETCH` come on top.
    expect(() => parseValues(wide!)).toThrow(/more than 1000000 values/);
    const client = await connected((c, tag, rest) => {
      if (!rest.startsWith('LIST')) return false;
      const line = '* LIST () "/" x\r\n';
      // 20 times 6000 makes 120,000 folders, past the 100,000 allowed. The remaining lines are
      // still on their way when the command fails, and the NOOP has to get past them.
      for (let i = 0; i < 20; i++) c.send(line.repeat(6000));
      c.send(`${tag} OK done\r\n`);
      return true;
    }, 2000);
    await expect(client.list()).rejects.toThrow(/more than 100000 folders/);
    await client.noop();
    client.disconnect();
  });
});
