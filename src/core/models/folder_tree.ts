import { compareCodeUnits, compareMailboxes, type Mailbox } from './mailbox.js';

/** One node of the folder tree, keyed by its display path. */
export class FolderNode {
  /** Direct children by their `path`, in display order once the tree is built. */
  readonly childrenByPath = new Map<string, FolderNode>();
  /** The display path of the folder this node stands for; null for a node that only groups deeper folders. */
  mailboxDisplayPath: string | null = null;

  constructor(
    readonly path: string,
    readonly name: string,
  ) {}

  get children(): FolderNode[] {
    return [...this.childrenByPath.values()];
  }
}

/** The root nodes of the folders' display paths, each level sorted (folders by `compareMailboxes`). */
export function buildFolderTree(mailboxes: readonly Mailbox[]): FolderNode[] {
  const byDisplayPath = new Map<string, Mailbox>(mailboxes.map((mailbox) => [mailbox.displayPath, mailbox]));
  const roots = new Map<string, FolderNode>();
  for (const mailbox of mailboxes) {
    // Empty parts are kept: "a//b", "a/" and "" all have one.
    const parts = mailbox.displayPath.split('/');
    let level = roots;
    let node: FolderNode | undefined;
    for (const part of parts) {
      const key = node === undefined ? part : `${node.path}/${part}`;
      node = level.get(key);
      if (node === undefined) {
        node = new FolderNode(key, part);
        level.set(key, node);
      }
      level = node.childrenByPath;
    }
    if (node !== undefined) node.mailboxDisplayPath = mailbox.displayPath;
  }

  const folderOf = (node: FolderNode) =>
    node.mailboxDisplayPath === null ? undefined : byDisplayPath.get(node.mailboxDisplayPath);
  const compareNodes = (x: FolderNode, y: FolderNode): number => {
    const a = folderOf(x);
    const b = folderOf(y);
    return a !== undefined && b !== undefined
      ? compareMailboxes(a, b)
      : compareCodeUnits(x.name.toLowerCase(), y.name.toLowerCase());
  };
  const sortBelow = (node: FolderNode): void => {
    const children = node.children.sort(compareNodes);
    node.childrenByPath.clear();
    for (const child of children) node.childrenByPath.set(child.path, child);
    children.forEach(sortBelow);
  };

  const sortedRoots = [...roots.values()].sort(compareNodes);
  sortedRoots.forEach(sortBelow);
  return sortedRoots;
}

/** The tree as rows in pre-order: each node with its depth (0 for a root), followed by its descendants. */
export function flattenFolderTree(
  nodes: readonly FolderNode[],
  depth = 0,
  rows: { depth: number; node: FolderNode }[] = [],
): { depth: number; node: FolderNode }[] {
  for (const node of nodes) {
    rows.push({ depth, node });
    flattenFolderTree(node.children, depth + 1, rows);
  }
  return rows;
}
