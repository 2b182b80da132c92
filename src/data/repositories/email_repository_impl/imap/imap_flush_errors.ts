// The failures one IMAP change can meet, each settled in its own way.

import { errorText } from '../queue/change_record.js';

/** The message is on the server neither where the change addresses it nor where it was going. */
export class ImapMessageGoneException extends Error {
  override name = 'ImapMessageGoneException';
  constructor(
    message: string,
    /** The mail is in neither its source nor its destination: its local row may go too. */
    readonly dropRow = false,
  ) {
    super(message);
  }
}

/** The source folder is confirmed gone and is no longer a folder of the server listing. */
export class ImapSourceMailboxGoneException extends Error {
  override name = 'ImapSourceMailboxGoneException';
  constructor(cause: unknown) {
    super(`source folder gone (${errorText(cause)})`, { cause });
  }
}

/** A folder the change needs is missing, but the folder list still has it: another client may have moved it. */
export class ImapFolderGoneException extends Error {
  override name = 'ImapFolderGoneException';
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(errorText(cause), { cause });
  }
}

/** The source would not open with a "no such folder" answer that the server did not confirm. */
export class ImapSourceSelectFailedException extends Error {
  override name = 'ImapSourceSelectFailedException';
  constructor(
    cause: unknown,
    readonly alreadyReported: boolean,
  ) {
    super(errorText(cause), { cause });
  }
}

/** A STORE was answered OK, but the UID no longer exists. */
export class ImapTargetVanishedException extends Error {
  override name = 'ImapTargetVanishedException';
}

/** The folder was renumbered and the message was not found again by its Message-ID. */
export class ImapUidValidityChangedException extends Error {
  override name = 'ImapUidValidityChangedException';
}

/** A fault of our own code, never an answer of the server. */
export function isOwnFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof RangeError;
}
