// A folder SELECTed by its decoded path, encoded with the separator the server uses.

import type { ImapEngine, SelectedMailbox } from './imap_engine.js';
import { encodeImapMailboxPath } from './mailbox_path.js';

/** SELECT by decoded path, encoded with the separator the client learnt from the server ("/" if none). */
export function selectUnicodeMailboxByPath(
  client: ImapEngine,
  path: string,
  options: { enableCondStore?: boolean } = {},
): Promise<SelectedMailbox> {
  return client.select(encodeImapMailboxPath(path, client.separator ?? '/'), {
    condStore: options.enableCondStore === true,
  });
}
