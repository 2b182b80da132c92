// The values that cross the bridge: devalue's form (Date, Map, Set, bigint, undefined versus null, cycles) plus
// errors by class name and fields, and byte arrays either inline or as binary frames of their own.
import { parse, stringify } from 'devalue';

import {
  AppError,
  errorFromWire,
  errorToWire,
  FormatError,
  isJsonObject,
  type WireError,
} from '../../core/models/value_forms.js';
import { base64Decode, base64Encode } from '../../core/utils/base64.js';
import './bridge_errors.js';

/** Byte arrays from this size on travel as binary frames beside the text frame, not as Base64. */
export const BINARY_FRAME_MIN_BYTES = 1024;

/** One message: the binary frames, sent first and in order, then the text frame that refers to them. */
export interface EncodedMessage {
  readonly text: string;
  readonly binaries: readonly Uint8Array[];
}

function wireOfError(error: Error, withStack: boolean): WireError {
  const wire: WireError =
    error instanceof AppError
      ? errorToWire(error)
      : { name: error.name, message: error.message, fields: {}, stack: error.stack };
  return withStack ? wire : { name: wire.name, message: wire.message, fields: wire.fields };
}

function errorOfWire(wire: unknown): Error {
  if (!isJsonObject(wire) || typeof wire.name !== 'string' || typeof wire.message !== 'string')
    throw new FormatError('Malformed error on the bridge');
  const fields = isJsonObject(wire.fields) ? wire.fields : {};
  const stack = typeof wire.stack === 'string' ? wire.stack : undefined;
  return errorFromWire({ name: wire.name, message: wire.message, fields, stack });
}

/**
 * Fails with devalue's error for values it cannot carry (functions, symbols, class instances). Errors keep
 * their stack only with `withStacks` (the core's traces, file paths included, stay in the core).
 */
export function encodeMessage(value: unknown, options: { withStacks?: boolean } = {}): EncodedMessage {
  const binaries: Uint8Array[] = [];
  const withStacks = options.withStacks ?? true;
  const text = stringify(value, {
    Error: (thing: unknown) => thing instanceof Error && wireOfError(thing, withStacks),
    // Only the view's own bytes: a Buffer may be a slice of a shared pool holding other data.
    Bytes: (thing: unknown) => {
      if (!(thing instanceof Uint8Array)) return false;
      if (thing.byteLength < BINARY_FRAME_MIN_BYTES) return `b${base64Encode(thing)}`;
      binaries.push(thing);
      return `#${binaries.length - 1}`;
    },
  });
  return { text: `${binaries.length}:${text}`, binaries };
}

/** The value of a text frame and the binary frames received before it; malformed input is a `FormatError`. */
export function decodeMessage(text: string, binaries: readonly Uint8Array[]): unknown {
  const colon = text.indexOf(':');
  const count = colon > 0 && colon <= 7 ? Number(text.slice(0, colon)) : NaN;
  if (!Number.isSafeInteger(count) || count !== binaries.length)
    throw new FormatError('Bridge message does not match its binary frames');
  try {
    return parse(text.slice(colon + 1), {
      Error: errorOfWire,
      Bytes: (form: unknown) => {
        if (typeof form === 'string' && form.startsWith('b')) return base64Decode(form.slice(1));
        const index = typeof form === 'string' && /^#\d{1,7}$/.test(form) ? Number(form.slice(1)) : -1;
        const bytes = binaries[index];
        if (bytes === undefined) throw new FormatError('Bridge message refers to a missing binary frame');
        return bytes;
      },
    });
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError(`Malformed bridge message: ${(error as Error).message}`);
  }
}

/**
 * Refuses a decoded value holding lists with holes, which the format can carry but no screen sends: checks
 * such as `every` skip a hole, so a list "of texts" could reach a command holding `undefined`. A dense list
 * has at most one element per character of its text, so a longer one has holes and the scan stays bounded.
 */
export function refuseHoles(root: unknown, textLength: number): void {
  const seen = new Set<object>();
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== 'object' || value === null || seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) {
      if (value.length > textLength) throw new FormatError('Bridge message holds a list with holes');
      for (let index = 0; index < value.length; index++) {
        if (!(index in value)) throw new FormatError('Bridge message holds a list with holes');
        pending.push(value[index]);
      }
    } else if (value instanceof Map) {
      for (const [key, entry] of value) pending.push(key, entry);
    } else if (value instanceof Set) {
      for (const entry of value) pending.push(entry);
    } else if (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null) {
      for (const entry of Object.values(value)) pending.push(entry);
    }
  }
}
