// What the conflict screens ask of the core's object store: this device's id, and the two ways to settle an
// item in conflict.

// A type, not an interface: the bridge's API shape needs its index signature.
export type ConflictsCommands = {
  /** The id this device stamps the account's versions with. */
  deviceId(accountId: string): string;
  /**
   * Keeps the version of that clock; fails with `ConflictChangedException` when the item's current versions
   * are no longer `shown`, the ones the user chose among.
   */
  resolve(accountId: string, itemHmac: string, version: string, shown: readonly string[]): null;
  /** Keeps that version and turns every other live version into an item of its own. */
  keepAll(accountId: string, itemHmac: string, version: string, shown: readonly string[]): null;
};
