/**
 * The scheduler: a card's next schedule from its schedule, a rating and the review time. A pure function of
 * its inputs, its parameters and the local calendar, so that every device replaying the same history gets the
 * same schedule.
 */
import type { FsrsParams } from './params.js';

/** A review rating, 1 (again) to 4 (easy). */
export type Rating = 1 | 2 | 3 | 4;

export type FsrsCardState = 'newCard' | 'learning' | 'review' | 'relearning';

export interface CardSchedule {
  readonly state: FsrsCardState;
  readonly step: number | null;
  readonly stability: number | null;
  readonly difficulty: number | null;
  readonly dueMs: number;
  readonly lastReviewMs: number | null;
  readonly reps: number;
  readonly lapses: number;
}

export const INITIAL_SCHEDULE: CardSchedule = Object.freeze({
  state: 'newCard',
  step: null,
  stability: null,
  difficulty: null,
  dueMs: 0,
  lastReviewMs: null,
  reps: 0,
  lapses: 0,
});

/** The local calendar: months 1 to 12. */
export interface LocalTimeZone {
  toLocal(ms: number): {
    readonly year: number;
    readonly month: number;
    readonly day: number;
    readonly hour: number;
  };
  /**
   * The instant of a local wall-clock hour. An hour skipped by a daylight-saving change gives the first instant
   * after the gap; an hour that occurs twice gives its first occurrence.
   */
  fromLocal(year: number, month: number, day: number, hour: number): number;
}

/** The device's zone. The engine's local-time rules resolve gaps forward and repeats to the first occurrence. */
export const SystemLocalTimeZone: LocalTimeZone = {
  toLocal(ms) {
    const date = new Date(ms);
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
    };
  },
  fromLocal(year, month, day, hour) {
    const date = new Date(0);
    // setFullYear, unlike the constructor, does not read years 0 to 99 as 1900 to 1999.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, 0, 0, 0);
    return date.getTime();
  },
};

const DAY_MS = 86_400_000;

/** mulberry32: the fuzz's generator, the same on every device. */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  nextUint32(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(this.state ^ (this.state >>> 15), this.state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** In [0, 1). */
  nextDouble(): number {
    return this.nextUint32() / 4_294_967_296;
  }
}

const FNV_PRIME = 16_777_619;

/**
 * 32-bit FNV-1a over the UTF-8 bytes of `text` (code units would differ from other devices' byte form), a lone
 * surrogate counting as U+FFFD as the platform's encoder writes it. Encoded on the fly: replay hashes every
 * review.
 */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      hash = Math.imul(hash ^ code, FNV_PRIME);
      continue;
    }
    if (code < 0x800) {
      hash = Math.imul(hash ^ (0xc0 | (code >> 6)), FNV_PRIME);
      hash = Math.imul(hash ^ (0x80 | (code & 0x3f)), FNV_PRIME);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const low = text.charCodeAt(i + 1);
      if (code <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
        hash = Math.imul(hash ^ (0xf0 | (code >> 18)), FNV_PRIME);
        hash = Math.imul(hash ^ (0x80 | ((code >> 12) & 0x3f)), FNV_PRIME);
        hash = Math.imul(hash ^ (0x80 | ((code >> 6) & 0x3f)), FNV_PRIME);
        hash = Math.imul(hash ^ (0x80 | (code & 0x3f)), FNV_PRIME);
        continue;
      }
      code = 0xfffd;
    }
    hash = Math.imul(hash ^ (0xe0 | (code >> 12)), FNV_PRIME);
    hash = Math.imul(hash ^ (0x80 | ((code >> 6) & 0x3f)), FNV_PRIME);
    hash = Math.imul(hash ^ (0x80 | (code & 0x3f)), FNV_PRIME);
  }
  return hash >>> 0;
}

/** Half away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const MIN_STABILITY = 0.001;
const FUZZ_BANDS: readonly (readonly [number, number, number])[] = [
  [2.5, 7, 0.15],
  [7, 20, 0.1],
  [20, Infinity, 0.05],
];

export class Fsrs {
  private readonly w: readonly number[];
  private readonly decay: number;
  private readonly factor: number;

  constructor(
    readonly params: FsrsParams,
    readonly zone: LocalTimeZone = SystemLocalTimeZone,
  ) {
    this.w = params.weights;
    this.decay = -this.w[20]!;
    this.factor = 0.9 ** (1 / this.decay) - 1;
  }

  /** The schedule after this review; a review earlier than the last one counts at the last one's time. */
  review(schedule: CardSchedule, rating: Rating, nowMs: number, fuzzSeed = 0): CardSchedule {
    const now =
      schedule.lastReviewMs !== null && schedule.lastReviewMs > nowMs ? schedule.lastReviewMs : nowMs;
    const today = this.dayOf(now);
    const elapsed =
      schedule.lastReviewMs === null ? 0 : Math.max(0, today - this.dayOf(schedule.lastReviewMs));
    const [stability, difficulty] = this.nextMemo(schedule, rating, elapsed);
    const [state, step, delayMs] = this.nextStep(schedule, rating);
    const dueMs =
      delayMs !== null ? now + delayMs : this.startOfDay(today + this.reviewInterval(fuzzSeed, stability));
    return Object.freeze({
      state,
      step,
      stability,
      difficulty,
      dueMs,
      lastReviewMs: now,
      reps: schedule.reps + 1,
      lapses: schedule.lapses + (schedule.state === 'review' && rating === 1 ? 1 : 0),
    });
  }

  /** The study day of an instant: days since 1970-01-01 of its local date, moved back before the day's start. */
  dayOf(ms: number): number {
    const local = this.zone.toLocal(ms);
    const date = new Date(0);
    date.setUTCFullYear(local.year, local.month - 1, local.day);
    const day = Math.round(date.getTime() / DAY_MS);
    return local.hour < this.params.dayStartHour ? day - 1 : day;
  }

  /** The instant a study day begins: its date at the day-start hour, local time. */
  startOfDay(day: number): number {
    const date = new Date(day * DAY_MS);
    return this.zone.fromLocal(
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
      date.getUTCDate(),
      this.params.dayStartHour,
    );
  }

  private nextMemo(schedule: CardSchedule, rating: Rating, elapsed: number): [number, number] {
    const { stability: s, difficulty: d } = schedule;
    if (s === null || d === null) {
      return [
        Math.max(this.w[rating - 1]!, MIN_STABILITY),
        this.clampDifficulty(this.rawInitialDifficulty(rating)),
      ];
    }
    const nextD = this.nextDifficulty(d, rating);
    if (elapsed < 1) return [this.shortTermStability(s, rating), nextD];
    const r = (1 + (this.factor * elapsed) / s) ** this.decay;
    return [rating === 1 ? this.forgetStability(d, s, r) : this.recallStability(d, s, r, rating), nextD];
  }

  private rawInitialDifficulty(rating: number): number {
    return this.w[4]! - Math.exp(this.w[5]! * (rating - 1)) + 1;
  }

  private clampDifficulty(d: number): number {
    return Math.min(Math.max(d, 1), 10);
  }

  private nextDifficulty(d: number, rating: number): number {
    const w = this.w;
    const d1 = d + ((10 - d) * (-w[6]! * (rating - 3))) / 9;
    return this.clampDifficulty(w[7]! * this.rawInitialDifficulty(4) + (1 - w[7]!) * d1);
  }

  private recallStability(d: number, s: number, r: number, rating: number): number {
    const w = this.w;
    const hard = rating === 2 ? w[15]! : 1;
    const easy = rating === 4 ? w[16]! : 1;
    const grown =
      s * (1 + Math.exp(w[8]!) * (11 - d) * s ** -w[9]! * (Math.exp((1 - r) * w[10]!) - 1) * hard * easy);
    return Math.max(grown, MIN_STABILITY);
  }

  private forgetStability(d: number, s: number, r: number): number {
    const w = this.w;
    const forgot = w[11]! * d ** -w[12]! * ((s + 1) ** w[13]! - 1) * Math.exp((1 - r) * w[14]!);
    return Math.max(Math.min(forgot, s / Math.exp(w[17]! * w[18]!)), MIN_STABILITY);
  }

  private shortTermStability(s: number, rating: number): number {
    const w = this.w;
    let k = Math.exp(w[17]! * (rating - 3 + w[18]!)) * s ** -w[19]!;
    if (rating !== 1) k = Math.max(k, 1);
    return Math.max(s * k, MIN_STABILITY);
  }

  private nextStep(schedule: CardSchedule, rating: Rating): [FsrsCardState, number | null, number | null] {
    const step = schedule.step ?? 0;
    switch (schedule.state) {
      case 'newCard':
      case 'learning':
        return throughSteps('learning', this.params.learningSteps, step, rating);
      case 'relearning':
        return throughSteps('relearning', this.params.relearningSteps, step, rating);
      case 'review': {
        const steps = this.params.relearningSteps;
        if (rating !== 1 || steps.length === 0) return ['review', null, null];
        return ['relearning', 0, steps[0]!];
      }
    }
  }

  /** The day interval for a stability: whole days, fuzzed by the first draw of the review's seed. */
  reviewInterval(fuzzSeed: number, stability: number): number {
    const max = this.params.maximumInterval;
    const raw = roundHalfAway(
      (stability / this.factor) * (this.params.desiredRetention ** (1 / this.decay) - 1),
    );
    const interval = Math.min(Math.max(raw, 1), max);
    if (!this.params.enableFuzz || interval < 2.5) return interval;
    const r = new SeededRandom(fuzzSeed).nextDouble();
    let delta = 1;
    for (const [start, end, factor] of FUZZ_BANDS)
      delta += factor * Math.max(Math.min(interval, end) - start, 0);
    const upper = Math.min(roundHalfAway(interval + delta), max);
    const lower = Math.min(Math.max(roundHalfAway(interval - delta), 2), upper);
    return Math.min(Math.floor(lower + r * (upper - lower + 1)), max);
  }
}

/** Steps are whole milliseconds; Hard's delays are taken in microseconds and the due time adds whole ms. */
function throughSteps(
  state: FsrsCardState,
  steps: readonly number[],
  step: number,
  rating: Rating,
): [FsrsCardState, number | null, number | null] {
  const graduate: [FsrsCardState, null, null] = ['review', null, null];
  if (steps.length === 0 || (step >= steps.length && rating !== 1)) return graduate;
  if (rating === 1) return [state, 0, steps[0]!];
  if (rating === 2) {
    if (step === 0 && steps.length === 1)
      return [state, 0, Math.trunc(roundHalfAway(steps[0]! * 1500) / 1000)];
    if (step === 0) return [state, 0, Math.trunc(Math.trunc(((steps[0]! + steps[1]!) * 1000) / 2) / 1000)];
    return [state, step, steps[step]!];
  }
  if (rating === 3) return step + 1 >= steps.length ? graduate : [state, step + 1, steps[step + 1]!];
  return graduate;
}
