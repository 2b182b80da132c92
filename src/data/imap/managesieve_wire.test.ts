/*
 * Checks the parsing layer of ManageSieve without a socket: bytes are put into a ByteSource by
 * hand and readResponse turns them into a status, a text and data lines. The helpers that work on
 * single lines (names, quoting, the STARTTLS capability) are tested on plain objects. The reader
 * is also given split chunks, broken streams and endless input, where it must fail with an error
 * instead of waiting or buffering without limit.
 */
import { describe, expect, it } from 'vitest';
import {
  ByteSource,
  MAX_RESPONSE_BYTES,
  ManageSieveException,
  advertisesStartTls,
  parseListScriptLine,
  quoteString,
  readResponse,
} from './managesieve_wire.js';

/**
 * The source stays open after the chunks, so a test that expects an early end has to call close()
 * itself.
 */
function sourceOf(...chunks: (string | Buffer)[]): ByteSource {
  const source = new ByteSource();
  for (const chunk of chunks) source.add(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  return source;
}

const line = (text: string) => ({ text, literal: false });

describe('LISTSCRIPTS lines', () => {
  it.each([
    ['"vacation" ACTIVE', 'vacation', true],
    ['  "vacation"  active ', 'vacation', true],
    ['"main"', 'main', false],
    ['"a \\"quoted\\" name"', 'a "quoted" name', false],
    ['"back\\\\slash" ACTIVE', 'back\\slash', true],
    ['"unterminated', 'unterminated', false],
    ['bare', 'bare', false],
  ])('%s', (text, name, active) => {
    // Backslash escapes are removed, ACTIVE counts in either case, and a missing closing quote or
    // missing quotes still give a name.
    expect(parseListScriptLine(line(text))).toEqual({ name, active });
  });

  it('takes a literal whole and never marks it active', () => {
    // The quotes and the word ACTIVE belong to the name here, since a literal's text is not
    // parsed.
    expect(parseListScriptLine({ text: '"x" ACTIVE', literal: true })).toEqual({
      name: '"x" ACTIVE',
      active: false,
    });
  });

  it.each(['plain', 'with "quotes"', 'back\\slash\\', '\\"mixed\\\\"', 'Ünïcode ✓'])(
    'quoting survives the round trip: %s',
    (name) => {
      expect(parseListScriptLine(line(`${quoteString(name)} ACTIVE`))).toEqual({ name, active: true });
    },
  );

  it.each(['a\r\nLOGOUT', 'a\nb', 'a\rb', 'nul\0'])('refuses to quote %j', (name) => {
    expect(() => quoteString(name)).toThrow(ManageSieveException);
  });
});

describe('STARTTLS in the capabilities', () => {
  it.each([
    [['"IMPLEMENTATION" "x"', '"STARTTLS"'], true],
    [['STARTTLS'], true],
    [['  "starttls"'], true],
    [['"SASL" "PLAIN STARTTLS"'], false],
    [['"STARTTLSX"'], false],
  ])('%j → %s', (lines, expected) => {
    // Only the first word of a line counts, quoted or bare and in either case, and it must match
    // in full.
    expect(advertisesStartTls(lines.map(line))).toBe(expected);
  });
});

describe('response reader', () => {
  it('collects data lines and literals up to the status line, across chunk boundaries', async () => {
    const script = 'require "fileinto";\r\nkeep; # ü\r\n';
    const bytes = Buffer.byteLength(script);
    const wire = Buffer.from(`"a" ACTIVE\r\n{${bytes}}\r\n${script}\r\nOK "Done"\r\n`, 'utf8');
    const source = new ByteSource();
    const reading = readResponse(source);
    // Reading has begun before any byte is there. The wire is fed in threes, and the two bytes of
    // ü, at offsets 47 and 48, fall into different chunks, so decoding chunk by chunk would break
    // it.
    for (let i = 0; i < wire.length; i += 3) source.add(wire.subarray(i, i + 3));
    expect(await reading).toEqual({
      status: 'ok',
      text: '"Done"',
      lines: [line('"a" ACTIVE'), { text: script, literal: true }],
    });
  });

  it.each([
    ['OK', 'ok', ''],
    ['no (QUOTA) "too big"', 'no', '(QUOTA) "too big"'],
    ['BYE "Too many errors"', 'bye', '"Too many errors"'],
    ['BYE', 'bye', ''],
  ])('status line %j', async (text, status, rest) => {
    expect(await readResponse(sourceOf(`${text}\r\n`))).toMatchObject({ status, text: rest });
  });

  it('reads a status reply whose text comes as a literal', async () => {
    // The nine bytes of "Not found" replace the literal head in the text, and no data line is
    // produced.
    const response = await readResponse(sourceOf('NO (NONEXISTENT) {9}\r\nNot found\r\n'));
    expect(response).toEqual({ status: 'no', text: '(NONEXISTENT) Not found', lines: [] });
  });

  it.each([
    [['"a"\r\n'], 'Connection closed unexpectedly'],
    [['{10}\r\nshort'], 'Connection closed before literal completed'],
    [[Buffer.from([0x22, 0xff, 0x22, 0x0d, 0x0a])], 'Malformed UTF-8'],
  ])('fails on a broken stream %#', async (chunks, message) => {
    const source = sourceOf(...chunks);
    // Closing without an error marks a plain end: the first case lacks a status line, the second
    // has 5 of 10 announced bytes, and the third fails on 0xff, which UTF-8 never uses.
    source.close();
    await expect(readResponse(source)).rejects.toThrow(message);
  });

  // Data lines without an end, literals of the largest size, or unasked lines while nobody reads.
  it.each([
    ['data lines', (i: number) => `"script ${i}" ${'x'.repeat(1000)}\r\n`, true],
    ['literals', () => `{${8 * 1024 * 1024}}\r\n${'s'.repeat(8 * 1024 * 1024)}\r\n`, true],
    ['lines nobody reads', () => `"unasked" ${'x'.repeat(60_000)}\r\n`, false],
  ])('stops a server that sends %s without end', async (_case, piece, reading) => {
    const source = new ByteSource();
    let failed = false;
    const response = reading
      ? readResponse(source).catch((error: unknown) => {
          failed = true;
          throw error;
        })
      : null;
    // The reader may reject while the loop is still running; this handler keeps that from being
    // reported as unhandled before the final expectation looks at it.
    response?.catch(() => {});
    let sent = 0;
    // Four times the limit is a stop for the test itself. Without a reader, only isClosed can show
    // that the source gave up.
    for (let i = 0; sent < 4 * MAX_RESPONSE_BYTES && !failed && !source.isClosed; i++) {
      const chunk = Buffer.from(piece(i));
      source.add(chunk);
      sent += chunk.length;
      // Yielding to the event loop lets the reader take up the chunk and lets a failure set the
      // flag before the next one is sent.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The 9 MiB of slack cover one whole 8 MiB literal, which is added in one piece before the
    // limit can show.
    expect(sent).toBeLessThan(MAX_RESPONSE_BYTES + 9 * 1024 * 1024);
    await expect(response ?? source.takeLine()).rejects.toThrow(ManageSieveException);
  });

  it('passes on the error the socket closed with', async () => {
    const source = sourceOf('"a"\r\n');
    const reading = readResponse(source);
    const error = new Error('reset');
    source.close(error);
    // The very same error object must come out, not a wrapped one or the general message about a
    // closed connection.
    await expect(reading).rejects.toBe(error);
  });
});
