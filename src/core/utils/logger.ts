/** The developer console line. The persistent app log is the database side's. Both redact by one rule. */
import { redactStack, redactText } from './log_redaction.js';

export const LOG_PREFIX = '[Quillomarne] ';

export function log(message: string, error?: unknown, stackTrace?: unknown): void {
  try {
    if (error === undefined || error === null) {
      console.log(`${LOG_PREFIX}${redactText(message)}`);
      return;
    }
    console.log(`${LOG_PREFIX}${redactText(`${message} — ${String(error)}`)}`);
    if (stackTrace !== undefined && stackTrace !== null) console.log(redactStack(String(stackTrace)));
  } catch {
    // Logging never throws.
  }
}
