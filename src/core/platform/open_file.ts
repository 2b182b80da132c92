// Opening a local file with "another app": here the browser of the most recently active screen, which gets the
// file at a one-use address. Every outcome becomes one sentence for the user and a detail for the app log.
import type { OpenFileFailure } from '../../bridge/protocol/message_view_api.js';

/** What the platform reports when asked to open a file. */
export type OpenFileOutcome = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenFileReport {
  readonly outcome: OpenFileOutcome;
  readonly message: string;
}

/** Opens files outside the app (the bridge server). */
export interface FileOpener {
  openFile(file: string): Promise<OpenFileReport>;
}

export type { OpenFileFailure };

const OUTCOME_TEXTS: Record<Exclude<OpenFileOutcome, 'done'>, string> = {
  fileNotFound: 'The file to open is missing.',
  noAppToOpen: 'No app on this device can open this file.',
  permissionDenied: "This app isn't allowed to open the file.",
  error: 'Could not open the file.',
};

/** Null when the file was handed over. */
export async function openFile(opener: FileOpener, file: string): Promise<OpenFileFailure | null> {
  let report: OpenFileReport;
  try {
    report = await opener.openFile(file);
  } catch (error) {
    return { detail: error instanceof Error ? error.message : String(error), text: OUTCOME_TEXTS.error };
  }
  if (report.outcome === 'done') return null;
  return { detail: `${report.outcome}: ${report.message}`, text: OUTCOME_TEXTS[report.outcome] };
}
