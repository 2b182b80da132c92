// The plain-text report of the folder diagnostics screen, for copying out.
import { MailboxDiagnostics } from '../../../core/models/email.js';

/**
 * Turns a diagnosis into plain text, a fact per line, with a dash for a server figure that is
 * null.
 */
const orDash = (value: number | null) => (value === null ? '—' : String(value));

/**
 * The server error line is left out when there is none; the empty entry makes a blank line before
 * the conclusions.
 */
export function folderDiagnosticsReport(d: MailboxDiagnostics, shownName: string): string {
  const lines = [
    `Folder diagnostics — ${shownName} (${d.protocol})`,
    `Path: ${d.mailboxPath}`,
    `Cached count:  total ${d.cachedTotal}, unread ${d.cachedUnread}`,
    `Local cache:   ${d.localEmails} email(s), ${d.localThreads} thread(s)`,
    `Server:        total ${orDash(d.serverTotal)}, unread ${orDash(d.serverUnread)}, lists ${orDash(d.serverListed)} message(s)`,
    `Missing locally: ${d.missingLocally.length}`,
    `Missing on server: ${d.missingOnServer.length}`,
    ...(d.serverError === null ? [] : [`Server error: ${d.serverError}`]),
    '',
    ...MailboxDiagnostics.conclusions(d).map((sentence) => `• ${sentence}`),
  ];
  // Ends the last line with a newline too.
  return lines.map((line) => `${line}\n`).join('');
}
