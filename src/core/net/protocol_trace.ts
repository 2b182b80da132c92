// The protocol trace sink, bound per asynchronous context: the sync loop binds one around a cycle, and the
// IMAP, ManageSieve and JMAP clients write their lines to whatever sink is bound when they write.
import { AsyncLocalStorage } from 'node:async_hooks';

import { setPrintTarget } from '../utils/logger.js';

export interface ProtocolTraceSink {
  /** One whole line; calls arrive in the order written. */
  write(line: string): void;
}

const verboseProtocolLog = new AsyncLocalStorage<ProtocolTraceSink>();

// The developer log lines of a cycle go to its trace instead of the console.
setPrintTarget(() => verboseProtocolLog.getStore());

/** Runs `body` with `sink` bound as the protocol trace of its asynchronous context. */
export function withProtocolTrace<T>(sink: ProtocolTraceSink, body: () => T): T {
  return verboseProtocolLog.run(sink, body);
}

/** The sink bound in the current context, if any. */
export function currentProtocolTrace(): ProtocolTraceSink | undefined {
  return verboseProtocolLog.getStore();
}

/**
 * Writes a line to the bound sink. The line is built only when a sink is bound, so callers pass a function
 * when building it costs something.
 */
export function traceLine(line: string | (() => string)): void {
  traceLineTo(verboseProtocolLog.getStore(), line);
}

/**
 * Writes a line to a given sink: for what a client hears on its socket, whose callbacks run in the context
 * the socket was made in rather than that of the command being answered.
 */
export function traceLineTo(sink: ProtocolTraceSink | undefined, line: string | (() => string)): void {
  if (sink === undefined) return;
  try {
    sink.write(typeof line === 'string' ? line : line());
  } catch {
    // A trace must never break the protocol it watches.
  }
}

export const TRACE_LINE_LIMIT = 2048;
export const TRACE_TOTAL_LIMIT = 16_384;

/** A trace that keeps the newest lines within a fixed size; long lines are cut. */
export class BoundedProtocolLog implements ProtocolTraceSink {
  private readonly lines: string[] = [];
  private head = 0;
  private size = 0;

  constructor(
    private readonly lineLimit = TRACE_LINE_LIMIT,
    private readonly totalLimit = TRACE_TOTAL_LIMIT,
  ) {}

  write(line: string): void {
    const kept = line.length > this.lineLimit ? `${line.slice(0, this.lineLimit)}…` : line;
    this.lines.push(kept);
    this.size += kept.length + 1;
    while (this.size > this.totalLimit && this.lines.length - this.head > 1) {
      this.size -= (this.lines[this.head] ?? '').length + 1;
      this.head++;
    }
    // Compact now and then so dropped lines do not pile up.
    if (this.head > 1024 && this.head * 2 > this.lines.length) {
      this.lines.splice(0, this.head);
      this.head = 0;
    }
  }

  get isEmpty(): boolean {
    return this.lines.length === this.head;
  }

  get text(): string {
    return this.lines.slice(this.head).join('\n');
  }
}
