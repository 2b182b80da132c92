/*
 * Exercises the log segment code from single events up to whole objects: events become canonical
 * JSON lines, the lines a gzip body, and the body joins a head inside an inner object that is read
 * back. Small builders supply clocks, events and ranges, while hand-made bodies and heads reach
 * the readers' failure paths without passing through the writers. Decoders are expected to throw
 * format errors with fixed texts, which readSegment turns into null. One case runs the external
 * gzip command, so that must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError, type Hlc, type InnerObject } from '../models/encrypted_object.js';
import { FormatError, type JsonValue } from '../models/value_forms.js';
import { hlc } from './hlc.js';
import { objectHead, objectPart } from './inner_mime.js';
import {
  compareEvents,
  decodeEventsBody,
  decodeJsonLinesBody,
  dedupeEvents,
  encodeEventLines,
  encodeEventsBody,
  gzipJsonLines,
  logEvent,
  logEventFromJson,
  logOfKind,
  LogRange,
  MAX_BODY_LINES,
  MAX_INFLATED_BODY_BYTES,
  mergeRanges,
  periodOf,
  periodOfTime,
  rangesOf,
  readSegment,
  segmentObject,
  SegmentHead,
} from './log_segment.js';
import { utf8Bytes } from './wire.js';

const at = (wallMs: number, device: string, counter = 0): Hlc => hlc(wallMs, counter, device);
/**
 * The default clock rises with the sequence number, so both orders agree unless a test passes its
 * own wallMs.
 */
const event = (seq: number, device: string, wallMs = 1_700_000_000_000 + seq, extra = {}) =>
  logEvent(at(wallMs, device), { op: 'review', c: `card-${seq}`, ...extra }, seq);
const range = (device: string, from: number, to: number) => LogRange.of(device, from, to);
/**
 * Compresses the text as given, without the canonical encoder, so malformed lines can reach the
 * decoders.
 */
const gzip = (text: string) => new Uint8Array(gzipSync(Buffer.from(text, 'utf8')));
const map = (record: Record<string, JsonValue>) => new Map(Object.entries(record));

/**
 * Returns the text of the FormatError that run must throw. The final throw stands outside the try;
 * inside, the catch would take a run that succeeded for one that failed.
 */
function formatMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  throw new Error('no format error');
}

/**
 * Builds an object without segmentObject, so head, parts and kind can be varied apart. The default
 * body inflates to no lines and decodes to no events, so with it a null from readSegment has its
 * cause in the head.
 */
function segment(
  extra: Map<string, JsonValue>,
  parts = [objectPart('application/jsonl+gzip', gzip(''))],
  kind = 'review-seg',
  deleted = false,
): InnerObject {
  return { head: objectHead('personal', 'item', kind, at(1, 'A'), { extra, deleted }), parts };
}

describe('log events', () => {
  it('sets "s" and "h" from the event over whatever the given map held', () => {
    const built = logEvent(at(5, 'A'), { s: 99, h: 'other', op: 'x' }, 3);
    // Setting a key that a Map already holds replaces the value but keeps its place, hence "s" and
    // "h" still come first here.
    expect([...built.json]).toEqual([
      ['s', 3],
      ['h', '0000000000005-0000-A'],
      ['op', 'x'],
    ]);
    expect(logEventFromJson(map({ h: '0000000000005-0000-A', s: 3, op: 'x' })).json).toEqual(built.json);
  });

  it('two writers given the same events write byte-identical lines, keys sorted without white space', () => {
    const one = [logEvent(at(7, 'A'), { z: 1, op: 'r', nested: { b: 2, a: [1, 'x'] } }, 1)];
    const two = [
      logEvent(
        at(7, 'A'),
        new Map<string, JsonValue>([
          ['nested', map({ a: [1, 'x'], b: 2 })],
          ['op', 'r'],
          ['z', 1],
        ]),
        1,
      ),
    ];
    const lines = new TextDecoder().decode(encodeEventLines(one));
    // Keys are sorted inside "nested" too, while the array keeps its order.
    expect(lines).toBe('{"h":"0000000000007-0000-A","nested":{"a":[1,"x"],"b":2},"op":"r","s":1,"z":1}\n');
    expect(encodeEventLines(two)).toEqual(encodeEventLines(one));
    expect(encodeEventsBody(two)).toEqual(encodeEventsBody(one));
  });

  it('bodies inflate with the gzip command to the lines, and read back to equal events', () => {
    // The line feed inside the note is escaped by JSON, so it does not split the event into two
    // lines.
    const events = [event(1, 'A'), event(2, 'A', 1_700_000_000_500, { note: 'grüße\n' }), event(7, 'B')];
    const body = encodeEventsBody(events);
    expect(body[0]).toBe(0x1f);
    const inflated = execFileSync('gzip', ['-d', '-c'], { input: body });
    expect(new Uint8Array(inflated)).toEqual(encodeEventLines(events));
    expect(decodeEventsBody(body)).toEqual(events);
    expect(decodeEventsBody(gzipJsonLines([]))).toEqual([]);
  });
});

describe('ranges and heads', () => {
  it.each([
    [
      'adjacent and overlapping',
      [range('A', 1, 3), range('A', 4, 6), range('A', 8, 9), range('A', 2, 5)],
      [range('A', 1, 6), range('A', 8, 9)],
    ],
    ['absorbed', [range('A', 1, 9), range('A', 3, 4)], [range('A', 1, 9)]],
    [
      'two devices, sorted',
      [range('B', 1, 1), range('A', 5, 7), range('A', 8, 9)],
      [range('A', 5, 9), range('B', 1, 1)],
    ],
    ['a gap of one stays', [range('A', 1, 2), range('A', 4, 5)], [range('A', 1, 2), range('A', 4, 5)]],
  ])('mergeRanges: %s', (_name, input, merged) => {
    // Heads freeze their covers and coversEvents passes them straight to mergeRanges, so sorting
    // the given array in place would throw there.
    const copy = [...input];
    expect(mergeRanges(input)).toEqual(merged);
    expect(input).toEqual(copy);
  });

  it('a head of events 3, 1, 2 of A and 7 of B spans 1 to 7 and covers both devices', () => {
    // Event 2 carries the latest clock although 7 is the highest number: hlcMax must come from
    // comparing clocks, not from the last sequence number.
    const events = [event(3, 'A'), event(1, 'A'), event(2, 'A', 1_800_000_000_000), event(7, 'B')];
    const head = SegmentHead.of('A', events, '2025-03');
    // seqFrom and seqTo span the numbers of both devices together, so 1 to 7 does not say that A
    // has 4 to 7; only covers tells that.
    expect(head).toMatchObject({
      seqFrom: 1,
      seqTo: 7,
      covers: [range('A', 1, 3), range('B', 7, 7)],
      hlcMax: events[2]!.hlc,
      generation: null,
    });
    expect(rangesOf(events)).toEqual(head.covers);
    expect([...SegmentHead.toExtra(head).keys()]).toEqual([
      'device',
      'seqFrom',
      'seqTo',
      'covers',
      'period',
      'hlcMax',
    ]);
    expect(SegmentHead.fromExtra(SegmentHead.toExtra(head))).toEqual(head);
    // Given covers replace the ranges derived from the events. This pack holds event 7 of B but
    // does not state it, so it fails to cover the head.
    const pack = SegmentHead.of('P', events, '2025-03', { covers: [range('A', 1, 9)], generation: 3 });
    expect(SegmentHead.toExtra(pack).get('generation')).toBe(3);
    expect(SegmentHead.coversAll(pack, head)).toBe(false);
    expect(
      SegmentHead.coversAll(
        SegmentHead.of('P', events, 'x', { covers: [range('A', 1, 9), range('B', 1, 9)] }),
        head,
      ),
    ).toBe(true);
    expect(SegmentHead.coversAll(head, { ...head, covers: [] })).toBe(true);
    // If no error came, expect.unreachable would throw inside the try, and its error would then
    // fail the class check in the catch.
    try {
      SegmentHead.of('A', [], '2025-03');
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect((error as InvalidArgumentError).detail).toBe('empty');
    }
  });

  it.each([
    ['inside unmerged, unsorted ranges', [event(9, 'A'), event(2, 'A'), event(5, 'B')], true],
    ['in the gap between two ranges', [event(4, 'A')], false],
    ['past the last range', [event(11, 'A')], false],
    ['before the first range', [event(0, 'A')], false],
    ['of a device the head does not cover', [event(2, 'C')], false],
    ['of a covered device outside its range', [event(6, 'B')], false],
  ])('coversEvents: events %s → %s', (_name, events, covered) => {
    // These merge to A 1–3, A 8–10 and B 5–5. For 4 the search settles on 1–3, which ends too
    // early; for 0 it also lands on 1–3, and only the check of the lower bound rejects it.
    const covers = [
      range('A', 8, 10),
      range('B', 5, 5),
      range('A', 1, 2),
      range('A', 3, 3),
      range('A', 9, 9),
    ];
    const head = SegmentHead.of('A', [event(1, 'A')], '2025-03', { covers });
    expect(SegmentHead.coversEvents(head, events)).toBe(covered);
  });

  // A function rather than a shared map, because each case changes the map it gets.
  const goodExtra = () => SegmentHead.toExtra(SegmentHead.of('A', [event(1, 'A')], '2025-03'));
  it.each<[string, (extra: Map<string, JsonValue>) => void, string | null]>([
    ['a text generation reads as none', (e) => e.set('generation', '2'), null],
    ['seqFrom as a text', (e) => e.set('seqFrom', '1'), 'bad segment head'],
    ['covers not an array', (e) => e.set('covers', 'A'), 'bad segment head'],
    ['a range of two elements', (e) => e.set('covers', [['A', 1]]), 'bad covers range'],
    ['a range with a text bound', (e) => e.set('covers', [['A', '1', 2]]), 'bad covers range'],
    ['a device that is no text', (e) => e.set('device', 5), 'missing or non-string field "device"'],
    ['a bad hlcMax', (e) => e.set('hlcMax', 'yesterday'), 'not an HLC'],
  ])('fromExtra: %s', (_name, change, failure) => {
    const extra = goodExtra();
    change(extra);
    if (failure === null) {
      expect(SegmentHead.fromExtra(extra).generation).toBeNull();
      expect(SegmentHead.toExtra(SegmentHead.fromExtra(extra)).has('generation')).toBe(false);
    } else {
      expect(formatMessage(() => SegmentHead.fromExtra(extra))).toBe(failure);
      // The default body is valid, so the null comes from the same head failure, now swallowed by
      // readSegment.
      expect(readSegment(segment(extra))).toBeNull();
    }
  });
});

describe('readers', () => {
  const line = (record: Record<string, JsonValue>) => JSON.stringify(record);
  const okLine = line({ s: 1, h: '0000000000005-0000-A', op: 'x' });
  // A number is the count of events expected, a string the error text. The real is written as
  // literal text because JSON.stringify would turn 1.0 into 1. Number.isInteger cannot tell the
  // two apart either, so that case needs the JSON decoder to keep them distinct.
  it.each<[string, Uint8Array, string | number]>([
    ['blank lines, CR LF and a trailing line feed are skipped', gzip(`\n${okLine}\r\n  \n${okLine}\n`), 2],
    ['"s" of 0', gzip(line({ s: 0, h: '0000000000005-0000-A' })), 'bad event seq'],
    ['"s" as a real', gzip('{"s":1.0,"h":"0000000000005-0000-A"}'), 'bad event seq'],
    ['a line holding an array', gzip('[1]\n'), 'not a JSON object'],
    ['a line that is not JSON', gzip('{\n'), 'not UTF-8 JSON'],
    ['malformed UTF-8', new Uint8Array(gzipSync(Buffer.from([0x7b, 0xff, 0x7d]))), 'not UTF-8 JSON'],
  ])('decodeEventsBody: %s', (_name, body, expected) => {
    if (typeof expected === 'number') expect(decodeEventsBody(body)).toHaveLength(expected);
    else expect(formatMessage(() => decodeEventsBody(body))).toBe(expected);
  });

  it('a body that is not gzip, or inflates past the bound, is "bad gzip: …"', () => {
    expect(formatMessage(() => decodeJsonLinesBody(utf8Bytes('{"s":1}')))).toMatch(/^bad gzip: /);
    // Line feeds only: compresses to about 130 KiB, inflates just past the bound.
    const past = new Uint8Array(gzipSync(Buffer.alloc(MAX_INFLATED_BODY_BYTES + 1, 0x0a), { level: 9 }));
    expect(formatMessage(() => decodeJsonLinesBody(past))).toMatch(/^bad gzip: /);
  });

  it('a small body of many lines costs neither a decode per blank line nor a map per line past the bound', () => {
    // 64 MiB is half the inflation bound, so the body gets past gunzip and its 16,777,216 line
    // feeds must be skipped as bytes.
    const blanks = new Uint8Array(gzipSync(Buffer.alloc(64 * 1024 * 1024, '\r\n \t'), { level: 9 }));
    expect(decodeJsonLinesBody(blanks)).toEqual([]);
    // One line more than the limit: the error comes once 1,000,000 maps are held, before the next
    // is parsed.
    const many = new Uint8Array(gzipSync(Buffer.alloc(3 * (MAX_BODY_LINES + 1), '{}\n'), { level: 9 }));
    expect(formatMessage(() => decodeJsonLinesBody(many))).toBe('too many lines');
    // trim() would remove a vertical tab, but JSON does not count it as white space; the line is
    // therefore not blank and fails to parse.
    expect(formatMessage(() => decodeJsonLinesBody(gzip(' \u000b{}\n')))).toBe('not UTF-8 JSON');
  }, 60_000);

  it('readSegment reads its own objects and gives nothing for foreign, deleted or damaged ones', () => {
    // Written as 2, 1 and expected back as 2, 1: reading neither sorts nor de-duplicates.
    const events = [event(2, 'A'), event(1, 'A')];
    const head = SegmentHead.of('A', events, '2023-11');
    const written = segmentObject('personal', events, head, 'item', at(9, 'A'));
    expect(written.head.kind).toBe('review-seg');
    expect(segmentObject('personal', events, head, 'item', at(9, 'A'), { pack: true }).head.kind).toBe(
      'review-pack',
    );
    expect(readSegment(written)).toEqual({ events, head });
    const extra = SegmentHead.toExtra(head);
    expect(readSegment(segment(extra, []))).toEqual({ events: [], head });
    // The content type must match exactly. Were the first part chosen, its junk line would make
    // the whole object read as null.
    expect(
      readSegment(
        segment(extra, [objectPart('application/jsonl+gzip; x=1', gzip('junk')), written.parts[0]!]),
      ),
    ).toEqual({ events, head });
    expect(readSegment(segment(extra, written.parts as never, 'card-batch'))).toBeNull();
    expect(readSegment(segment(extra, written.parts as never, 'review-seg', true))).toBeNull();
    expect(
      readSegment(segment(extra, [objectPart('application/jsonl+gzip', utf8Bytes('not gzip'))])),
    ).toBeNull();
  });

  // Any log name is accepted before the suffix, except an empty one.
  it.each([
    ['review-seg', 'review'],
    ['x-pack', 'x'],
    ['-seg', null],
    ['review', null],
    [null, null],
  ])('logOfKind(%s) is %s', (kind, log) => {
    expect(logOfKind(kind)).toBe(log);
  });
});

describe('order, de-duplication and periods', () => {
  it('keeps the first event of a device and sequence number, then sorts by clock, device and seq', () => {
    const first = event(1, 'A', 50);
    // This duplicate has the earlier clock, 10 against 50, yet loses: position in the input
    // decides which event is kept, and sorting comes afterwards.
    const again = logEvent(at(10, 'A'), { op: 'other' }, 1);
    const b = event(4, 'B', 20);
    const deduped = dedupeEvents([first, b, again, event(2, 'A', 20)]);
    expect(deduped.map((e) => [e.hlc, e.seq])).toEqual([
      [at(20, 'A'), 2],
      [at(20, 'B'), 4],
      [at(50, 'A'), 1],
    ]);
    expect(deduped[2]).toBe(first);
    expect(compareEvents(logEvent(at(1, 'A'), {}, 1), logEvent(at(1, 'A'), {}, 2))).toBeLessThan(0);
  });

  it('periods are UTC months, whatever the zone of the given time', () => {
    // 23:30 at two hours behind UTC is already 01:30 on 1 April in UTC.
    expect(periodOfTime(new Date('2025-03-31T23:30:00-02:00'))).toBe('2025-04');
    expect(periodOfTime(new Date('0099-01-01T00:00:00Z'))).toBe('0099-01');
    // Date.UTC counts months from 0, so 2 is March, and one millisecond less falls in February.
    expect(periodOf(at(Date.UTC(2025, 2, 1), 'A'))).toBe('2025-03');
    expect(periodOf(at(Date.UTC(2025, 2, 1) - 1, 'A'))).toBe('2025-02');
  });
});
