// One chain of work per account: an action starts only when the one before it has ended, whether that one
// succeeded or failed. The chain is not re-entrant: an action that awaits another section of its own account
// waits for itself. With the check on, entering from inside fails at once instead of hanging.
import { AsyncLocalStorage } from 'node:async_hooks';

import { StateError } from '../../../../core/models/value_forms.js';

export class SectionReentryError extends StateError {
  constructor(readonly accountId: string) {
    super(
      `the exclusive section of account ${accountId} was entered from inside itself; ` +
        'call the routine directly instead of the operation that enters the section',
    );
  }
}

export class ExclusiveSections {
  private readonly tails = new Map<string, Promise<void>>();
  /** The accounts whose section the current asynchronous context runs in. */
  private readonly inside = new AsyncLocalStorage<ReadonlySet<string>>();

  constructor(private readonly checkReentry: boolean) {}

  run<T>(accountId: string, action: () => Promise<T>): Promise<T> {
    const held = this.inside.getStore();
    if (this.checkReentry && held?.has(accountId)) {
      return Promise.reject(new SectionReentryError(accountId));
    }
    const entered = new Set(held ?? []).add(accountId);
    const previous = this.tails.get(accountId);
    const start = async () => this.inside.run(entered, action);
    const result = previous === undefined ? start() : previous.then(start);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(accountId, tail);
    void tail.then(() => {
      if (this.tails.get(accountId) === tail) this.tails.delete(accountId);
    });
    return result;
  }

  /** Runs `work` outside every section, for work started from inside one and not awaited (an upload kick). */
  detached<T>(work: () => T): T {
    return this.inside.exit(work);
  }

  /** Whether the account has work running or waiting. */
  busy(accountId: string): boolean {
    return this.tails.has(accountId);
  }
}
