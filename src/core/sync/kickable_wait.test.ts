/*
 * Plays short step sequences on a fresh KickableWait, then compares the last wait begun, the
 * pending flag and, where given, the answer of consume. The table feeds one parameterised test, so
 * its rows share no state. A separate test awaits the promise itself, which the synchronous steps
 * never do.
 */
import { describe, expect, it } from 'vitest';

import { KickableWait } from './kickable_wait.js';

type Step = 'kick' | 'begin' | 'consume' | 'clear' | 'end' | 'release';

// Each case: the steps, then whether the last wait begun is fulfilled, what consume answered, and the flag.
const cases: {
  name: string;
  steps: Step[];
  /**
   * Null when no wait was begun, or when consume used up a kick and dropped its wait.
   */
  fulfilled: boolean | null;
  pending: boolean;
  consumed?: boolean;
}[] = [
  { name: 'a kick with no wait is kept', steps: ['kick'], fulfilled: null, pending: true },
  {
    name: 'a pending kick ends the next wait at once',
    steps: ['kick', 'begin'],
    fulfilled: true,
    pending: false,
  },
  { name: 'a kick during a wait ends it', steps: ['begin', 'kick'], fulfilled: true, pending: false },
  {
    name: 'two kicks during one wait wake it once',
    steps: ['begin', 'kick', 'kick'],
    fulfilled: true,
    pending: true,
  },
  {
    name: 'a kick cleared before the flush is answered by it',
    steps: ['kick', 'clear', 'begin'],
    fulfilled: false,
    pending: false,
  },
  {
    name: 'a kick after the flush skips the wait',
    steps: ['clear', 'kick', 'consume'],
    fulfilled: null,
    pending: false,
    consumed: true,
  },
  {
    name: 'no kick: consume leaves the wait in progress',
    steps: ['consume'],
    fulfilled: false,
    pending: false,
    consumed: false,
  },
  {
    name: 'a kick after the wait ended is kept',
    steps: ['begin', 'end', 'kick'],
    fulfilled: false,
    pending: true,
  },
  {
    name: 'release ends the wait without a kick',
    steps: ['begin', 'release'],
    fulfilled: true,
    pending: false,
  },
  { name: 'release with no wait records nothing', steps: ['release'], fulfilled: null, pending: false },
];

describe('KickableWait', () => {
  it.each(cases)('$name', ({ steps, fulfilled, pending, consumed }) => {
    const wait = new KickableWait();
    let answer: boolean | undefined;
    // Kept here so that a signal can still be checked after endWait has dropped it from the
    // KickableWait.
    let begun: ReturnType<KickableWait['beginWait']> | null = null;
    for (const step of steps) {
      if (step === 'kick') wait.kick();
      else if (step === 'begin') begun = wait.beginWait();
      else if (step === 'clear') wait.clearKickBeforeFlush();
      else if (step === 'end') wait.endWait();
      else if (step === 'release') wait.release();
      else {
        answer = wait.consumePendingKick();
        // consume begins its own wait, so the signal comes from current: null after a pending
        // kick, else the new unfulfilled wait.
        begun = wait.current;
      }
    }
    expect(begun === null ? null : begun.isFulfilled).toBe(fulfilled);
    // After begin, kick, kick this is true: the first kick fulfils the wait, the second finds it
    // fulfilled and is kept.
    expect(wait.hasPendingKick).toBe(pending);
    if (consumed !== undefined) expect(answer).toBe(consumed);
  });

  it('a kick resolves the promise the owner awaits', async () => {
    const wait = new KickableWait();
    const signal = wait.beginWait();
    // The timer can fire only once the test yields at the await, so the kick meets a wait in
    // progress.
    setTimeout(() => wait.kick(), 1);
    await signal.promise;
    expect(signal.isFulfilled).toBe(true);
  });
});
