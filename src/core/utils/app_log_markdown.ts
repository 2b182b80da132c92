// An app-log entry as the log screen shows and copies it: its data split into the stack and the rest, and
// the Markdown of one entry.
import type { AppLogEntry } from '../repositories/app_log_repository.js';
import { fencedBlock, fmtLogTime } from './diagnostic_markdown.js';

export interface ParsedLogData {
  readonly data: string | null;
  readonly stack: string | null;
}

/** A text that is not JSON is shown as it is; an object loses its "stack" member to the stack part. */
export function parseLogData(dataJson: string | null): ParsedLogData {
  if (dataJson === null || dataJson === '') return { data: null, stack: null };
  let value: unknown;
  try {
    value = JSON.parse(dataJson);
  } catch {
    return { data: dataJson, stack: null };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { data: JSON.stringify(value, null, 2), stack: null };
  const { stack, ...rest } = value as Record<string, unknown>;
  const stackText = stack === undefined ? null : typeof stack === 'string' ? stack : JSON.stringify(stack);
  return { data: Object.keys(rest).length === 0 ? null : JSON.stringify(rest, null, 2), stack: stackText };
}

/** The Markdown of one entry; cells are written as they are. `mailboxLabel` is the folder as shown. */
export function appLogEntryMarkdown(entry: AppLogEntry, mailboxLabel: string | null): string {
  const { data, stack } = parseLogData(entry.dataJson);
  const lines = [
    `## ${entry.level.toUpperCase()} · ${entry.event}`,
    '',
    '| Property | Value |',
    '|----------|-------|',
    `| Time | ${fmtLogTime(entry.createdAt)} |`,
    `| Message | ${entry.message} |`,
  ];
  const optional: [string, string | number | null][] = [
    ['Screen', entry.screen],
    ['Account', entry.accountId],
    ['Mailbox', mailboxLabel],
    ['Email', entry.emailId],
    ['Sync log', entry.syncLogId],
  ];
  for (const [label, value] of optional) if (value !== null) lines.push(`| ${label} | ${value} |`);
  if (data !== null) lines.push('', ...fencedBlock(data, 'json'));
  if (stack !== null) lines.push('', '### Stack trace', '', ...fencedBlock(stack));
  return lines.map((line) => `${line}\n`).join('');
}
