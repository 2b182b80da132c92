import type { Duration } from './value_forms.js';

export interface SendPhase {
  readonly name: string;
  readonly duration: Duration;
}

/** The timing of one outbox send; `transmit` is set by the sender after the send. */
export class SendTiming {
  private readonly recorded: SendPhase[] = [];
  transmit: Duration = 0;

  constructor(readonly queuedFor: Duration) {}

  /** The phases in the order they ended. */
  get phases(): readonly SendPhase[] {
    return this.recorded;
  }

  record(name: string, duration: Duration): void {
    this.recorded.push({ name, duration });
  }

  get summary(): string {
    const phases = this.recorded.map((phase) => `${phase.name} ${formatSendDuration(phase.duration)}`);
    const head = `queued ${formatSendDuration(this.queuedFor)}, sent in ${formatSendDuration(this.transmit)}`;
    return phases.length === 0 ? head : `${head} (${phases.join(', ')})`;
  }

  /** Whole milliseconds; a later phase of the same name replaces the earlier one. Write it with `jsonText`. */
  toLogData(): { queuedForMs: number; transmitMs: number; phaseMs: Map<string, number> } {
    return {
      queuedForMs: Math.trunc(this.queuedFor),
      transmitMs: Math.trunc(this.transmit),
      phaseMs: new Map(this.recorded.map((phase) => [phase.name, Math.trunc(phase.duration)])),
    };
  }
}

/** "999ms" below a second, "59.9s" below a minute, "2m 5s" from then on. */
export function formatSendDuration(duration: Duration): string {
  const ms = Math.trunc(duration);
  if (ms < 1000) return `${ms}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  return `${Math.trunc(ms / 60_000)}m ${Math.trunc((ms % 60_000) / 1000)}s`;
}
