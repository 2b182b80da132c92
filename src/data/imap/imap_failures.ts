// What an IMAP failure means: the connection is gone, the folder is gone, the server refused for good, or
// something transient. All from the error object and its text; one check asks the server.
import { SocketException, TimeoutException, TlsException } from '../../core/net/net_errors.js';
import type { ImapEngine } from './imap_engine.js';
import { ImapException } from './imap_engine.js';

function textOfError(error: unknown): string {
  if (error instanceof ImapException) return error.text;
  if (error instanceof Error) return error.message;
  return String(error);
}

export function isImapConnectionLost(error: unknown): boolean {
  if (error instanceof SocketException || error instanceof TlsException || error instanceof TimeoutException)
    return true;
  if (error instanceof ImapException) return error.text === 'timeout';
  // Writes to a socket that already ended.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_STREAM_WRITE_AFTER_END' || code === 'ERR_STREAM_DESTROYED' || code === 'EPIPE';
}

export function isImapMailboxNotFound(error: unknown): boolean {
  const text = textOfError(error).toLowerCase();
  // "doesn't exist" is Dovecot's wording, which comes without the NONEXISTENT code on SELECT.
  return ['nonexistent', 'does not exist', "doesn't exist", 'trycreate', 'not found'].some((phrase) =>
    text.includes(phrase),
  );
}

export function isImapNonexistent(error: unknown): boolean {
  return error instanceof ImapException && error.text.toUpperCase().includes('[NONEXISTENT]');
}

const REFUSAL_CODES = ['[CANNOT]', '[NOPERM]', '[CONTACTADMIN]', '[PRIVACYREQUIRED]', '[READ-ONLY]'];

export function isImapPermanentRefusal(error: unknown): boolean {
  if (!(error instanceof ImapException)) return false;
  const text = error.text.toUpperCase();
  return REFUSAL_CODES.some((code) => text.includes(code));
}

export function imapBadText(error: unknown): string | null {
  if (!(error instanceof ImapException) || error.text === '') return null;
  const trimmed = error.text.trim();
  return trimmed.toUpperCase().startsWith('BAD ') ? trimmed : null;
}

const TRANSIENT_CODES = ['[unavailable]', '[serverbug]', '[inuse]'];
const STATE_PHRASES = [
  'no mailbox selected',
  'not selected',
  'select a mailbox',
  'select first',
  'selected state',
  'in this state',
  'in the current state',
  'invalid state',
  'wrong state',
  'not authenticated',
  'not-authenticated',
  'authenticated state',
  'authenticate first',
  'not logged in',
  'login first',
  'log in first',
  'please login',
  'please log in',
];

/** A BAD reply that retrying cannot cure: neither a transient code nor a complaint about the session state. */
export function isImapPermanentBad(error: unknown): boolean {
  const bad = imapBadText(error)?.toLowerCase();
  if (bad === undefined) return false;
  if (TRANSIENT_CODES.some((code) => bad.includes(code))) return false;
  const cut = bad.lastIndexOf(': ');
  const tail = cut < 0 ? bad : bad.slice(cut + 1);
  return !STATE_PHRASES.some((phrase) => tail.includes(phrase));
}

const listVerdicts = new WeakMap<object, Map<string, boolean>>();

/** Whether a folder that failed is really gone; asks the server at most once per folder and connection. */
export async function confirmImapMailboxGone(
  client: ImapEngine,
  path: string,
  error: unknown,
): Promise<boolean> {
  if (path.toUpperCase() === 'INBOX') return false;
  if (isImapNonexistent(error)) return true;
  if (!isImapMailboxNotFound(error) || isImapConnectionLost(error) || !client.connected) return false;
  let verdicts = listVerdicts.get(client);
  if (verdicts === undefined) {
    verdicts = new Map();
    listVerdicts.set(client, verdicts);
  }
  const known = verdicts.get(path);
  if (known !== undefined) return known;
  let entries;
  try {
    entries = await client.list('', '*');
  } catch {
    return false;
  }
  const trusted = entries.some((entry) => entry.path.toUpperCase() === 'INBOX');
  const verdict = trusted && !entries.some((entry) => entry.path === path || entry.rawPath === path);
  verdicts.set(path, verdict);
  return verdict;
}

/** The logger shape this layer needs; the app logger satisfies it. */
export interface WarningLogger {
  warn(event: string, message: string, options: { accountId?: string; error?: unknown }): unknown;
}

/** `confirmImapMailboxGone`, logging a warning when the folder is kept. */
export async function appFolderGone(
  client: ImapEngine,
  path: string,
  error: unknown,
  accountId: string,
  logger: WarningLogger | null,
  event: string,
  message: string,
): Promise<boolean> {
  if (await confirmImapMailboxGone(client, path, error)) return true;
  try {
    logger?.warn(event, message, { accountId, error });
  } catch {
    // Logging never breaks the caller.
  }
  return false;
}
