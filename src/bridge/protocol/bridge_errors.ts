// Errors of the bridge itself, and the registry of every error class both halves re-create by name.
import '../../core/models/database_busy.js';
import '../../core/models/encrypted_object.js';
import '../../core/models/key_documents.js';
import '../../core/models/not_available_yet.js';
import '../../core/repositories/mail_object_store.js';
import '../../core/repositories/note_repository.js';
import '../../core/repositories/outbox_repository.js';
import '../../core/utils/charset_decoder.js';
import { AppError, registerErrorClass, type WireFields } from '../../core/models/value_forms.js';

/** The core asked for something only a screen can do, and no screen is connected. */
export class NoScreenConnectedError extends AppError {}

/** The connection ended while a call or a question was open; whether the other side acted is unknown. */
export class BridgeConnectionLostError extends AppError {}

/**
 * A screen could not do what the core asked, for a reason named by `code` (the passkey questions use
 * "cancelled", "noCredential", "unsupported", "wrongAddress" and "failed").
 */
export class ScreenPlatformError extends AppError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override fields(): WireFields {
    return { code: this.code };
  }

  static override fromWire(message: string, fields: WireFields): ScreenPlatformError {
    return new ScreenPlatformError(typeof fields.code === 'string' ? fields.code : '', message);
  }
}

registerErrorClass(NoScreenConnectedError);
registerErrorClass(ScreenPlatformError);
registerErrorClass(BridgeConnectionLostError);
