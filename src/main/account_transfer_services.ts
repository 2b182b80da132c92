// The account send and receive screens' road into the transfer service: arguments checked first; passwords
// and the private key stay in the core.
import { command, tooLong, type ArgKind, type CommandEntry } from '../bridge/server/service_table.js';
import type { ProviderContainer } from '../di/container.js';
import { accountTransferServiceProvider } from '../di/providers.js';

/** Far above a code for many accounts; a paste beyond is refused unread. */
const MAX_CODE = 200_000;
const MAX_ACCOUNTS = 1_000;

const boundedText = (name: string, max: number): ArgKind<string> => ({
  name: `${name} of at most ${max} characters`,
  holds: (value: unknown): value is string => typeof value === 'string' && value.length <= max,
});
const code = { ...boundedText('a code', MAX_CODE), refusal: tooLong('The pasted code', MAX_CODE) };
const shortText = boundedText('a text', 100);
const accountIds: ArgKind<readonly string[]> = {
  name: `a list of at most ${MAX_ACCOUNTS} account ids`,
  holds: (value: unknown): value is readonly string[] =>
    Array.isArray(value) &&
    value.length <= MAX_ACCOUNTS &&
    value.every((id) => typeof id === 'string' && id.length <= 100),
};

export function accountTransferServices(
  container: ProviderContainer,
): Readonly<Record<string, CommandEntry>> {
  const transfer = () => container.read(accountTransferServiceProvider);
  return {
    newReceiveKey: command([], () => transfer().newReceiveKey()),
    fingerprintOf: command([code], (text) => transfer().fingerprintOf(text)),
    encryptFor: command([code, shortText, accountIds], (text, confirmed, ids) =>
      transfer().encryptFor(text, confirmed, ids),
    ),
    openCode: command([shortText, code], (keyId, text) => transfer().openCode(keyId, text)),
    discardCode: command([shortText], (keyId) => transfer().discardCode(keyId)),
    importAccounts: command([shortText], (keyId) => transfer().importAccounts(keyId)),
  };
}
