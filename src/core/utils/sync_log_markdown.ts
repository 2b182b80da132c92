// A sync run as the sync-log screen copies it: its table, its folders, and its error, stack and protocol log,
// each fence closed on a line of its own.
import { SyncLogEntry } from '../repositories/sync_log_repository.js';
import { fencedBlock, fmtBytes, fmtDuration, fmtLogTime } from './diagnostic_markdown.js';

/**
 * An empty protocol stays empty, which is why the table leaves its row out instead of calling
 * this.
 */
export const syncRunProtocol = (run: SyncLogEntry): string => run.protocol.toUpperCase();

/**
 * The permanent flag counts only for a run that is not ok; on an ok run it is ignored.
 */
export function syncRunStatus(run: SyncLogEntry): string {
  if (SyncLogEntry.isOk(run)) return 'OK';
  return run.isPermanent ? 'Error (permanent)' : 'Error';
}

/**
 * Collects the text as a list of lines without line ends; optional parts bring their own leading
 * blank line, so leaving one out leaves no double gap.
 */
export function buildSyncEntryMarkdown(run: SyncLogEntry): string {
  const lines = [
    '## Sync Entry',
    '',
    '| Property | Value |',
    '|----------|-------|',
    `| Started | ${fmtLogTime(run.startedAt)} |`,
    `| Finished | ${fmtLogTime(run.finishedAt)} |`,
    `| Duration | ${fmtDuration(SyncLogEntry.duration(run))} |`,
  ];
  if (run.protocol !== '') lines.push(`| Protocol | ${syncRunProtocol(run)} |`);
  lines.push(
    `| Status | ${syncRunStatus(run)} |`,
    `| Emails fetched | ${run.itemsSynced} |`,
    `| Emails up-to-date | ${run.emailsSkipped} |`,
    `| Mailboxes synced | ${run.mailboxesSynced} |`,
    `| Pending changes flushed | ${run.pendingFlushed} |`,
    `| Data transferred | ${fmtBytes(run.bytesTransferred)} |`,
  );
  if (run.mailboxes.length > 0) {
    lines.push(
      '',
      '### Per mailbox',
      '',
      '| Mailbox | Fetched | Up-to-date | Duration |',
      '|---------|---------|------------|----------|',
    );
    for (const folder of run.mailboxes) {
      // Only null, an unmeasured folder, becomes '-'; a duration of 0 is still formatted as a
      // time.
      const duration = folder.duration === null ? '-' : fmtDuration(folder.duration);
      lines.push(
        `| ${folder.mailboxName ?? folder.mailboxPath} | ${folder.fetched} | ${folder.skipped} | ${duration} |`,
      );
    }
  }
  if (run.errorMessage !== null) lines.push('', '**Error:**', '', run.errorMessage);
  if (run.errorStackTrace !== null)
    lines.push('', '**Stack trace:**', '', ...fencedBlock(run.errorStackTrace));
  if (run.protocolLog !== null) lines.push('', '**Protocol log:**', '', ...fencedBlock(run.protocolLog));
  // Every entry gets its own line break, the last one too. A join by '\n' alone would leave the
  // final closing fence without one, and text pasted after it would run into that line.
  return lines.map((line) => `${line}\n`).join('');
}
