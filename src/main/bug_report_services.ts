// The bug report form's commands in the core. Screenshots are copied into the private attachment folder when
// picked, and a report may attach only the copies this form picked in this run (never a mail's downloaded
// attachment or another screen's file of the same folder); the limits the form shows are checked again here.
import { readFile, stat } from 'node:fs/promises';

import { firstValueFrom } from 'rxjs';

import { arg, command, type ArgKind, type ServiceTable } from '../bridge/server/service_table.js';
import { MAX_FRAME_BYTES } from '../bridge/protocol/bridge_messages.js';
import type { BugReportForm, BugReportOutcome, ReportAttachment } from '../bridge/protocol/bug_report_api.js';
import { ArgumentError, StateError } from '../core/models/value_forms.js';
import { checkAttachmentPath } from '../core/platform/attachment_path_guard.js';
import {
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_COUNT,
  serializeSyncLogs,
} from '../core/utils/bug_report_texts.js';
import { recordBugReport } from '../data/db/installed_versions.js';
import { isJmapNetworkError } from '../data/jmap/jmap_errors.js';
import { uploadBugReport } from '../data/reports/bug_report_upload.js';
import type { ProviderContainer } from '../di/container.js';
import {
  appLoggerProvider,
  dbProvider,
  emailRepositoryProvider,
  encryptedReportServiceProvider,
  httpClientProvider,
  pickAttachmentFilesProvider,
  pickedFilesFolderProvider,
  syncLogRepositoryProvider,
} from '../di/providers.js';
import { bugReportsProvider } from '../di/watched_values.js';
import { deleteOwnTempFile } from './compose_draft_services.js';

const MAX_FIELD_LENGTH = 1_000_000;

/** What the report form is told when the report service could not be reached, for whatever network reason. */
export const REPORT_SERVICE_UNREACHABLE =
  "Could not reach the report service. Check this device's connection to the internet, then send the report again.";
/** Picked copies remembered at most; the oldest is forgotten first (it must be picked again). */
const MAX_REMEMBERED_PICKS = 1_000;
const MAX_NAME_LENGTH = 1_000;

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;
const isPath = (value: unknown): value is string =>
  isText(value, 4096) && value.startsWith('/') && !value.includes('\0');

const reportForm: ArgKind<BugReportForm> = {
  name: 'a bug report form',
  holds: (value: unknown): value is BugReportForm => {
    const f = value as Partial<Record<keyof BugReportForm, unknown>> | null;
    return (
      typeof f === 'object' &&
      f !== null &&
      isText(f.title, MAX_FIELD_LENGTH) &&
      isText(f.description, MAX_FIELD_LENGTH) &&
      isText(f.aboutInfo, MAX_FIELD_LENGTH) &&
      (f.syncLog === null || isText(f.syncLog, MAX_FRAME_BYTES)) &&
      (f.emailId === null || isText(f.emailId, MAX_NAME_LENGTH)) &&
      typeof f.attachEmail === 'boolean' &&
      (f.contactEmail === null || isText(f.contactEmail, MAX_NAME_LENGTH)) &&
      Array.isArray(f.attachmentPaths) &&
      f.attachmentPaths.length <= MAX_ATTACHMENT_COUNT &&
      f.attachmentPaths.every(isPath)
    );
  },
};
const paths: ArgKind<string[]> = {
  name: 'a list of paths',
  holds: (value): value is string[] => Array.isArray(value) && value.length <= 1_000 && value.every(isPath),
};

export function bugReportServices(container: ProviderContainer): ServiceTable[string] {
  const folder = () => container.read(pickedFilesFolderProvider)();
  /** The real paths of the copies this form picked and did not discard, oldest first. */
  const picks = new Set<string>();
  const remember = (real: string) => {
    picks.delete(real);
    picks.add(real);
    if (picks.size > MAX_REMEMBERED_PICKS) picks.delete(picks.values().next().value!);
  };

  /** The real paths of picked copies, refused when one is gone, not picked here, or the total is past the limit. */
  const checkedAttachments = async (attachmentPaths: readonly string[]): Promise<string[]> => {
    const checked: string[] = [];
    let total = 0;
    for (const file of attachmentPaths) {
      const real = await checkAttachmentPath(file, [folder()]);
      if (real === null || !picks.has(real))
        throw new ArgumentError('A screenshot is no longer available. Please pick it again.');
      total += (await stat(real)).size;
      checked.push(real);
    }
    if (total > MAX_ATTACHMENT_BYTES) {
      throw new ArgumentError('Total attachments size exceeds the 20 MB limit. Please remove some files.');
    }
    return checked;
  };

  const submit = async (form: BugReportForm): Promise<BugReportOutcome> => {
    const attachmentPaths = await checkedAttachments(form.attachmentPaths);
    const emails = container.read(emailRepositoryProvider);
    let outcome: BugReportOutcome;
    try {
      outcome = await uploadBugReport(
        {
          http: container.read(httpClientProvider),
          reports: container.read(encryptedReportServiceProvider),
          getEmail: (emailId) => emails.getEmail(emailId),
          fetchRawRfc822: (emailId) => emails.fetchRawRfc822(emailId),
          readFile: async (file) => new Uint8Array(await readFile(file)),
        },
        { ...form, attachmentPaths },
      );
    } catch (error) {
      if (!isJmapNetworkError(error)) throw error;
      // The socket's own words go to the app log; the screen tells what happened and what to do.
      await container
        .read(appLoggerProvider)
        .warn('bug_report.service_unreachable', `The report service could not be reached: ${String(error)}`, {
          screen: 'bug_report',
          error,
        });
      throw new StateError(REPORT_SERVICE_UNREACHABLE);
    }
    if (outcome.kind === 'created') {
      await container
        .read(appLoggerProvider)
        .log('bug_report.issue_created', 'info', `Created GitHub issue: ${outcome.issueUrl}`, {
          screen: 'bug_report',
          emailId: form.emailId,
          data: { issueUrl: outcome.issueUrl },
        });
      try {
        await recordBugReport(
          container.read(dbProvider).kysely,
          new Date(),
          outcome.issueNumber,
          outcome.issueUrl,
          outcome.reportId,
        );
        container.invalidate(bugReportsProvider);
      } catch {
        // The issue exists; only the local list of filed reports misses it.
      }
    }
    return outcome;
  };

  return {
    pickAttachments: command([], async (): Promise<ReportAttachment[]> => {
      const picked = await container.read(pickAttachmentFilesProvider)();
      const files: ReportAttachment[] = [];
      for (const file of picked.files) {
        const real = await checkAttachmentPath(file.path, [folder()]);
        if (real !== null) remember(real);
        files.push({ path: file.path, name: file.name, size: (await stat(file.path)).size });
      }
      return files;
    }),
    discardAttachments: command([paths], async (files) => {
      for (const file of files) {
        const real = await checkAttachmentPath(file, [folder()]).catch(() => null);
        if (real !== null) picks.delete(real);
        await deleteOwnTempFile(file, folder());
      }
      return null;
    }),
    syncLogText: command([arg.text], async (accountId) => {
      const entries = await firstValueFrom(
        container.read(syncLogRepositoryProvider).observeSyncLogs(accountId),
      );
      return serializeSyncLogs(entries);
    }),
    submit: command([reportForm], submit),
  };
}
