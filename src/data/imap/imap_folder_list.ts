// The engine-facing half of the folder-list synchronisation: LIST into listed folders, their roles and the
// hierarchy separator, STATUS of one folder with the folder id where the connection allows it, and the
// per-folder presence check.
import type { ImapEngine } from './imap_engine.js';
import { confirmImapMailboxGone, isImapConnectionLost } from './imap_failures.js';
import { encodeImapMailboxPath } from './mailbox_path.js';
import {
  type StatusFlag,
  type StatusResult,
  statusFromServer,
  statusWithMailboxIdFromServer,
  supportsMailboxIds,
} from './imap_status.js';

/** One folder of a LIST answer. */
export interface ListedFolder {
  /** Decoded from modified UTF-7. */
  readonly path: string;
  /** As the server sent it: what STATUS and SELECT are given. */
  readonly rawPath: string;
  /** The last part of the decoded path. */
  readonly name: string;
  /** Empty when the server named none (NIL). */
  readonly separator: string;
  readonly flags: readonly string[];
  readonly isInbox: boolean;
}

/** A folder object for a stored path: the encoded path, its last part, no flags. */
export interface ImapMailbox {
  readonly rawPath: string;
  readonly name: string;
  readonly flags: readonly string[];
  readonly separator: string;
}

const lastPart = (path: string, separator: string): string => {
  const at = separator === '' ? -1 : path.lastIndexOf(separator);
  return at < 0 ? path : path.slice(at + separator.length);
};

/** Every folder of the server: LIST "" "*", \Noselect and \NonExistent ones included. */
export async function listFolders(client: ImapEngine): Promise<ListedFolder[]> {
  return (await client.list('', '*')).map((entry) => {
    const separator = entry.delimiter ?? '';
    return {
      path: entry.path,
      rawPath: entry.rawPath,
      name: lastPart(entry.path, separator),
      separator,
      flags: entry.flags,
      isInbox: entry.path.toUpperCase() === 'INBOX',
    };
  });
}

/** The first non-empty separator in listing order, else "/". */
export function imapSeparatorOf(listed: readonly Pick<ListedFolder, 'separator'>[]): string {
  return listed.find((folder) => folder.separator !== '')?.separator ?? '/';
}

const ATTRIBUTE_ROLES: readonly [string, string][] = [
  ['\\archive', 'archive'],
  ['\\trash', 'trash'],
  ['\\sent', 'sent'],
  ['\\drafts', 'drafts'],
  ['\\junk', 'junk'],
  ['\\all', 'all'],
];

/** The roles that English folder names imply, by the lower-case name. */
export const NAME_ROLES: ReadonlyMap<string, string> = new Map([
  ['inbox', 'inbox'],
  ['archive', 'archive'],
  ['drafts', 'drafts'],
  ['draft', 'drafts'],
  ['trash', 'trash'],
  ['deleted items', 'trash'],
  ['deleted messages', 'trash'],
  ['bin', 'trash'],
  ['sent', 'sent'],
  ['sent items', 'sent'],
  ['sent messages', 'sent'],
  ['junk', 'junk'],
  ['junk mail', 'junk'],
  ['spam', 'junk'],
]);

/** The role from the inbox mark, then SPECIAL-USE attributes, then the English names; null for none. */
export function imapRole(folder: Pick<ListedFolder, 'isInbox' | 'flags' | 'name'>): string | null {
  if (folder.isInbox) return 'inbox';
  const flags = new Set(folder.flags.map((flag) => flag.toLowerCase()));
  for (const [attribute, role] of ATTRIBUTE_ROLES) if (flags.has(attribute)) return role;
  return NAME_ROLES.get(folder.name.toLowerCase()) ?? null;
}

/**
 * A folder that cannot be selected, so STATUS is never asked of it. INBOX always holds the user's mail: a flag
 * saying otherwise is not believed, or its mail would never be synced.
 */
export function isUnselectable(folder: Pick<ListedFolder, 'flags' | 'isInbox'>): boolean {
  if (folder.isInbox) return false;
  return folder.flags.some((flag) => {
    const lower = flag.toLowerCase();
    return lower === '\\noselect' || lower === '\\nonexistent';
  });
}

export function imapMailboxFor(path: string, separator: string): ImapMailbox {
  const rawPath = encodeImapMailboxPath(path, separator);
  return { rawPath, name: lastPart(rawPath, separator), flags: [], separator };
}

/** The separator of the server's folder list. */
export async function imapPathSeparator(client: ImapEngine): Promise<string> {
  return imapSeparatorOf(await listFolders(client));
}

/** The listed paths that are the app's own data folders, under no prefix or under the namespace prefix. */
export function imapAppDataFolderPaths(
  listed: Iterable<string>,
  separator: string,
  prefix: string,
): Set<string> {
  const candidates = new Set<string>();
  for (const p of new Set(['', prefix])) {
    candidates.add(`${p}Quillomarne`);
    candidates.add(`${p}Quillomarne${separator}Keys`);
    candidates.add(`${p}Quillomarne${separator}Data`);
  }
  return new Set([...listed].filter((path) => candidates.has(path)));
}

/** Connections on which a server that advertises folder ids refused them; dies with the connection. */
const idsRefused = new WeakMap<object, true>();

export function idsUsable(client: ImapEngine): boolean {
  return supportsMailboxIds(client) && !idsRefused.has(client);
}

/**
 * STATUS of one folder, with its folder id when the connection allows it. When the id is refused while a
 * plain STATUS works, the connection is marked and `onIdsRefused` told; the rest of it goes without ids.
 */
export async function folderStatus(
  client: ImapEngine,
  rawPath: string,
  items: readonly StatusFlag[],
  onIdsRefused: (error: unknown) => void = () => undefined,
): Promise<StatusResult> {
  if (!idsUsable(client)) return statusFromServer(client, rawPath, items);
  try {
    return await statusWithMailboxIdFromServer(client, rawPath, items);
  } catch (error) {
    if (isImapConnectionLost(error) || !client.connected) throw error;
    const plain = await statusFromServer(client, rawPath, items);
    if (!idsRefused.has(client)) {
      idsRefused.set(client, true);
      onIdsRefused(error);
    }
    return plain;
  }
}

export type FolderCheck = 'present' | 'gone' | 'unknown';

/** Whether a cached folder is still on the server: STATUS MESSAGES, a failure confirmed as gone. */
export async function imapFolderCheck(
  client: ImapEngine,
  path: string,
  separator: string,
): Promise<FolderCheck> {
  try {
    await statusFromServer(client, imapMailboxFor(path, separator).rawPath, ['messages']);
    return 'present';
  } catch (error) {
    try {
      return (await confirmImapMailboxGone(client, path, error)) ? 'gone' : 'unknown';
    } catch {
      return 'unknown';
    }
  }
}
