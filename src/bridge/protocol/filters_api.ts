// The values the Sieve and notification-rule screens and the core exchange.
import type { FilterGroup } from '../../core/filter/filter.js';
import type { SieveScript } from '../../core/models/sieve_script.js';

/** One line of a script's diagnosis. */
export interface SieveFindingView {
  readonly level: 'ok' | 'warning';
  readonly message: string;
}

// A type, not an interface: the bridge's API shape needs its index signature. `isLocal` picks the store: the
// device's scripts, or the server's (ManageSieve or JMAP).
export type FiltersCommands = {
  listScripts(accountId: string, isLocal: boolean): SieveScript[];
  scriptContent(accountId: string, isLocal: boolean, blobId: string): string;
  saveScript(
    accountId: string,
    isLocal: boolean,
    content: string,
    scriptId: string | null,
    name: string,
  ): SieveScript;
  activateScript(accountId: string, isLocal: boolean, scriptId: string): null;
  deactivateScript(accountId: string, isLocal: boolean): null;
  deleteScript(accountId: string, isLocal: boolean, scriptId: string): null;
  /** Starts a new ManageSieve probe of an IMAP account and answers at once. */
  refreshManageSieve(accountId: string): null;
  /** How many inbox mails the script matches; a script that does not parse fails with `SieveParseException`. */
  previewMatches(accountId: string, content: string): number;
  /** Runs the script over the inbox, queueing its moves, flags and deletions; how many mails it matched. */
  applyToInbox(accountId: string, content: string): number;
  /** The findings about a stored script; one that does not parse fails with `SieveParseException`. */
  diagnose(accountId: string, isLocal: boolean, blobId: string, isActive: boolean): SieveFindingView[];
  /** Turning on first marks every inbox mail as notified, so that mail already there never pops up. */
  setNotificationsEnabled(accountId: string, enabled: boolean): null;
  addRule(accountId: string, expression: FilterGroup, name: string | null): number;
  /** Turns the account's notifications on first when they are off (marking the inbox notified), then adds. */
  addRuleAndNotify(accountId: string, expression: FilterGroup, name: string | null): number;
  updateRule(accountId: string, ruleId: number, expression: FilterGroup, name: string | null): null;
  deleteRule(accountId: string, ruleId: number): null;
};
