/** The developer console line. The persistent app log is the database side's. Both redact by one rule. */
import { redactStack, redactText } from './log_redaction.js';

export const LOG_PREFIX = '[Quillomarne] ';

/** Where a line goes instead of the console, if anywhere: the Node side binds a sync cycle's trace here. */
let printTarget: () => { write(line: string): void } | undefined = () => undefined;

/** Installs the lookup of the current print target (called once by the Node side). */
export function setPrintTarget(target: () => { write(line: string): void } | undefined): void {
  printTarget = target;
}

function print(line: string): void {
  const target = printTarget();
  if (target === undefined) console.log(line);
  else for (const part of line.split('\n')) target.write(part);
}

export function log(message: string, error?: unknown, stackTrace?: unknown): void {
  try {
    if (error === undefined || error === null) {
      print(`${LOG_PREFIX}${redactText(message)}`);
      return;
    }
    print(`${LOG_PREFIX}${redactText(`${message} — ${String(error)}`)}`);
    if (stackTrace !== undefined && stackTrace !== null) print(redactStack(String(stackTrace)));
  } catch {
    // Logging never throws.
  }
}
