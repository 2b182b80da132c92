// The conflict screens' road into the object store: this device's clock id, and resolving an item in
// conflict by one of its versions, refused when the current versions are no longer those the screen showed.
// Every argument is checked here first.
import { command, type ArgKind, type CommandEntry } from '../bridge/server/service_table.js';
import { parseHlc } from '../core/encrypted_objects/hlc.js';
import type { ProviderContainer } from '../di/container.js';
import { mailObjectStoreProvider } from '../di/providers.js';

type Table = Readonly<Record<string, CommandEntry>>;

const MAX_ID = 1_000;
/** A keyed identifier is an HMAC in unpadded base64url: 43 characters for SHA-256. */
const ITEM_HMAC = /^[A-Za-z0-9_-]{1,200}$/;
/** 13 digits, a dash, 4 hex digits, a dash and the device id. */
const MAX_CLOCK = 19 + MAX_ID;

const kind = <T>(name: string, holds: (value: unknown) => value is T): ArgKind<T> => ({ name, holds });

const accountId = kind(
  `an account id of at most ${MAX_ID} characters`,
  (value): value is string => typeof value === 'string' && value !== '' && value.length <= MAX_ID,
);
const itemHmac = kind(
  'an item identifier in base64url',
  (value): value is string => typeof value === 'string' && ITEM_HMAC.test(value),
);
const version = kind('a version clock', (value): value is string => {
  if (typeof value !== 'string' || value.length > MAX_CLOCK) return false;
  try {
    parseHlc(value);
    return true;
  } catch {
    return false;
  }
});

/** An item has one current version per device that wrote to it concurrently: far fewer than this. */
const MAX_SHOWN = 1_000;
const shownVersions = kind(
  `a list of at most ${MAX_SHOWN} version clocks`,
  (value): value is string[] =>
    Array.isArray(value) && value.length <= MAX_SHOWN && value.every((each) => version.holds(each)),
);

export function conflictServices(container: ProviderContainer): Table {
  const store = () => container.read(mailObjectStoreProvider);
  return {
    deviceId: command([accountId], async (account) => (await store().clockFor(account)).deviceId),
    resolve: command([accountId, itemHmac, version, shownVersions], async (account, item, clock, shown) => {
      await store().resolve(account, item, parseHlc(clock), shown.map(parseHlc));
      return null;
    }),
    keepAll: command([accountId, itemHmac, version, shownVersions], async (account, item, clock, shown) => {
      await store().keepAll(account, item, parseHlc(clock), shown.map(parseHlc));
      return null;
    }),
  };
}
