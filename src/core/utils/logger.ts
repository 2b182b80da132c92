/** The developer console line. The persistent app log is the database side's. */

export const LOG_PREFIX = '[Quillomarne] ';

export function log(message: string, error?: unknown, stackTrace?: unknown): void {
  try {
    if (error === undefined || error === null) {
      console.log(`${LOG_PREFIX}${message}`);
      return;
    }
    console.log(`${LOG_PREFIX}${message} — ${String(error)}`);
    if (stackTrace !== undefined && stackTrace !== null) console.log(String(stackTrace));
  } catch {
    // Logging never throws.
  }
}
