// The stack of an error on its way to the app log and the crash screen, as one plain text. V8 already writes
// an asynchronous chain into one trace ("at async ..." frames); what else can arrive is a trace that a library
// parsed or captured as objects: V8's call sites (a replaced `Error.prepareStackTrace` makes `stack` a list of
// them) or frame records with a file, line and function. Those are written back as V8 writes its frames.

/** The most frames written from a parsed trace: V8 itself keeps 10 by default. */
const MAX_FRAMES = 200;

interface FrameRecord {
  readonly functionName?: unknown;
  readonly methodName?: unknown;
  readonly fileName?: unknown;
  readonly file?: unknown;
  readonly lineNumber?: unknown;
  readonly line?: unknown;
  readonly columnNumber?: unknown;
  readonly column?: unknown;
}

const isCallSite = (value: unknown): value is NodeJS.CallSite =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { getFileName?: unknown }).getFileName === 'function' &&
  typeof (value as { toString?: unknown }).toString === 'function';

function frameLine(frame: unknown): string {
  if (isCallSite(frame)) return `    at ${String(frame)}`;
  if (typeof frame === 'string') return frame.startsWith(' ') ? frame : `    at ${frame}`;
  if (typeof frame !== 'object' || frame === null) return `    at ${String(frame)}`;
  const record = frame as FrameRecord;
  const name = [record.functionName, record.methodName].find(
    (part) => typeof part === 'string' && part !== '',
  );
  const file = [record.fileName, record.file].find((part) => typeof part === 'string' && part !== '');
  const line = [record.lineNumber, record.line].find((part) => typeof part === 'number');
  const column = [record.columnNumber, record.column].find((part) => typeof part === 'number');
  const place =
    file === undefined
      ? '<anonymous>'
      : `${String(file)}${line === undefined ? '' : `:${String(line)}${column === undefined ? '' : `:${String(column)}`}`}`;
  return name === undefined ? `    at ${place}` : `    at ${String(name)} (${place})`;
}

/**
 * The plain text of a trace: a text as it is; an error's stack; a list of call sites or frame records one
 * "at" line each; an object holding such a list under "frames" or "callSites"; none for none.
 */
export function plainStackTrace(trace: unknown): string | null {
  if (trace === undefined || trace === null) return null;
  if (typeof trace === 'string') return trace;
  if (trace instanceof Error) return plainStackTrace((trace as { stack?: unknown }).stack);
  if (Array.isArray(trace)) {
    const lines = trace.slice(0, MAX_FRAMES).map(frameLine);
    if (trace.length > MAX_FRAMES) lines.push(`    ... ${trace.length - MAX_FRAMES} more frames`);
    return lines.join('\n');
  }
  if (typeof trace === 'object') {
    const frames =
      (trace as { frames?: unknown; callSites?: unknown }).frames ??
      (trace as { callSites?: unknown }).callSites;
    if (Array.isArray(frames)) return plainStackTrace(frames);
  }
  try {
    return String(trace);
  } catch {
    return null;
  }
}

/** The stack of an error nobody handled, as text; none for a thrown value that is no error. */
export function stackOfError(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  let stack: unknown;
  try {
    stack = (error as { stack?: unknown }).stack;
  } catch {
    return undefined;
  }
  return plainStackTrace(stack) ?? undefined;
}
