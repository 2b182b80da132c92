// Errors of the bridge itself, and the registry of every error class both halves re-create by name.
import '../../core/models/database_busy.js';
import '../../core/models/encrypted_object.js';
import '../../core/models/not_available_yet.js';
import '../../core/repositories/mail_object_store.js';
import '../../core/repositories/note_repository.js';
import '../../core/repositories/outbox_repository.js';
import '../../core/utils/charset_decoder.js';
import { AppError, registerErrorClass } from '../../core/models/value_forms.js';

/** The core asked for something only a screen can do, and no screen is connected. */
export class NoScreenConnectedError extends AppError {}

/** The connection ended while a call or a question was open; whether the other side acted is unknown. */
export class BridgeConnectionLostError extends AppError {}

registerErrorClass(NoScreenConnectedError);
registerErrorClass(BridgeConnectionLostError);
