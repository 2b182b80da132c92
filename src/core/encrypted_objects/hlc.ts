// Hybrid logical clock values and the per-account clock of this device. A value is its text form: the wall
// time and counter have fixed widths, so comparing texts by UTF-16 code units orders by wall time, then
// counter, then device id.
import type { Hlc, HlcClock } from '../models/encrypted_object.js';
import { InvalidArgumentError } from '../models/encrypted_object.js';
import { FormatError } from '../models/value_forms.js';

export type { Hlc, HlcClock } from '../models/encrypted_object.js';

const MAX_WALL_MS = 9_999_999_999_999;
const MAX_COUNTER = 0xffff;
/** "$" here is the end of the text only: no line terminator may follow or hide in the device id. */
const HLC_TEXT = /^(\d{13})-([0-9a-f]{4})-([^\n\r\u2028\u2029]+)$/;

export interface HlcFields {
  readonly wallMs: number;
  readonly counter: number;
  readonly deviceId: string;
}

export function hlc(wallMs: number, counter: number, deviceId: string): Hlc {
  if (!Number.isInteger(wallMs) || wallMs < 0 || wallMs > MAX_WALL_MS) {
    throw new InvalidArgumentError('wallMs', 'must fit 13 digits', wallMs);
  }
  if (!Number.isInteger(counter) || counter < 0 || counter > MAX_COUNTER) {
    throw new InvalidArgumentError('counter', 'must fit 4 hex digits', counter);
  }
  if (deviceId === '') throw new InvalidArgumentError('deviceId', 'must not be empty');
  return `${String(wallMs).padStart(13, '0')}-${counter.toString(16).padStart(4, '0')}-${deviceId}` as Hlc;
}

/** A clock value from its text form; anything else is the format error "not an HLC" with the text. */
export function parseHlc(text: string): Hlc {
  const match = HLC_TEXT.exec(text);
  if (!match) throw new FormatError('not an HLC', text);
  return hlc(Number(match[1]), parseInt(match[2]!, 16), match[3]!);
}

export function hlcFields(value: Hlc): HlcFields {
  return {
    wallMs: Number(value.slice(0, 13)),
    counter: parseInt(value.slice(14, 18), 16),
    deviceId: value.slice(19),
  };
}

export function compareHlc(a: Hlc, b: Hlc): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class SystemHlcClock implements HlcClock {
  private wallMs: number;
  private counter: number;
  private lastSeq: number;
  private holdsValue: boolean;

  /** `start` is the device's high-water mark, or null when none was recorded. */
  constructor(
    readonly deviceId: string,
    private readonly timeSource: () => number,
    start: { readonly high: Hlc | null; readonly seq: number } = { high: null, seq: 0 },
  ) {
    if (deviceId === '') throw new InvalidArgumentError('deviceId', 'must not be empty');
    const fields = start.high === null ? null : hlcFields(start.high);
    this.wallMs = fields?.wallMs ?? 0;
    this.counter = fields?.counter ?? 0;
    this.holdsValue = fields !== null;
    this.lastSeq = start.seq;
  }

  /** A counter past its width moves the wall time 1 ms ahead instead. */
  private set(wallMs: number, counter: number): void {
    if (counter > MAX_COUNTER) {
      this.wallMs = wallMs + 1;
      this.counter = 0;
    } else {
      this.wallMs = wallMs;
      this.counter = counter;
    }
    this.holdsValue = true;
  }

  now(): number {
    return this.timeSource();
  }

  send(): Hlc {
    const now = this.timeSource();
    if (this.wallMs < now) this.set(now, 0);
    else this.set(this.wallMs, this.counter + 1);
    return hlc(this.wallMs, this.counter, this.deviceId);
  }

  /** Moves past each value without ticking: the next `send` is above all of them. */
  advancePast(values: readonly Hlc[]): void {
    for (const value of values) {
      const { wallMs, counter } = hlcFields(value);
      if (wallMs > this.wallMs || (wallMs === this.wallMs && counter > this.counter))
        this.set(wallMs, counter);
    }
  }

  nextSeq(): number {
    this.lastSeq += 1;
    return this.lastSeq;
  }

  advanceSeqPast(seq: number): void {
    if (seq > this.lastSeq) this.lastSeq = seq;
  }

  get high(): Hlc | null {
    return this.holdsValue ? hlc(this.wallMs, this.counter, this.deviceId) : null;
  }

  get seq(): number {
    return this.lastSeq;
  }
}
