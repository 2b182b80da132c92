// The Sieve script screens' and the notification-rule screen's road into the core. Every argument is checked
// before anything runs: a filter tree holds only known fields and comparisons within bounds, script names
// and ids carry no line breaks or NULs, script texts stay within the size a server accepts.
import { firstValueFrom } from 'rxjs';

import type { FiltersCommands, SieveFindingView } from '../bridge/protocol/filters_api.js';
import { arg, command, tooLong, type ArgKind, type CommandEntry } from '../bridge/server/service_table.js';
import type { FilterGroup } from '../core/filter/filter.js';
import { isFilterTree } from '../core/filter/filter_shape.js';
import { Account } from '../core/models/account.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { diagnoseSieve, fileIntoTargets } from '../core/sieve/sieve_diagnostics.js';
import { SieveParser } from '../core/sieve/sieve_parser.js';
import type { ProviderContainer } from '../di/container.js';
import {
  accountRepositoryProvider,
  emailRepositoryProvider,
  localSieveRepositoryProvider,
  mailboxRepositoryProvider,
  manageSieveProbeServiceProvider,
  notificationRuleRepositoryProvider,
  sieveRepositoryProvider,
} from '../di/providers.js';
import { MAX_SCRIPT_BYTES } from '../data/imap/managesieve_wire.js';

type Table = { readonly [M in keyof FiltersCommands]: CommandEntry };

/** Far above any filter a person builds; a deeper or larger tree is refused before it is walked further. */
export const MAX_FILTER_DEPTH = 16;
export const MAX_FILTER_NODES = 1_000;
export const MAX_FILTER_TEXT = 10_000;
export const MAX_NAME_LENGTH = 512;

const CONTROL = /[\r\n\0]/;

const kind = <T>(name: string, holds: (value: unknown) => value is T): ArgKind<T> => ({ name, holds });

const boundedText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max && !value.includes('\0');

/** A well-formed tree within the bounds; a shared or cyclic node counts each time it is met. */
export const isFilterGroup = (value: unknown): value is FilterGroup =>
  isFilterTree(value, {
    maxDepth: MAX_FILTER_DEPTH,
    maxNodes: MAX_FILTER_NODES,
    maxText: MAX_FILTER_TEXT,
    maxHeaderName: MAX_NAME_LENGTH,
  });

const filterGroup = kind(
  `a filter of at most ${MAX_FILTER_NODES} nodes and ${MAX_FILTER_DEPTH} levels`,
  isFilterGroup,
);
const accountId = kind('an account id', (value): value is string => boundedText(value, MAX_NAME_LENGTH));
/** A script's id or blob id: a server's name for it, so no line breaks. */
const scriptKey = kind(
  'a script id without line breaks',
  (value): value is string => boundedText(value, MAX_NAME_LENGTH) && !CONTROL.test(value),
);
const nameTooLong = tooLong('The name', MAX_NAME_LENGTH);
const scriptName = {
  ...kind(
    `a script name of 1 to ${MAX_NAME_LENGTH} characters without line breaks`,
    (value): value is string =>
      boundedText(value, MAX_NAME_LENGTH) && !CONTROL.test(value) && value.trim() !== '',
  ),
  refusal: nameTooLong,
};
const ruleName = arg.nullable({
  ...kind(`a name of at most ${MAX_NAME_LENGTH} characters`, (value): value is string =>
    boundedText(value, MAX_NAME_LENGTH),
  ),
  refusal: nameTooLong,
});
// UTF-8 takes at most 3 bytes per UTF-16 unit; only a text near the bound is measured.
const scriptBytes = (value: string) =>
  value.length * 3 <= MAX_SCRIPT_BYTES ? value.length : Buffer.byteLength(value);
const scriptText = {
  ...kind(
    `a script of at most ${MAX_SCRIPT_BYTES} bytes without NUL`,
    (value): value is string =>
      typeof value === 'string' && scriptBytes(value) <= MAX_SCRIPT_BYTES && !value.includes('\0'),
  ),
  refusal: (value: unknown) =>
    typeof value === 'string' && scriptBytes(value) > MAX_SCRIPT_BYTES
      ? `The script is too long: at most ${MAX_SCRIPT_BYTES.toLocaleString('en-US')} bytes.`
      : null,
};
const ruleId = kind('a rule id', (value): value is number => arg.int.holds(value) && value > 0);
const { bool } = arg;

/** One running promise per key: a call waits for the one before it. */
function serialised() {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const run = (tails.get(key) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

export function filterServices(container: ProviderContainer): Table {
  const accounts = () => container.read(accountRepositoryProvider);
  const store = (isLocal: boolean) =>
    isLocal ? container.read(localSieveRepositoryProvider) : container.read(sieveRepositoryProvider);
  const rules = () => container.read(notificationRuleRepositoryProvider);
  const perAccount = serialised();

  const existingAccount = async (id: string): Promise<Account> => {
    const account = await accounts().getAccount(id);
    if (account === null) throw new ArgumentError(`Account not found: ${id}`);
    return account;
  };
  /** A rule id of another account is refused as if it did not exist. */
  const ownRule = async (account: string, id: number): Promise<void> => {
    if (!(await rules().listRules(account)).some((rule) => rule.id === id))
      throw new ArgumentError(`Rule not found: ${id}`);
  };

  return {
    listScripts: command([accountId, bool], (account, isLocal) => store(isLocal).listScripts(account)),
    scriptContent: command([accountId, bool, scriptKey], (account, isLocal, blobId) =>
      store(isLocal).getScriptContent(account, blobId),
    ),
    saveScript: command(
      [accountId, bool, scriptText, arg.nullable(scriptKey), scriptName],
      (account, isLocal, content, scriptId, name) =>
        store(isLocal).saveScript(account, content, scriptId, name.trim()),
    ),
    activateScript: command([accountId, bool, scriptKey], async (account, isLocal, scriptId) => {
      await store(isLocal).activateScript(account, scriptId);
      return null;
    }),
    deactivateScript: command([accountId, bool], async (account, isLocal) => {
      await store(isLocal).deactivateScript(account);
      return null;
    }),
    deleteScript: command([accountId, bool, scriptKey], async (account, isLocal, scriptId) => {
      await store(isLocal).deleteScript(account, scriptId);
      return null;
    }),
    refreshManageSieve: command([accountId], (account) => {
      void (async () => {
        const found = await accounts().getAccount(account);
        if (found !== null && found.type === 'imap')
          await container.read(manageSieveProbeServiceProvider).probe(found);
      })().catch(() => undefined);
      return null;
    }),
    previewMatches: command([accountId, scriptText], (account, content) =>
      container.read(emailRepositoryProvider).previewSieveRuleMatches(account, content),
    ),
    applyToInbox: command([accountId, scriptText], (account, content) =>
      container.read(emailRepositoryProvider).applySieveScriptToInbox(account, content),
    ),
    diagnose: command(
      [accountId, bool, scriptKey, bool],
      async (account, isLocal, blobId, isActive): Promise<SieveFindingView[]> => {
        const content = await store(isLocal).getScriptContent(account, blobId);
        const parsed = new SieveParser().parse(content);
        const folders = await firstValueFrom(
          container.read(mailboxRepositoryProvider).observeMailboxes(account),
        );
        // The editor files by server path (by name over JMAP); a script written elsewhere may use the shown path.
        const known = new Set(folders.flatMap((folder) => [folder.displayPath, folder.path, folder.name]));
        const count = await container.read(emailRepositoryProvider).previewSieveRuleMatches(account, content);
        return diagnoseSieve(known, fileIntoTargets(parsed), count, parsed, isActive).map((finding) => ({
          level: finding.level,
          message: finding.message,
        }));
      },
    ),
    setNotificationsEnabled: command([accountId, bool], (account, enabled) =>
      // Two quick taps run one after the other, so the last one's value is the one stored.
      perAccount(account, async () => {
        const current = await accounts().getAccount(account);
        if (current === null) return null;
        if (enabled) await rules().markBaseline(account);
        await accounts().updateAccount(Account.copyWith(current, { notificationsEnabled: enabled }));
        return null;
      }),
    ),
    addRule: command([accountId, filterGroup, ruleName], async (account, expression, name) => {
      await existingAccount(account);
      return rules().addRule(account, expression, { name });
    }),
    addRuleAndNotify: command([accountId, filterGroup, ruleName], (account, expression, name) =>
      perAccount(account, async () => {
        const current = await existingAccount(account);
        if (!current.notificationsEnabled) {
          await rules().markBaseline(account);
          await accounts().updateAccount(Account.copyWith(current, { notificationsEnabled: true }));
        }
        return rules().addRule(account, expression, { name });
      }),
    ),
    updateRule: command([accountId, ruleId, filterGroup, ruleName], async (account, id, expression, name) => {
      await ownRule(account, id);
      await rules().updateRule(id, expression, name);
      return null;
    }),
    deleteRule: command([accountId, ruleId], async (account, id) => {
      await ownRule(account, id);
      await rules().deleteRule(id);
      return null;
    }),
  };
}
