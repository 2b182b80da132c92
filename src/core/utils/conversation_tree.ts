/** The messages of one thread as reply trees, each level in date order. */
import type { Email } from '../models/email.js';
import { normaliseMessageId, normaliseReferences } from './message_id_utils.js';

export interface ConversationNode {
  readonly email: Email;
  readonly children: readonly ConversationNode[];
  /** 0 for a root. */
  readonly depth: number;
}

/** Oldest first: the sent date (else the received date), then the UID, then the id. */
export function compareByDate(a: Email, b: Email): number {
  const difference = (a.sentAt ?? a.receivedAt).getTime() - (b.sentAt ?? b.receivedAt).getTime();
  if (difference !== 0) return difference;
  if (a.uid !== b.uid) return a.uid - b.uid;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Each message hangs under the message it answers (In-Reply-To, then References from the nearest ancestor),
 * or under the nearest ancestor the thread holds. Every message is placed once: loops are broken by placing
 * a message before its children, and messages that only reach each other become roots after the others.
 */
export function buildConversationTree(emails: readonly Email[]): ConversationNode[] {
  const byMessageId = new Map<string, Email>();
  for (const email of emails) {
    const id = normaliseMessageId(email.messageId);
    if (id !== null && !byMessageId.has(id)) byMessageId.set(id, email);
  }

  const parentOf = (email: Email): Email | null => {
    const own = normaliseMessageId(email.messageId);
    const candidates: string[] = [];
    const inReplyTo = normaliseMessageId(email.inReplyTo);
    if (inReplyTo !== null) candidates.push(inReplyTo);
    const references = normaliseReferences(email.references);
    if (references !== null) candidates.push(...references.split(' ').reverse());
    for (const candidate of candidates) {
      if (candidate === own) continue;
      const parent = byMessageId.get(candidate);
      if (parent !== undefined && parent.id !== email.id) return parent;
    }
    return null;
  };

  const roots: Email[] = [];
  const children = new Map<string, Email[]>();
  for (const email of emails) {
    const parent = parentOf(email);
    if (parent === null) roots.push(email);
    else {
      const list = children.get(parent.id);
      if (list === undefined) children.set(parent.id, [email]);
      else list.push(email);
    }
  }

  const placed = new Set<string>();
  // Depth first with a stack of its own: a reply chain can be thousands of messages deep.
  const assemble = (list: readonly Email[], depth: number): ConversationNode[] => {
    const top: ConversationNode[] = [];
    const stack = [{ pending: [...list].sort(compareByDate), next: 0, nodes: top, depth }];
    for (let frame = stack.at(-1); frame !== undefined; frame = stack.at(-1)) {
      const email = frame.pending[frame.next++];
      if (email === undefined) {
        stack.pop();
        continue;
      }
      if (placed.has(email.id)) continue;
      placed.add(email.id);
      const nodes: ConversationNode[] = [];
      frame.nodes.push({ email, children: nodes, depth: frame.depth });
      const replies = [...(children.get(email.id) ?? [])].sort(compareByDate);
      stack.push({ pending: replies, next: 0, nodes, depth: frame.depth + 1 });
    }
    return top;
  };

  const tree = assemble(roots, 0);
  const unplaced = emails.filter((email) => !placed.has(email.id));
  if (unplaced.length > 0) tree.push(...assemble(unplaced, 0));
  return tree;
}
