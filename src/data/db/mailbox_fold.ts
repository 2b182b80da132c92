// The local folder values computed from a folder's queued operations, and the display path of every folder
// of an account. Pure functions.

import { liveChangeStates } from './keyword_fold.js';

export type MailboxChangeType = 'create_mailbox' | 'rename_mailbox' | 'move_mailbox' | 'delete_mailbox';

/** One queued folder operation as the folds see it. */
export interface MailboxFoldOp {
  readonly id: number;
  readonly changeType: string;
  /** The payload's "name". */
  readonly name?: string;
  readonly state: string;
  /** For "move_mailbox": the payload's "parent", the empty text for the top level. */
  readonly parent?: string;
}

/** One folder row as `displayPaths` sees it. */
export interface DisplayPathRow {
  /** Unique within the account; for a JMAP account the server's mailbox id. */
  readonly path: string;
  readonly srvName?: string;
  readonly name: string;
  readonly localName?: string;
  /** The parent folder's path: the local parent when set and not empty, else the server's. */
  readonly parent?: string;
  /** The stored local parent (IMAP accounts only); the empty text means a queued move to the top level. */
  readonly localParent?: string;
}

function latestLive(
  ops: readonly MailboxFoldOp[],
  accept: (op: MailboxFoldOp) => boolean,
): MailboxFoldOp | undefined {
  let latest: MailboxFoldOp | undefined;
  for (const op of ops) {
    if (liveChangeStates.has(op.state) && accept(op) && (latest === undefined || op.id > latest.id))
      latest = op;
  }
  return latest;
}

/** The name of the latest live create or rename that carries one; a later rename overrides. */
export function foldMailboxName(ops: readonly MailboxFoldOp[]): string | undefined {
  return latestLive(
    ops,
    (op) =>
      (op.changeType === 'create_mailbox' || op.changeType === 'rename_mailbox') && op.name !== undefined,
  )?.name;
}

/** The parent of the latest live move; the empty text (top level) when it names none. */
export function foldMailboxParent(ops: readonly MailboxFoldOp[]): string | undefined {
  const move = latestLive(ops, (op) => op.changeType === 'move_mailbox');
  return move === undefined ? undefined : (move.parent ?? '');
}

export function foldMailboxHidden(ops: readonly MailboxFoldOp[]): boolean {
  return latestLive(ops, (op) => op.changeType === 'delete_mailbox') !== undefined;
}

/** Whether a device-only folder is still shown: a live create exists for it. */
export function localMailboxShown(ops: readonly MailboxFoldOp[]): boolean {
  return latestLive(ops, (op) => op.changeType === 'create_mailbox') !== undefined;
}

/** Each folder's path → its display path. `separator` is the account's IMAP hierarchy separator. */
export function displayPaths(
  rows: readonly DisplayPathRow[],
  isJmap: boolean,
  separator: string,
): Map<string, string> {
  const byPath = new Map(rows.map((row) => [row.path, row]));
  return isJmap ? jmapDisplayPaths(rows, byPath) : imapDisplayPaths(rows, byPath, separator);
}

/**
 * The folders a JMAP folder's shown path names at most, its own and the nearest above it: deeper than any real
 * tree, and a bound for a server nesting folders without end, where every shown path would hold the whole
 * chain (10,000 levels gave 390 million characters).
 */
const MAX_SHOWN_LEVELS = 64;

function jmapDisplayPaths(
  rows: readonly DisplayPathRow[],
  byPath: ReadonlyMap<string, DisplayPathRow>,
): Map<string, string> {
  const result = new Map<string, string>();
  for (const row of rows) {
    const names: string[] = [];
    const visited = new Set<string>();
    let current: string | undefined = row.path;
    while (
      current !== undefined &&
      current !== '' &&
      !visited.has(current) &&
      names.length < MAX_SHOWN_LEVELS
    ) {
      const at = byPath.get(current);
      if (at === undefined) break;
      visited.add(current);
      names.push(at.name);
      current = at.parent;
    }
    result.set(row.path, names.reverse().join('/'));
  }
  return result;
}

function imapDisplayPaths(
  rows: readonly DisplayPathRow[],
  byPath: ReadonlyMap<string, DisplayPathRow>,
  s: string,
): Map<string, string> {
  const remembered = new Map<string, string>();

  // The longest existing folder path that is a prefix of the path and is followed in it by the separator.
  const structuralParent = (path: string): string | undefined => {
    if (s === '') return undefined;
    for (let at = path.lastIndexOf(s, path.length - s.length - 1); at > 0; at = path.lastIndexOf(s, at - 1)) {
      const candidate = path.slice(0, at);
      if (byPath.has(candidate)) return candidate;
    }
    return undefined;
  };
  const lastPart = (path: string): string => {
    const at = s === '' ? -1 : path.lastIndexOf(s);
    return at === -1 ? path : path.slice(at + s.length);
  };

  const compute = (path: string, visiting: Set<string>): string => {
    const known = remembered.get(path);
    if (known !== undefined) return known;
    // A loop of local parents: the raw path, not remembered.
    if (visiting.has(path)) return path;
    visiting.add(path);
    const row = byPath.get(path)!;
    let result: string;
    const parent = structuralParent(path);
    if (row.localParent !== undefined) {
      const leaf = row.localName ?? lastPart(path);
      const prefix =
        row.localParent === ''
          ? ''
          : byPath.has(row.localParent)
            ? compute(row.localParent, visiting)
            : row.localParent;
      result = prefix === '' ? leaf : `${prefix}${s}${leaf}`;
    } else if (parent !== undefined) {
      result = `${compute(parent, visiting)}${s}${row.localName ?? path.slice(parent.length + s.length)}`;
    } else if (row.localName === undefined) {
      result = path;
    } else if (row.srvName !== undefined && row.srvName !== '' && path.endsWith(row.srvName)) {
      result = path.slice(0, path.length - row.srvName.length) + row.localName;
    } else {
      result = row.localName;
    }
    remembered.set(path, result);
    return result;
  };

  const result = new Map<string, string>();
  for (const row of rows) result.set(row.path, compute(row.path, new Set()));
  return result;
}
