// The personal data screen's road into the key service: set-up, the three unlocks, the unlock slots, the
// live strength check and pairing. Every argument is checked here first; secrets go in and never come back.
import { command, tooLong, type ArgKind, type CommandEntry } from '../bridge/server/service_table.js';
import type { PasskeySlotView } from '../bridge/protocol/personal_data_api.js';
import { checkPassphraseStrength } from '../core/encrypted_objects/passphrase.js';
import type { PasskeySlotInfo } from '../core/encrypted_objects/passkey_slot.js';
import { pairingFingerprintOf } from '../core/encrypted_objects/pairing.js';
import { b64url } from '../core/encrypted_objects/wire.js';
import { passphraseContext } from '../core/services/encrypted_keys/encrypted_key_service.js';
import type { ProviderContainer } from '../di/container.js';
import {
  accountRepositoryProvider,
  encryptedKeyServiceProvider,
  entryExportServiceProvider,
  legacyNoteMigrationProvider,
  syncNowProvider,
} from '../di/providers.js';

type Table = Readonly<Record<string, CommandEntry>>;

/** Far above anything typed or pasted, so that a wrong paste still reaches the service's own format check. */
const MAX_RECOVERY_TEXT = 100_000;
const MAX_PASSPHRASE = 10_000;
const MAX_LABEL = 500;
const MAX_ID = 1_000;
/** A request or answer code is well under 1,000 characters; a paste far beyond is refused unread. */
const MAX_PAIRING_TEXT = 20_000;

/** A text of at most `max` characters; `what` names a text a person types, for the sentence of a longer one. */
const boundedText = (name: string, max: number, what?: string): ArgKind<string> => ({
  name: `${name} of at most ${max} characters`,
  holds: (value: unknown): value is string => typeof value === 'string' && value.length <= max,
  ...(what === undefined ? {} : { refusal: tooLong(what, max) }),
});
const accountId = boundedText('an account id', MAX_ID);
const recoveryText = boundedText('a text', MAX_RECOVERY_TEXT, 'The pasted text');
const passphrase = boundedText('a passphrase', MAX_PASSPHRASE, 'The passphrase');
const label = boundedText('a label', MAX_LABEL, 'The name');
const slotId = boundedText('a slot id', MAX_ID);
const pairingText = boundedText('a pairing code', MAX_PAIRING_TEXT, 'The pasted code');
const comparisonCode = boundedText('a comparison code', 100);

function slotView(info: PasskeySlotInfo): PasskeySlotView {
  return { slotId: b64url(info.slotId), label: info.label };
}

export function personalDataServices(container: ProviderContainer): Table {
  const keys = () => container.read(encryptedKeyServiceProvider);
  const done = async (work: Promise<unknown>) => {
    await work;
    return null;
  };
  return {
    createKey: command([accountId], (id) => keys().createKey(id)),
    unlockWithRecoveryKey: command([accountId, recoveryText], (id, text) =>
      done(keys().unlockWithRecoveryKey(id, text)),
    ),
    unlockWithPassphrase: command([accountId, passphrase], (id, text) =>
      done(keys().unlockWithPassphrase(id, text)),
    ),
    unlockWithPasskey: command([accountId], (id) => done(keys().unlockWithPasskey(id))),
    hasKeyMails: command([accountId], (id) => keys().hasKeyMails(id)),
    hasPassphraseSlot: command([accountId], (id) => keys().hasPassphraseSlot(id)),
    passkeySlots: command([accountId], async (id) => (await keys().passkeySlots(id)).map(slotView)),
    checkPassphrase: command([accountId, passphrase], async (id, text) => {
      const account = await container.read(accountRepositoryProvider).getAccount(id);
      return checkPassphraseStrength(text, account === null ? [] : passphraseContext(account));
    }),
    addPassphraseSlot: command([accountId, passphrase], (id, text) =>
      done(keys().addPassphraseSlot(id, text)),
    ),
    removePassphraseSlot: command([accountId], (id) => done(keys().removePassphraseSlot(id))),
    addPasskeySlot: command([accountId, label], async (id, name) =>
      slotView(await keys().addPasskeySlot(id, name)),
    ),
    removePasskeySlot: command([accountId, slotId], (id, slot) => done(keys().removePasskeySlot(id, slot))),
    // The bytes go to the page, which saves them as a download: no plaintext copy is left on disk here.
    exportEntries: command([accountId], async (id) => {
      const account = await container.read(accountRepositoryProvider).getAccount(id);
      return account === null ? null : container.read(entryExportServiceProvider).export(account);
    }),
    startPairing: command([accountId], (id) => keys().startPairing(id)),
    /** Null for a text that is not a pairing request. */
    pairingFingerprintOf: command([pairingText], (text) => pairingFingerprintOf(text)),
    sendPairing: command([accountId, pairingText, comparisonCode], (id, text, code) =>
      keys().sendPairing(id, text, code),
    ),
    acceptPairingCode: command([accountId, pairingText], (id, text) =>
      done(keys().acceptPairingCode(id, text)),
    ),
    checkPairing: command([accountId], (id) => done(keys().checkPairing(id))),
    confirmLegacyNotes: command([accountId], async (id) => {
      await container.read(legacyNoteMigrationProvider).confirm(id);
      // The cycle moves the notes; the screen follows the count, not the cycle.
      void container
        .read(syncNowProvider)(id)
        .catch(() => undefined);
      return null;
    }),
  };
}
