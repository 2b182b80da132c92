// The personal namespace prefix (asked once per account, then stored) and the folders of the encrypted
// object mails below it.
import type { AppDatabase } from '../db/database.js';
import type { ImapEngine } from './imap_engine.js';
import { isImapConnectionLost } from './imap_failures.js';
import { textOf } from './imap_wire.js';

export const NAMESPACE_STATE_KEY = 'mos:namespace';

export type MailObjectFolder = 'keys' | 'data';
const OBJECT_FOLDER_NAMES: Record<MailObjectFolder, string> = { keys: 'Keys', data: 'Data' };

/** The personal prefix from NAMESPACE; empty when the server names none. */
export function imapNamespaceFromServer(client: ImapEngine): Promise<string> {
  let prefix: string | null = null;
  return client.sendCommand(
    { name: 'NAMESPACE' },
    {
      onUntagged: (response) => {
        const parsed = parsePersonalNamespace(textOf(response));
        if (parsed === null) return false;
        prefix ??= parsed;
        return true;
      },
      onTagged: () => prefix ?? '',
    },
  );
}

/** The personal prefix of a NAMESPACE line, empty when it is NIL, or null when the text is no such line. */
export function parsePersonalNamespace(text: string): string | null {
  const line = text.startsWith('* ') ? text.slice(2) : text;
  if (!/^NAMESPACE\s/i.test(line)) return null;
  const match = /^NAMESPACE\s+\(\(\s*"((?:[^"\\]|\\.)*)"/i.exec(line);
  if (match === null) return '';
  return (match[1] ?? '').replace(/\\(.)/g, '$1');
}

export async function storedImapNamespacePrefix(database: AppDatabase, accountId: string): Promise<string> {
  return (await storedRow(database, accountId)) ?? '';
}

async function storedRow(database: AppDatabase, accountId: string): Promise<string | null> {
  const rows = await database.customSelect<{ state: string | null }>(
    'SELECT state FROM sync_states WHERE account_id = ? AND resource_type = ?',
    [accountId, NAMESPACE_STATE_KEY],
  );
  const row = rows[0];
  return row === undefined ? null : (row.state ?? '');
}

/** The stored prefix, or the server's, which is then stored; a refused NAMESPACE gives "" for this call. */
export async function imapNamespacePrefix(
  database: AppDatabase,
  accountId: string,
  client: ImapEngine,
): Promise<string> {
  const stored = await storedRow(database, accountId);
  if (stored !== null) return stored;
  if (!client.hasCapability('NAMESPACE')) return store(database, accountId, '');
  let prefix: string;
  try {
    prefix = await imapNamespaceFromServer(client);
  } catch (error) {
    if (isImapConnectionLost(error)) throw error;
    return '';
  }
  return store(database, accountId, prefix);
}

async function store(database: AppDatabase, accountId: string, prefix: string): Promise<string> {
  await database.customStatement(
    'INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (account_id, resource_type) DO UPDATE SET state = excluded.state, synced_at = excluded.synced_at',
    [accountId, NAMESPACE_STATE_KEY, prefix, Math.floor(Date.now() / 1000)],
    ['sync_states'],
  );
  return prefix;
}

export function mailObjectRootPath(prefix: string): string {
  return `${prefix}Quillomarne`;
}

export function mailObjectFolderPath(folder: MailObjectFolder, prefix: string, separator: string): string {
  return `${mailObjectRootPath(prefix)}${separator}${OBJECT_FOLDER_NAMES[folder]}`;
}

function alreadyExists(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return text.includes('alreadyexists') || text.includes('already exist');
}

/** Creates the object root and folder when missing; gives [root path, folder path]. */
export async function ensureMailObjectFolder(
  client: ImapEngine,
  folder: MailObjectFolder,
  prefix: string,
  separator: string,
): Promise<[string, string]> {
  const paths: [string, string] = [
    mailObjectRootPath(prefix),
    mailObjectFolderPath(folder, prefix, separator),
  ];
  for (const path of paths) {
    try {
      await client.create(path);
    } catch (error) {
      if (isImapConnectionLost(error) || !alreadyExists(error)) throw error;
    }
  }
  return paths;
}
