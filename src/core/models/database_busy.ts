// The error of a database that stayed busy, shared with the screens so it crosses the bridge as its class.
import { AppError, registerErrorClass, type WireFields } from './value_forms.js';

export const databaseBusySentence =
  'The change was not saved: the mail database was busy (a background sync was writing). Please try again.';

/** The database stayed busy past the budget; the change was not saved. Never itself counted as busy. */
export class DatabaseBusyException extends AppError {
  override readonly name = 'DatabaseBusyException';

  constructor(
    readonly attempts: number,
    override readonly cause: unknown,
  ) {
    super(databaseBusySentence);
  }

  override toString(): string {
    return `DatabaseBusyException: ${databaseBusySentence} (attempts: ${this.attempts}, cause: ${errorText(this.cause)})`;
  }

  // The cause travels as its text: the engine's error object stays on the core's side.
  override fields(): WireFields {
    return { attempts: this.attempts, cause: errorText(this.cause) };
  }

  static override fromWire(_message: string, fields: WireFields): DatabaseBusyException {
    const attempts = typeof fields.attempts === 'number' ? fields.attempts : 0;
    return new DatabaseBusyException(attempts, typeof fields.cause === 'string' ? fields.cause : null);
  }
}

registerErrorClass(DatabaseBusyException);

/** "Name: message" of an error (with its text code where the message lacks it); other values as text. */
export function errorText(error: unknown): string {
  if (error instanceof DatabaseBusyException) return error.toString();
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const prefix = typeof code === 'string' && !error.message.includes(code) ? `${code}: ` : '';
    return `${error.name}: ${prefix}${error.message}`;
  }
  return String(error);
}
