// Lines written before the start has decided on the database (the secure storage's opening, for one) wait
// here and reach the app logger once it is handed over: writing them at once would open the database before
// its path is resolved and a pending encryption change is applied.
import type { AppLogger, AppLogOptions } from '../core/services/app_logger.js';

type Line = readonly ['info' | 'warn', string, string, AppLogOptions | undefined];

/** At most this many lines wait; later ones are dropped (the start writes only a few). */
const LINES_KEPT = 100;

export class DeferredLogger implements Pick<AppLogger, 'info' | 'warn'> {
  private readonly waiting: Line[] = [];
  private target: Pick<AppLogger, 'log'> | undefined;

  info(event: string, message: string, options?: AppLogOptions): Promise<number | null> {
    return this.write(['info', event, message, options]);
  }

  warn(event: string, message: string, options?: AppLogOptions): Promise<number | null> {
    return this.write(['warn', event, message, options]);
  }

  /** From now on lines go to `logger`; the waiting ones first, in order. */
  connect(logger: Pick<AppLogger, 'log'>): void {
    this.target = logger;
    for (const [level, event, message, options] of this.waiting.splice(0))
      void logger.log(event, level, message, options);
  }

  private async write(line: Line): Promise<number | null> {
    const [level, event, message, options] = line;
    if (this.target !== undefined) return this.target.log(event, level, message, options);
    if (this.waiting.length < LINES_KEPT) this.waiting.push(line);
    return null;
  }
}
