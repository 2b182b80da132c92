// What the preferences and push settings screens call in the core: each preference written at once, the
// encryption markers for the next start, and the push distributor.
import { concat, defer, of } from 'rxjs';

import { AfterMailViewAction, MenuPosition, PrefetchMode } from '../core/models/user_preferences.js';
import { arg, command, stream, type ArgKind, type ServiceTable } from '../bridge/server/service_table.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { trustedImageSenderPattern } from '../core/utils/sender_address.js';
import type { ProviderContainer } from '../di/container.js';
import {
  dbEncryptionServiceProvider,
  unifiedPushServiceProvider,
  userPreferencesRepositoryProvider,
} from '../di/providers.js';

const member = <T>(name: string, is: (value: unknown) => value is T): ArgKind<T> => ({ name, holds: is });
const menuPosition = member('a menu position', (value) => MenuPosition.is(value));
const afterAction = member('an after-mail action', (value) => AfterMailViewAction.is(value));
const prefetchMode = member('a prefetch mode', (value) => PrefetchMode.is(value));
/** A cache limit in whole megabytes, at most a terabyte. */
const megabytes = member(
  'a number of megabytes',
  (value): value is number =>
    Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= 1_048_576,
);

/** A trusted sender entry or the text typed for one: an address is at most 320 characters. */
const trustedSender: ArgKind<string> = {
  name: 'a trusted sender address or pattern',
  holds: (value): value is string =>
    typeof value === 'string' && value.trim() !== '' && value.length <= 1_000 && !/[\r\n\0]/.test(value),
};

export function preferenceServices(container: ProviderContainer): ServiceTable[string] {
  const preferences = () => container.read(userPreferencesRepositoryProvider);
  const encryption = () => container.read(dbEncryptionServiceProvider);
  const done = () => null;
  return {
    setMenuPosition: command([menuPosition], (value) => preferences().updateMenuPosition(value).then(done)),
    setAfterMailViewAction: command([afterAction], (value) =>
      preferences().updateAfterMailViewAction(value).then(done),
    ),
    // The prefetch task follows the stored mode: "disabled" cancels it, any other mode schedules it.
    setPrefetchMode: command([prefetchMode], (value) => preferences().updatePrefetchMode(value).then(done)),
    setBodyCacheLimitMb: command([megabytes], (value) =>
      preferences().updateBodyCacheLimitMb(value).then(done),
    ),
    setDefaultItemsAccountId: command([arg.nullable(arg.text)], (value) =>
      preferences().updateDefaultItemsAccountId(value).then(done),
    ),
    // Only what the add dialog accepts is stored: the pattern is worked out again here.
    addTrustedImageSender: command([trustedSender], (text) => {
      const pattern = trustedImageSenderPattern(text);
      if (pattern === null) throw new ArgumentError('Not an email address or pattern');
      return preferences().addTrustedImageSender(pattern).then(done);
    }),
    removeTrustedImageSender: command([trustedSender], (entry) =>
      preferences().removeTrustedImageSender(entry).then(done),
    ),
    encryptionStatus: command([], () => encryptionStatus(container)),
    scheduleEncryption: command([arg.bool], (enable) => {
      if (enable) encryption().scheduleEnable();
      else encryption().scheduleDisable();
      return encryptionStatus(container);
    }),
    cancelEncryptionChange: command([], () => {
      encryption().cancelPendingChange();
      return encryptionStatus(container);
    }),
    dismissEncryptionError: command([], () => {
      encryption().dismissError();
      return encryptionStatus(container);
    }),
  };
}

/** The markers as the screen shows them; absent values travel as null. */
function encryptionStatus(container: ProviderContainer) {
  const status = container.read(dbEncryptionServiceProvider).status();
  return { encrypted: status.encrypted, pending: status.pending ?? null, error: status.error ?? null };
}

export function pushServices(container: ProviderContainer): ServiceTable[string] {
  const push = () => container.read(unifiedPushServiceProvider);
  return {
    distributors: command([], async () => ({
      installed: [...(await push().getDistributors())],
      saved: await push().getDistributor(),
    })),
    pick: command([arg.text], (name) =>
      push()
        .pickDistributor(name)
        .then(() => null),
    ),
    unregister: command([], () =>
      push()
        .unregister()
        .then(() => null),
    ),
    /** The current endpoint and error, then each change. */
    status: stream([], () =>
      concat(
        defer(() => of(push().status)),
        defer(() => push().watch()),
      ),
    ),
  };
}
