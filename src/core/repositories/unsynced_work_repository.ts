/** An account's local work that the server does not have yet. */
export interface UnsyncedWork {
  /** Queued changes in any state but acknowledged or shadow. */
  readonly changes: number;
  readonly outbox: number;
  /** Legacy notes waiting for upload and not deleted. */
  readonly notes: number;
  /** Local Sieve scripts. */
  readonly filters: number;
  /** Notification rules. */
  readonly rules: number;
}

const counted = (count: number, noun: string): string => `${count} ${noun}${count === 1 ? '' : 's'}`;

export const UnsyncedWork = {
  /** One sentence per count above 0, outbox first; empty without unsynced work. */
  describe(work: UnsyncedWork): string[] {
    const sentences: [number, string][] = [
      [work.outbox, counted(work.outbox, 'unsent email')],
      [work.changes, `${counted(work.changes, 'queued change')} (read, star, move, delete, snooze)`],
      [work.notes, counted(work.notes, 'new note')],
      [work.filters, counted(work.filters, 'local filter')],
      [work.rules, counted(work.rules, 'notification rule')],
    ];
    return sentences.filter(([count]) => count > 0).map(([, sentence]) => sentence);
  },
};

export interface UnsyncedWorkRepository {
  countForAccount(accountId: string): Promise<UnsyncedWork>;
}
