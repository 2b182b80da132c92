// The registry of sync-state keys: every fixed key and every per-folder prefix, who owns it, and the one way a
// folder path goes into a key. A path is appended as stored, except where the result could read as another
// key: under a prefix that other keys extend ("IMAP:" is extended by "IMAP:FlagReconcile:" and friends), a
// path that would spell such a key, or that begins with the escape mark, gets the mark "\" in front. Every
// ordinary path therefore keeps the key it always had, and no two (prefix, path) pairs share a key.

/** Who resets a key: the mail synchronisation, the folder list, or another owner that keeps it over a resync. */
export type SyncStateOwner = 'mail' | 'folders' | 'other';

interface KeyEntry {
  readonly key: string;
  readonly owner: SyncStateOwner;
}

const ESCAPE = '\\';

/** Per-folder prefixes, in the order of the registry. */
export const folderPrefixes = {
  imapCheckpoint: { key: 'IMAP:', owner: 'mail' },
  flagReconcile: { key: 'IMAP:FlagReconcile:', owner: 'mail' },
  flagReconcileDue: { key: 'IMAP:FlagReconcileDue:', owner: 'mail' },
  folderSynced: { key: 'FolderSynced:', owner: 'mail' },
  folderSearched: { key: 'FolderSearched:', owner: 'mail' },
  rematchDeferred: { key: 'RematchDeferred:IMAP:', owner: 'mail' },
  jmapEmail: { key: 'JMAP:Email:', owner: 'mail' },
  jmapFullSync: { key: 'JMAP:FullSync:', owner: 'mail' },
  jmapReconcile: { key: 'JMAP:Reconcile:', owner: 'mail' },
  jmapReconcileDue: { key: 'JMAP:ReconcileDue:', owner: 'mail' },
} as const satisfies Record<string, KeyEntry>;

export const fixedKeys = {
  email: { key: 'Email', owner: 'mail' },
  mailbox: { key: 'Mailbox', owner: 'folders' },
  folderListed: { key: 'FolderListed', owner: 'folders' },
  folderListedTrusted: { key: 'FolderListedTrusted', owner: 'folders' },
  imapSeparator: { key: 'Mailbox:ImapSeparator', owner: 'folders' },
  pendingPrune: { key: 'Mailbox:PendingPrune', owner: 'folders' },
  pendingReplace: { key: 'Mailbox:PendingReplace', owner: 'folders' },
  draftsMailbox: { key: 'IMAP:DraftsMailbox', owner: 'other' },
  draftsUidValidity: { key: 'DraftsMailbox:UidValidity', owner: 'other' },
  consistencyCheck: { key: 'Overlay:ConsistencyCheck', owner: 'other' },
  notes: { key: 'notes', owner: 'other' },
  backgroundCheck: { key: 'background_check', owner: 'other' },
} as const satisfies Record<string, KeyEntry>;

/** Keys of the object stores and the key service: "mos:" and anything after it. */
export const objectStorePrefix = 'mos:';

export type FolderPrefix = keyof typeof folderPrefixes;

const prefixList: readonly string[] = Object.values(folderPrefixes).map((entry) => entry.key);
const fixedList: readonly string[] = Object.values(fixedKeys).map((entry) => entry.key);

/** For each prefix, the other keys and prefixes that begin with it: the paths to escape under it. */
const reservedTails: ReadonlyMap<string, readonly { tail: string; whole: boolean }[]> = new Map(
  prefixList.map((prefix) => [
    prefix,
    [
      ...prefixList
        .filter((p) => p !== prefix && p.startsWith(prefix))
        .map((p) => ({ tail: p, whole: false })),
      ...fixedList.filter((k) => k.startsWith(prefix)).map((k) => ({ tail: k, whole: true })),
      ...(objectStorePrefix.startsWith(prefix) ? [{ tail: objectStorePrefix, whole: false }] : []),
    ].map(({ tail, whole }) => ({ tail: tail.slice(prefix.length), whole })),
  ]),
);

function needsEscape(prefix: string, path: string): boolean {
  const tails = reservedTails.get(prefix) ?? [];
  if (tails.length === 0) return false;
  if (path.startsWith(ESCAPE)) return true;
  return tails.some(({ tail, whole }) => (whole ? path === tail : path.startsWith(tail)));
}

/** The key of a folder under a prefix. */
export function folderKey(prefix: FolderPrefix, path: string): string {
  const head = folderPrefixes[prefix].key;
  return head + (needsEscape(head, path) ? ESCAPE + path : path);
}

/** The folder path a key holds under a prefix, or none when the key is not one of that prefix's keys. */
export function folderOfKey(prefix: FolderPrefix, key: string): string | undefined {
  const head = folderPrefixes[prefix].key;
  if (!key.startsWith(head)) return undefined;
  const rest = key.slice(head.length);
  if (rest.startsWith(ESCAPE) && (reservedTails.get(head) ?? []).length > 0) {
    const path = rest.slice(ESCAPE.length);
    return needsEscape(head, path) ? path : undefined;
  }
  // An unescaped rest that spells a longer key belongs to that key, not to this prefix.
  return needsEscape(head, rest) ? undefined : rest;
}

/** The flag re-read mark of a folder: "IMAP:FlagReconcileDue:" or "JMAP:ReconcileDue:" with the path. */
export function flagReconcileDueKey(path: string, jmap: boolean): string {
  return folderKey(jmap ? 'jmapReconcileDue' : 'flagReconcileDue', path);
}

/** The owner of a stored key; a key the registry does not know belongs to someone else. */
export function ownerOf(key: string): SyncStateOwner {
  if (key.startsWith(objectStorePrefix)) return 'other';
  const fixed = Object.values(fixedKeys).find((entry) => entry.key === key);
  if (fixed !== undefined) return fixed.owner;
  for (const [name, entry] of Object.entries(folderPrefixes)) {
    if (folderOfKey(name as FolderPrefix, key) !== undefined) return entry.owner;
  }
  return 'other';
}

/** Whether a forced resync of the account's mail resets this key (the mail's and the folder list's keys). */
export function isResetByMailResync(key: string): boolean {
  return ownerOf(key) !== 'other';
}
