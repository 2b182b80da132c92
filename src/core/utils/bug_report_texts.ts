// The texts of a bug report: field cutting, the private metadata document, the sync-log text, and the limits
// the form and the upload share. Pure, so the form shows what the core will send.
import type { Email } from '../models/email.js';
import type { SyncLogEntry } from '../repositories/sync_log_repository.js';

export const SUBJECT_LIMIT = 120;
export const DESCRIPTION_LIMIT = 8_000;
export const ABOUT_INFO_LIMIT = 4_000;
/** The total of all attachments; above 15 MB the total is shown as a warning. */
export const MAX_ATTACHMENT_BYTES = 20_971_520;
export const WARN_ATTACHMENT_BYTES = 15_728_640;
export const MAX_ATTACHMENT_COUNT = 10;
/** Sync-log entries in a report, newest first. */
export const SYNC_LOG_ENTRIES = 50;

const TRUNCATION_MARK = '…[truncated]';

/** The text when it has at most `limit` code points; else its first `limit` − 12 and the mark, `limit` in all. */
export function truncateReportField(text: string, limit: number): string {
  let count = 0;
  let cut = 0;
  const keep = limit - [...TRUNCATION_MARK].length;
  for (let index = 0; index < text.length;) {
    if (count === keep) cut = index;
    const code = text.codePointAt(index)!;
    index += code > 0xffff ? 2 : 1;
    count += 1;
    if (count > limit) return text.slice(0, cut) + TRUNCATION_MARK;
  }
  return text;
}

/** "B" below 1 KiB, "KB" with one decimal below 1 MiB, "MB" with two decimals from there. */
export function formatSize(bytes: number): string {
  if (bytes < 1_024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(2)} MB`;
  return `${(bytes / 1_024).toFixed(1)} KB`;
}

export interface MetadataInput {
  /** The trimmed contact address when the user asked to be contacted; else null. */
  readonly contactEmail: string | null;
  /** The mail the report was opened from, when it is not attached whole. */
  readonly unattachedEmail: Pick<
    Email,
    'id' | 'subject' | 'from' | 'sentAt' | 'receivedAt' | 'preview'
  > | null;
}

/** A small YAML document whose values are JSON string literals; null when it would hold nothing. */
export function buildMetadataYaml({ contactEmail, unattachedEmail: email }: MetadataInput): string | null {
  const lines: string[] = [];
  const quoted = (value: string) => JSON.stringify(value);
  if (contactEmail !== null && contactEmail !== '') lines.push(`contact_email: ${quoted(contactEmail)}`);
  if (email !== null) {
    lines.push('email:', `  id: ${quoted(email.id)}`, `  subject: ${quoted(email.subject ?? '')}`);
    if (email.from.length === 0) lines.push('  from: []');
    else {
      lines.push('  from:');
      for (const sender of email.from) {
        const text = sender.name === null ? sender.email : `${sender.name} <${sender.email}>`;
        lines.push(`    - ${quoted(text)}`);
      }
    }
    lines.push(`  date: ${quoted((email.sentAt ?? email.receivedAt).toISOString())}`);
    if (email.preview !== null) lines.push(`  preview: ${quoted(email.preview)}`);
  }
  return lines.length === 0 ? null : `${lines.join('\n')}\n`;
}

/** The newest entries as plain text, one field a line and "---" after each entry. */
export function serializeSyncLogs(entries: readonly SyncLogEntry[]): string {
  const parts: string[] = [];
  for (const entry of entries.slice(0, SYNC_LOG_ENTRIES)) {
    parts.push(
      `ID: ${entry.id}\n`,
      `Started: ${entry.startedAt.toISOString()}\n`,
      `Finished: ${entry.finishedAt.toISOString()}\n`,
      `Result: ${entry.result}\n`,
    );
    if (entry.errorMessage !== null) parts.push(`Error: ${entry.errorMessage}\n`);
    if (entry.errorStackTrace !== null) parts.push(`StackTrace:\n${entry.errorStackTrace}\n`);
    parts.push(
      `Protocol: ${entry.protocol}\n`,
      `Fetched: ${entry.itemsSynced}, Skipped: ${entry.emailsSkipped}\n`,
    );
    if (entry.protocolLog !== null) parts.push(`Protocol Log:\n${entry.protocolLog}\n`);
    parts.push('---\n');
  }
  return parts.join('');
}
