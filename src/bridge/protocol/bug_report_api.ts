// The values the bug report form and the core exchange.

/** A picked screenshot: a copy in the core's private folder, with its size when picked. */
export interface ReportAttachment {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

/** The form as sent. Texts are cut by the core; the sync log goes exactly as the form showed it. */
export interface BugReportForm {
  readonly title: string;
  readonly description: string;
  readonly aboutInfo: string;
  /** The sync-log text the user could open, or null when the box is off. */
  readonly syncLog: string | null;
  /** The mail the form was opened from and loaded; null for none. */
  readonly emailId: string | null;
  readonly attachEmail: boolean;
  /** The trimmed address when "Include my email for follow-up" is on. */
  readonly contactEmail: string | null;
  readonly attachmentPaths: readonly string[];
}

/** The report service's answer. A failure of the send itself (no key, a network error) is thrown. */
export type BugReportOutcome =
  | {
      readonly kind: 'created';
      readonly issueUrl: string;
      readonly issueNumber: number | null;
      readonly reportId: string | null;
    }
  | { readonly kind: 'rateLimited'; readonly retryAfter: string }
  | {
      readonly kind: 'failed';
      readonly statusCode: number;
      readonly message: string;
      readonly detail: string | null;
    };

export type BugReportCommands = {
  /** Asks the page for files and keeps copies in the core's private folder. */
  pickAttachments(): ReportAttachment[];
  /** Deletes copies this form picked; other paths are left alone. */
  discardAttachments(paths: readonly string[]): null;
  /** The newest sync-log entries of the account as the report would carry them. */
  syncLogText(accountId: string): string;
  submit(form: BugReportForm): BugReportOutcome;
};
