// STATUS that also asks for the server's stable folder id.
import type { ImapEngine, ImapParser } from './imap_engine.js';
import { ImapException } from './imap_engine.js';
import { validObjectId } from './imap_object_ids.js';
import { raw, str, textOf } from './imap_wire.js';

export interface StatusResult {
  readonly mailboxId: string | null;
  readonly messages: number;
  readonly uidValidity: number | null;
  /** Null when the server reported none (or it was not asked for). */
  readonly uidNext: number | null;
  readonly unseen: number;
}

export type StatusFlag = 'messages' | 'recent' | 'uidNext' | 'uidValidity' | 'unseen' | 'highestModSeq';

const ITEM_NAMES: Record<StatusFlag, string> = {
  messages: 'MESSAGES',
  recent: 'RECENT',
  uidNext: 'UIDNEXT',
  uidValidity: 'UIDVALIDITY',
  unseen: 'UNSEEN',
  highestModSeq: 'HIGHESTMODSEQ',
};

export function supportsMailboxIds(client: Pick<ImapEngine, 'hasCapability'>): boolean {
  return client.hasCapability('OBJECTID') || client.hasCapability('OBJECTID+');
}

/**
 * STATUS of one folder with its id item; `rawPath` is the encoded path as the server lists it. The id item is
 * asked for in a STATUS of its own: Cyrus answers MAILBOXID beside other items with stray bytes, which may
 * even look like an id. The two commands go out together.
 */
export async function statusWithMailboxIdFromServer(
  client: ImapEngine,
  rawPath: string,
  flags: readonly StatusFlag[],
): Promise<StatusResult> {
  const idItem = client.hasCapability('OBJECTID') ? 'MAILBOXID' : 'OBJECTID';
  const items = flags.map((flag) => ITEM_NAMES[flag]);
  const withId = statusCommand(client, rawPath, [idItem]);
  if (items.length === 0) return withId;
  const counts = statusCommand(client, rawPath, items);
  // Both are awaited, so that neither failure goes unhandled.
  const [idResult, countResult] = await Promise.allSettled([withId, counts]);
  if (countResult.status === 'rejected') throw countResult.reason;
  if (idResult.status === 'rejected') throw idResult.reason;
  return { ...countResult.value, mailboxId: idResult.value.mailboxId };
}

/** STATUS of one folder without its id item (the result's `mailboxId` is null). */
export async function statusFromServer(
  client: ImapEngine,
  rawPath: string,
  flags: readonly StatusFlag[],
): Promise<StatusResult> {
  const result = await statusCommand(
    client,
    rawPath,
    flags.map((flag) => ITEM_NAMES[flag]),
  );
  return { ...result, mailboxId: null };
}

function statusCommand(client: ImapEngine, rawPath: string, items: readonly string[]): Promise<StatusResult> {
  let held: StatusResult | null = null;
  const parser: ImapParser<StatusResult> = {
    onUntagged: (response) => {
      const parsed = parseStatusLine(textOf(response));
      if (parsed === null) return false;
      if (held === null && isFor(parsed[0], rawPath)) held = parsed[1];
      return true;
    },
    onTagged: () => {
      if (held === null)
        throw new ImapException(`STATUS answered OK without a STATUS response for "${rawPath}"`);
      return held;
    },
  };
  // The path goes out quoted or as a literal: a folder name may hold quotes or backslashes.
  return client.sendCommand({ name: 'STATUS', args: [str(rawPath), raw(`(${items.join(' ')})`)] }, parser);
}

/** (folder name or null, result) of a STATUS line, or null when the text is none. */
export function parseStatusLine(text: string): [string | null, StatusResult] | null {
  if (!/^STATUS\s/i.test(text)) return null;
  const trimmed = text.trimEnd();
  if (!trimmed.endsWith(')')) return null;
  let depth = 0;
  let open = -1;
  for (let i = trimmed.length - 1; i >= 0; i--) {
    const c = trimmed[i];
    if (c === ')') depth++;
    else if (c === '(') depth--;
    if (depth === 0) {
      open = i;
      break;
    }
  }
  if (open < 0) return null;
  const list = trimmed.slice(open);
  const numbers = new Map<string, number>();
  for (const match of list.matchAll(/\b(MESSAGES|UNSEEN|UIDVALIDITY|UIDNEXT)\s+(\d+)/gi)) {
    numbers.set((match[1] ?? '').toUpperCase(), Number(match[2]));
  }
  const name = mailboxName(trimmed.slice(7, open).trim());
  const id = /\bMAILBOXID\s+(?:\(([^()\s]+)\)|([^()\s]+))/i.exec(list);
  return [
    name,
    {
      messages: numbers.get('MESSAGES') ?? 0,
      unseen: numbers.get('UNSEEN') ?? 0,
      uidValidity: numbers.get('UIDVALIDITY') ?? null,
      uidNext: numbers.get('UIDNEXT') ?? null,
      mailboxId: validObjectId(id === null ? null : (id[1] ?? id[2] ?? null)),
    },
  ];
}

function mailboxName(text: string): string | null {
  if (text === '' || text.startsWith('{')) return null;
  if (text.length > 1 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

function isFor(name: string | null, rawPath: string): boolean {
  return (
    name === null || name === rawPath || (name.toUpperCase() === 'INBOX' && rawPath.toUpperCase() === 'INBOX')
  );
}
