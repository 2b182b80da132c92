/**
 * The scheduling parameters of flashcards and the options of one deck, read from the account's shared device
 * state. Pure values: the study screen builds them in the page too.
 */
import {
  ArgumentError,
  JsonReal,
  registerErrorClass,
  type Duration,
  type JsonRecord,
  type JsonValue,
  type WireFields,
} from '../models/value_forms.js';

/** The model weights w0..w20 of the defaults. */
const DEFAULT_WEIGHTS: readonly number[] = Object.freeze([
  0.2172, 1.1771, 3.2602, 16.1507, 7.0114, 0.57, 2.0966, 0.0069, 1.5261, 0.112, 1.0178, 1.849, 0.1133, 0.3127,
  2.2934, 0.2191, 3.0004, 0.7536, 0.3332, 0.1437, 0.2,
]);
/** Inclusive bounds of each weight, in the order of the weights. */
const WEIGHT_BOUNDS: readonly (readonly [number, number])[] = [
  [0.001, 100],
  [0.001, 100],
  [0.001, 100],
  [0.001, 100],
  [1, 10],
  [0.001, 4],
  [0.001, 4],
  [0.001, 0.75],
  [0, 4.5],
  [0, 0.8],
  [0.001, 3.5],
  [0.001, 5],
  [0.001, 0.25],
  [0.001, 0.9],
  [0, 4],
  [0, 1],
  [1, 6],
  [0, 2],
  [0, 2],
  [0, 0.8],
  [0.1, 0.8],
];
const WEIGHT_COUNT = 21;
const KEY_FORMAT = 2;

/** A parameter outside its range: `argument` names it, `value` is what was given. */
export class InvalidParamError extends ArgumentError {
  constructor(
    readonly argument: string,
    readonly value: number,
    readonly detail: string,
  ) {
    super(`Invalid argument (${argument}): ${detail}: ${realText(value)}`);
  }

  override fields(): WireFields {
    return { argument: this.argument, value: this.value, detail: this.detail };
  }

  static override fromWire(_message: string, fields: WireFields): InvalidParamError {
    return new InvalidParamError(String(fields.argument), Number(fields.value), String(fields.detail));
  }
}
registerErrorClass(InvalidParamError);

export interface FsrsParams {
  /** Exactly 21 weights. */
  readonly weights: readonly number[];
  readonly desiredRetention: number;
  readonly learningSteps: readonly Duration[];
  readonly relearningSteps: readonly Duration[];
  /** Days. */
  readonly maximumInterval: number;
  /** Local hour, 0 to 23, at which a study day begins. */
  readonly dayStartHour: number;
  readonly enableFuzz: boolean;
}

const DEFAULT_FIELDS: FsrsParams = {
  weights: DEFAULT_WEIGHTS,
  desiredRetention: 0.9,
  learningSteps: [60_000, 600_000],
  relearningSteps: [600_000],
  maximumInterval: 36_500,
  dayStartHour: 4,
  enableFuzz: true,
};

function validate(params: FsrsParams): void {
  const { weights } = params;
  if (weights.length !== WEIGHT_COUNT) {
    throw new ArgumentError(`Expected ${WEIGHT_COUNT} weights, got ${weights.length}.`);
  }
  const lines: string[] = [];
  weights.forEach((w, i) => {
    const [lower, upper] = WEIGHT_BOUNDS[i]!;
    // Written so that NaN fails too.
    if (!(w >= lower && w <= upper)) {
      lines.push(`weights[${i}] = ${realText(w)} is out of bounds: (${realText(lower)}, ${realText(upper)})`);
    }
  });
  if (lines.length > 0)
    throw new ArgumentError(`One or more weights are out of bounds:\n${lines.join('\n')}`);
  const retention = params.desiredRetention;
  if (!(retention > 0 && retention < 1)) {
    throw new InvalidParamError('desiredRetention', retention, 'must be between 0 and 1 (exclusive)');
  }
  // The key writes it as an integer, so a fraction or a value past 2^53 would give a false key.
  if (!Number.isSafeInteger(params.maximumInterval)) {
    throw new InvalidParamError('maximumInterval', params.maximumInterval, 'must be an integer');
  }
  if (params.maximumInterval < 1) {
    throw new InvalidParamError('maximumInterval', params.maximumInterval, 'must be at least 1');
  }
  if (!Number.isInteger(params.dayStartHour) || params.dayStartHour < 0 || params.dayStartHour > 23) {
    throw new InvalidParamError('dayStartHour', params.dayStartHour, 'must be 0–23');
  }
}

function build(fields: FsrsParams): FsrsParams {
  const params: FsrsParams = Object.freeze({
    ...fields,
    weights: Object.freeze([...fields.weights]),
    learningSteps: Object.freeze([...fields.learningSteps]),
    relearningSteps: Object.freeze([...fields.relearningSteps]),
  });
  validate(params);
  return params;
}

export const FsrsParams = {
  defaults: build(DEFAULT_FIELDS),
  /** A validated parameter set; fields left out take their defaults. Throws an {@link ArgumentError}. */
  create(fields: Partial<FsrsParams> = {}): FsrsParams {
    return build({ ...DEFAULT_FIELDS, ...definedOnly(fields) });
  },
  /** A validated copy with the given fields replaced. */
  copyWith(params: FsrsParams, patch: Partial<FsrsParams>): FsrsParams {
    return build({ ...params, ...definedOnly(patch) });
  },
  /** Equal weights, settings and step lists, in order. */
  equals(a: FsrsParams, b: FsrsParams): boolean {
    return paramsKeyOf(a) === paramsKeyOf(b);
  },
};

function definedOnly(patch: Partial<FsrsParams>): Partial<FsrsParams> {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
}

// ---------------------------------------------------------------------------------------------------------------
// Number text

/**
 * A real in its shortest exact decimal form with at least one digit after the point (1.0, 0.001, 0.0000001),
 * never in exponent form; JavaScript's own text writes 1 and 1e-7.
 */
export function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const plain = plainDecimal(value);
  return plain.includes('.') ? plain : `${plain}.0`;
}

/** An integer's digits, never in exponent form. */
export function integerText(value: number): string {
  return plainDecimal(value);
}

function plainDecimal(value: number): string {
  // Safe integers never take the exponent form.
  if (Number.isSafeInteger(value)) return String(value);
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const digits = lead! + fraction;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function real(value: number): JsonReal {
  return new JsonReal(value, realText(value));
}

/**
 * The parameter key stored with each schedule: equal for equal parameter sets, different when any field
 * differs. Reals keep their point (1.0) so that the text stays the same on every device and build.
 */
export function paramsKeyOf(params: FsrsParams): string {
  const steps = (list: readonly Duration[]) => `[${list.map((ms) => integerText(Math.trunc(ms))).join(',')}]`;
  return (
    `[${KEY_FORMAT},[${params.weights.map(realText).join(',')}],${realText(params.desiredRetention)},` +
    `${steps(params.learningSteps)},${steps(params.relearningSteps)},${integerText(params.maximumInterval)},` +
    `${integerText(params.dayStartHour)},${params.enableFuzz}]`
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Reading the account's settings

/** The account's effective device state: setting key to value, decoded keeping integers apart from reals. */
export type DeviceSettings = ReadonlyMap<string, JsonValue>;

export const FSRS_PARAMS_KEY = 'fsrs.params';

export function deckOptionsKey(deckId: string): string {
  return `deck.${deckId}.options`;
}

function memberOf(object: JsonValue | undefined, key: string): JsonValue | undefined {
  if (object instanceof Map) return object.get(key);
  return undefined;
}

function isObject(value: JsonValue | undefined): value is ReadonlyMap<string, JsonValue> {
  return value instanceof Map;
}

/** A JSON number of either kind, as a number. */
function numberOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** A number written as an integer (365, not 365.0). */
function integerOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** Seconds to whole milliseconds, or undefined unless every element is a number above 0. */
function stepsOf(value: JsonValue | undefined): Duration[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const steps: Duration[] = [];
  for (const element of value as readonly JsonValue[]) {
    const seconds = numberOf(element);
    if (seconds === undefined || !(seconds > 0)) return undefined;
    // Half away from zero; a step past 2^53 ms could not be written as an integer.
    const ms = Math.round(seconds * 1000);
    if (!Number.isSafeInteger(ms)) return undefined;
    steps.push(ms);
  }
  return steps;
}

function tryCopy(params: FsrsParams, patch: Partial<FsrsParams>): FsrsParams {
  try {
    return FsrsParams.copyWith(params, patch);
  } catch (error) {
    if (error instanceof ArgumentError) return params;
    throw error;
  }
}

/**
 * The parameters in force for a deck (or for the account alone when `deckId` is null): each accepted setting
 * applied in turn over the defaults; a rejected or mistyped one is skipped and the earlier value stays.
 */
export function effectiveFsrsParams(state: DeviceSettings, deckId: string | null): FsrsParams {
  let params = FsrsParams.defaults;
  const account = state.get(FSRS_PARAMS_KEY);
  if (isObject(account)) {
    const weights = memberOf(account, 'weights');
    if (Array.isArray(weights)) {
      const numbers = (weights as readonly JsonValue[]).map(numberOf);
      if (numbers.every((n) => n !== undefined)) params = tryCopy(params, { weights: numbers as number[] });
    }
    const retention = numberOf(memberOf(account, 'desiredRetention'));
    if (retention !== undefined) params = tryCopy(params, { desiredRetention: retention });
    const maximumInterval = integerOf(memberOf(account, 'maximumInterval'));
    if (maximumInterval !== undefined) params = tryCopy(params, { maximumInterval });
    const fuzz = memberOf(account, 'enableFuzz');
    if (typeof fuzz === 'boolean') params = tryCopy(params, { enableFuzz: fuzz });
  }
  const deck = deckId === null ? undefined : state.get(deckOptionsKey(deckId));
  if (isObject(deck)) {
    const learningSteps = stepsOf(memberOf(deck, 'learningSteps'));
    if (learningSteps !== undefined) params = tryCopy(params, { learningSteps });
    const relearningSteps = stepsOf(memberOf(deck, 'relearningSteps'));
    if (relearningSteps !== undefined) params = tryCopy(params, { relearningSteps });
    const dayStartHour = integerOf(memberOf(deck, 'dayStartHour'));
    if (dayStartHour !== undefined) params = tryCopy(params, { dayStartHour });
    const retention = numberOf(memberOf(deck, 'desiredRetention'));
    if (retention !== undefined) params = tryCopy(params, { desiredRetention: retention });
  }
  return params;
}

// ---------------------------------------------------------------------------------------------------------------
// Deck options

export interface DeckOptions {
  readonly learningSteps: readonly Duration[];
  readonly relearningSteps: readonly Duration[];
  readonly dayStartHour: number;
  /** New cards a day, 0 or more. */
  readonly newPerDay: number;
  /** Any number the setting holds; null when it holds none. */
  readonly desiredRetention: number | null;
}

const DEFAULT_DECK_OPTIONS: DeckOptions = Object.freeze({
  learningSteps: DEFAULT_FIELDS.learningSteps,
  relearningSteps: DEFAULT_FIELDS.relearningSteps,
  dayStartHour: DEFAULT_FIELDS.dayStartHour,
  newPerDay: 20,
  desiredRetention: null,
});

export const DeckOptions = {
  defaults: DEFAULT_DECK_OPTIONS,
  /** The options of one deck; each field missing or invalid takes its default. */
  of(state: DeviceSettings, deckId: string): DeckOptions {
    const deck = state.get(deckOptionsKey(deckId));
    if (!isObject(deck)) return DEFAULT_DECK_OPTIONS;
    const hour = integerOf(memberOf(deck, 'dayStartHour'));
    const newPerDay = integerOf(memberOf(deck, 'newPerDay'));
    return Object.freeze({
      learningSteps: stepsOf(memberOf(deck, 'learningSteps')) ?? DEFAULT_DECK_OPTIONS.learningSteps,
      relearningSteps: stepsOf(memberOf(deck, 'relearningSteps')) ?? DEFAULT_DECK_OPTIONS.relearningSteps,
      dayStartHour: hour !== undefined && hour >= 0 && hour <= 23 ? hour : DEFAULT_DECK_OPTIONS.dayStartHour,
      newPerDay: newPerDay !== undefined && newPerDay >= 0 ? newPerDay : DEFAULT_DECK_OPTIONS.newPerDay,
      desiredRetention: numberOf(memberOf(deck, 'desiredRetention')) ?? null,
    });
  },
  /** Steps as whole seconds (truncated); "desiredRetention" only when set, written as a real. */
  toJson(options: DeckOptions): JsonRecord {
    const seconds = (list: readonly Duration[]) => list.map((ms) => Math.trunc(ms / 1000));
    return {
      learningSteps: seconds(options.learningSteps),
      relearningSteps: seconds(options.relearningSteps),
      dayStartHour: options.dayStartHour,
      newPerDay: options.newPerDay,
      desiredRetention: options.desiredRetention === null ? undefined : real(options.desiredRetention),
    };
  },
};
