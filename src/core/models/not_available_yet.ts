// What the app cannot do yet because the part that does it is not built: a provider or an operation names
// itself and what is missing, and fails with this error instead of doing nothing.
import { AppError, registerErrorClass, type WireFields } from './value_forms.js';

export class NotAvailableYetError extends AppError {
  constructor(
    /** The provider or operation that was asked for. */
    readonly what: string,
    /** The part it needs that is not built yet. */
    readonly missing: string,
  ) {
    super(`${what} is not available yet: it needs ${missing}`);
  }

  override fields(): WireFields {
    return { what: this.what, missing: this.missing };
  }

  static override fromWire(_message: string, fields: WireFields): NotAvailableYetError {
    return new NotAvailableYetError(String(fields.what ?? ''), String(fields.missing ?? ''));
  }
}
registerErrorClass(NotAvailableYetError);
