// The check of a decoded screen frame before any of its fields is used. A decoded value can be anything the
// format carries (a null-prototype object, a Map, a number where a text belongs), so each field is read as an
// own member and checked for its type; what fails comes back as the error to answer with, never as a throw.
import { FormatError } from '../../core/models/value_forms.js';
import type { CallFrame, ClientFrame } from '../protocol/bridge_messages.js';

/** A frame that failed its check; `answerTo` is the call or subscription to fail when its id was readable. */
export interface FrameFault {
  readonly fault: FormatError;
  readonly answerTo?: { readonly t: 'call' | 'subscribe'; readonly id: number };
}

export function isFrameFault(value: ClientFrame | FrameFault): value is FrameFault {
  return 'fault' in value;
}

/** The frame with every field of its kind checked, or the fault to answer it with. */
export function readClientFrame(value: unknown): ClientFrame | FrameFault {
  if (!isRecord(value)) return { fault: new FormatError('A frame must be a record') };
  const t = own(value, 't');
  const id = own(value, 'id');
  switch (t) {
    case 'call':
    case 'subscribe': {
      if (!isFrameId(id)) return { fault: new FormatError(`A ${t} frame needs an id`) };
      const service = own(value, 'service');
      const method = own(value, 'method');
      const args = own(value, 'args');
      if (typeof service === 'string' && typeof method === 'string' && Array.isArray(args))
        return { t, id, service, method, args } satisfies CallFrame;
      const wrong = typeof service !== 'string' ? 'service' : typeof method !== 'string' ? 'method' : 'args';
      return {
        fault: new FormatError(
          `The ${wrong} of a ${t} frame must be ${wrong === 'args' ? 'a list' : 'a text'}`,
        ),
        answerTo: { t, id },
      };
    }
    case 'unsubscribe':
      if (!isFrameId(id)) return { fault: new FormatError('An unsubscribe frame needs an id') };
      return { t, id };
    case 'visibility': {
      const visible = own(value, 'visible');
      if (typeof visible !== 'boolean')
        return { fault: new FormatError('A visibility frame needs a boolean') };
      return { t, visible };
    }
    case 'answer':
      if (!isFrameId(id)) return { fault: new FormatError('An answer frame needs an id') };
      return { t, id, value: own(value, 'value') };
    case 'refusal': {
      if (!isFrameId(id)) return { fault: new FormatError('A refusal frame needs an id') };
      const error = own(value, 'error');
      // The question still ends: a refusal without an error is itself the fault it reports.
      return {
        t,
        id,
        error: error instanceof Error ? error : new FormatError('The screen refused without an error'),
      };
    }
    case 'hello':
      return { fault: new FormatError('The hello was given already') };
    default:
      return { fault: new FormatError('Unknown frame') };
  }
}

export function isFrameId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** A record as the format decodes one: a plain object or one without a prototype. */
function isRecord(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** An own member only: "t" or "id" inherited from a prototype never counts. */
function own(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}
