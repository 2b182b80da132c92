// Append-only logs in encrypted objects: the event record, the head a segment or pack states about itself,
// the covered sequence ranges, the gzip JSON-lines body, the monthly period and the one order of events.
// Pure computation on values; storing, sealing and uploading happen elsewhere.
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Hlc, InnerObject, LogEvent } from '../models/encrypted_object.js';
import { InvalidArgumentError } from '../models/encrypted_object.js';
import { FormatError, type JsonValue } from '../models/value_forms.js';
import { compareHlc, hlcFields, parseHlc } from './hlc.js';
import { objectHead, objectPart } from './inner_mime.js';
import {
  canonicalJson,
  concatBytes,
  decodeJsonObject,
  decodeUtf8Strict,
  readStringField,
  utf8Bytes,
} from './wire.js';
import type { JsonMap } from './wire.js';

export type { LogEvent } from '../models/encrypted_object.js';

export const JSON_LINES_GZIP = 'application/jsonl+gzip';
const GZIP_LEVEL = 6;
/**
 * The most a body may inflate to: above anything written here (500 card lines of at most 203,776 bytes), far
 * below what a hostile or broken peer could make a small gzip member inflate to.
 */
export const MAX_INFLATED_BODY_BYTES = 128 * 1024 * 1024;

const isJsonInteger = (value: JsonValue | undefined): value is number =>
  typeof value === 'number' && Number.isInteger(value);

// ---------------------------------------------------------------------------------------------------------------
// Events

/** An event of `hlc` at `seq`; "s" and "h" of the given map are set again so they always agree. */
export function logEvent(
  hlc: Hlc,
  json: JsonMap | Readonly<Record<string, JsonValue>>,
  seq: number,
): LogEvent {
  const map = new Map<string, JsonValue>(json instanceof Map ? json : Object.entries(json));
  map.set('s', seq);
  map.set('h', hlc);
  return Object.freeze({ seq, hlc, json: map as ReadonlyMap<string, JsonValue> });
}

export function logEventFromJson(map: JsonMap): LogEvent {
  const seq = map.get('s');
  if (!isJsonInteger(seq) || seq < 1) throw new FormatError('bad event seq');
  return logEvent(parseHlc(readStringField(map, 'h')), map, seq);
}

// ---------------------------------------------------------------------------------------------------------------
// Ranges

/** A closed range of one device's sequence numbers, both ends included. */
export interface LogRange {
  readonly device: string;
  readonly from: number;
  readonly to: number;
}

export const LogRange = {
  of: (device: string, from: number, to: number): LogRange => Object.freeze({ device, from, to }),
  toJson: (range: LogRange): JsonValue[] => [range.device, range.from, range.to],
  fromJson(value: JsonValue | undefined): LogRange {
    if (!Array.isArray(value) || value.length !== 3) throw new FormatError('bad covers range');
    const [device, from, to] = value as readonly JsonValue[];
    if (typeof device !== 'string' || !isJsonInteger(from) || !isJsonInteger(to)) {
      throw new FormatError('bad covers range');
    }
    return LogRange.of(device, from, to);
  },
  toText: (range: LogRange): string => `[${range.device}, ${range.from}, ${range.to}]`,
  equals: (a: LogRange, b: LogRange): boolean => a.device === b.device && a.from === b.from && a.to === b.to,
  contains: (range: LogRange, other: LogRange): boolean =>
    range.device === other.device && other.from >= range.from && other.to <= range.to,
};

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Sorted by device and start; overlapping or adjacent ranges of one device become one. */
export function mergeRanges(ranges: readonly LogRange[]): LogRange[] {
  const sorted = [...ranges].sort((a, b) => byCodeUnits(a.device, b.device) || a.from - b.from);
  const out: LogRange[] = [];
  for (const range of sorted) {
    const last = out[out.length - 1];
    if (last === undefined || last.device !== range.device || last.to + 1 < range.from) out.push(range);
    else if (range.to > last.to) out[out.length - 1] = LogRange.of(last.device, last.from, range.to);
  }
  return out;
}

export function rangesOf(events: readonly LogEvent[]): LogRange[] {
  return mergeRanges(events.map((event) => LogRange.of(hlcFields(event.hlc).deviceId, event.seq, event.seq)));
}

// ---------------------------------------------------------------------------------------------------------------
// Heads

export interface SegmentHead {
  readonly device: string;
  readonly seqFrom: number;
  readonly seqTo: number;
  readonly covers: readonly LogRange[];
  /** YYYY-MM. */
  readonly period: string;
  readonly hlcMax: Hlc;
  /** Packs only. */
  readonly generation: number | null;
}

export const SegmentHead = {
  of(
    device: string,
    events: readonly LogEvent[],
    period: string,
    options: { readonly covers?: readonly LogRange[]; readonly generation?: number | null } = {},
  ): SegmentHead {
    if (events.length === 0) throw new InvalidArgumentError('events', 'empty');
    let seqFrom = events[0]!.seq;
    let seqTo = seqFrom;
    let hlcMax = events[0]!.hlc;
    for (const event of events) {
      if (event.seq < seqFrom) seqFrom = event.seq;
      if (event.seq > seqTo) seqTo = event.seq;
      if (compareHlc(event.hlc, hlcMax) > 0) hlcMax = event.hlc;
    }
    return Object.freeze({
      device,
      seqFrom,
      seqTo,
      covers: Object.freeze([...(options.covers ?? rangesOf(events))]),
      period,
      hlcMax,
      generation: options.generation ?? null,
    });
  },

  toExtra(head: SegmentHead): Map<string, JsonValue> {
    const extra = new Map<string, JsonValue>([
      ['device', head.device],
      ['seqFrom', head.seqFrom],
      ['seqTo', head.seqTo],
      ['covers', head.covers.map(LogRange.toJson)],
      ['period', head.period],
      ['hlcMax', head.hlcMax],
    ]);
    if (head.generation !== null) extra.set('generation', head.generation);
    return extra;
  },

  /** The covers in their stored order, not merged again; a "generation" that is no integer counts as none. */
  fromExtra(extra: JsonMap): SegmentHead {
    const seqFrom = extra.get('seqFrom');
    const seqTo = extra.get('seqTo');
    const covers = extra.get('covers');
    if (!isJsonInteger(seqFrom) || !isJsonInteger(seqTo) || !Array.isArray(covers)) {
      throw new FormatError('bad segment head');
    }
    const device = readStringField(extra, 'device');
    const ranges = (covers as readonly JsonValue[]).map((range) => LogRange.fromJson(range));
    const period = readStringField(extra, 'period');
    const hlcMax = parseHlc(readStringField(extra, 'hlcMax'));
    const generation = extra.get('generation');
    return Object.freeze({
      device,
      seqFrom,
      seqTo,
      covers: Object.freeze(ranges),
      period,
      hlcMax,
      generation: isJsonInteger(generation) ? generation : null,
    });
  },

  coversAll: (head: SegmentHead, other: SegmentHead): boolean =>
    other.covers.every((range) => head.covers.some((own) => LogRange.contains(own, range))),

  /** Whether every event lies in a range the head states it covers. */
  coversEvents(head: SegmentHead, events: readonly LogEvent[]): boolean {
    const byDevice = new Map<string, LogRange[]>();
    for (const range of mergeRanges(head.covers)) {
      let ranges = byDevice.get(range.device);
      if (ranges === undefined) byDevice.set(range.device, (ranges = []));
      ranges.push(range);
    }
    return events.every((event) => {
      const ranges = byDevice.get(hlcFields(event.hlc).deviceId);
      if (ranges === undefined) return false;
      // Merged ranges of one device are sorted and apart: the last one starting at or before seq decides.
      let low = 0;
      let high = ranges.length - 1;
      while (low < high) {
        const middle = (low + high + 1) >> 1;
        if (ranges[middle]!.from <= event.seq) low = middle;
        else high = middle - 1;
      }
      const range = ranges[low]!;
      return range.from <= event.seq && event.seq <= range.to;
    });
  },
};

// ---------------------------------------------------------------------------------------------------------------
// Periods and kinds

/** The UTC month of `time` as YYYY-MM. */
export function periodOfTime(time: Date): string {
  const year = String(time.getUTCFullYear()).padStart(4, '0');
  return `${year}-${String(time.getUTCMonth() + 1).padStart(2, '0')}`;
}

export function periodOf(hlc: Hlc): string {
  return periodOfTime(new Date(hlcFields(hlc).wallMs));
}

export const segKind = (log: string): string => `${log}-seg`;
export const packKind = (log: string): string => `${log}-pack`;

export function logOfKind(kind: string | null | undefined): string | null {
  if (kind === null || kind === undefined) return null;
  for (const suffix of ['-seg', '-pack']) {
    if (kind.endsWith(suffix) && kind.length > suffix.length) return kind.slice(0, -suffix.length);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// Bodies

const LINE_FEED = 0x0a;

/** The canonical JSON of each map followed by a line feed, as UTF-8. */
export function encodeJsonLine(map: JsonValue): Uint8Array {
  return utf8Bytes(`${canonicalJson(map)}\n`);
}

export function encodeEventLines(events: readonly LogEvent[]): Uint8Array {
  return utf8Bytes(events.map((event) => `${canonicalJson(event.json)}\n`).join(''));
}

/** Lines already encoded (each ending in a line feed), compressed as one gzip member. */
export function gzipJsonLines(lines: readonly Uint8Array[]): Uint8Array {
  return new Uint8Array(gzipSync(concatBytes(...lines), { level: GZIP_LEVEL }));
}

export function encodeEventsBody(events: readonly LogEvent[]): Uint8Array {
  return new Uint8Array(gzipSync(encodeEventLines(events), { level: GZIP_LEVEL }));
}

/** Inflates with a bound: past {@link MAX_INFLATED_BODY_BYTES} the body is "bad gzip: …" like any damage. */
export function gunzipBounded(bytes: Uint8Array): Uint8Array {
  try {
    return new Uint8Array(gunzipSync(bytes, { maxOutputLength: MAX_INFLATED_BODY_BYTES }));
  } catch (error) {
    throw new FormatError(`bad gzip: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Far above a month of one account's reviews, far below the maps a small body of "{}" lines could make. */
export const MAX_BODY_LINES = 1_000_000;

/** JSON's white space: skipped byte by byte, so a small body of line feeds alone costs no decode per line. */
const isJsonBlank = (byte: number): boolean =>
  byte === 0x0a || byte === 0x20 || byte === 0x0d || byte === 0x09;

export function decodeJsonLinesBody(bytes: Uint8Array): JsonMap[] {
  const inflated = gunzipBounded(bytes);
  const maps: JsonMap[] = [];
  let at = 0;
  // Split the bytes, not the text: one line at a time is decoded, never the whole body as one string. Blank
  // bytes before a line's text change neither its JSON nor whether it is blank.
  while (at < inflated.length) {
    if (isJsonBlank(inflated[at]!)) {
      at++;
      continue;
    }
    let end = inflated.indexOf(LINE_FEED, at);
    if (end < 0) end = inflated.length;
    const line = inflated.subarray(at, end);
    at = end + 1;
    if (decodeUtf8Strict(line, 'not UTF-8 JSON').trim() === '') continue;
    if (maps.length === MAX_BODY_LINES) throw new FormatError('too many lines');
    maps.push(decodeJsonObject(line));
  }
  return maps;
}

export function decodeEventsBody(bytes: Uint8Array): LogEvent[] {
  return decodeJsonLinesBody(bytes).map(logEventFromJson);
}

// ---------------------------------------------------------------------------------------------------------------
// Objects

export function segmentObject(
  collectionId: string,
  events: readonly LogEvent[],
  head: SegmentHead,
  itemId: string,
  versionId: Hlc,
  options: { readonly pack?: boolean; readonly log?: string } = {},
): InnerObject {
  const log = options.log ?? 'review';
  const kind = options.pack === true ? packKind(log) : segKind(log);
  return Object.freeze({
    head: objectHead(collectionId, itemId, kind, versionId, { extra: SegmentHead.toExtra(head) }),
    parts: Object.freeze([objectPart(JSON_LINES_GZIP, encodeEventsBody(events))]),
  });
}

export interface ReadSegment {
  readonly events: readonly LogEvent[];
  readonly head: SegmentHead;
}

/** A damaged or foreign object reads as null; only failures that are not format errors propagate. */
export function readSegment(object: InnerObject): ReadSegment | null {
  if (logOfKind(object.head.kind) === null || object.head.deleted) return null;
  try {
    const body = object.parts.find((part) => part.contentType === JSON_LINES_GZIP);
    const head = SegmentHead.fromExtra(object.head.extra);
    const events = body === undefined ? [] : decodeEventsBody(body.bytes);
    return { events, head };
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/** By clock value, then the clock's device, then sequence number. */
export function compareEvents(a: LogEvent, b: LogEvent): number {
  return (
    compareHlc(a.hlc, b.hlc) ||
    byCodeUnits(hlcFields(a.hlc).deviceId, hlcFields(b.hlc).deviceId) ||
    a.seq - b.seq
  );
}

/** The first event of each (device, sequence number), in event order. */
export function dedupeEvents(events: readonly LogEvent[]): LogEvent[] {
  const seen = new Set<string>();
  const kept: LogEvent[] = [];
  for (const event of events) {
    const key = `${event.seq}\u0000${hlcFields(event.hlc).deviceId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(event);
  }
  return kept.sort(compareEvents);
}
