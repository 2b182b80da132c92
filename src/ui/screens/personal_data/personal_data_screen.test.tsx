/*
 * Renders the personal data screen inside a dialog host, with scripted core answers and watched
 * values fed by hand, and checks what the user sees. `screen` does the shared set-up: it mounts,
 * feeds the account and then the key status, and waits until pending answers have landed. The
 * tests then query the returned host, or document.body for dialogs. The fixture lives in the
 * module variable `shown`, so a test can feed more values or read the messages, and it is
 * unmounted after each test. The last table needs no rendering and compares the failure sentences
 * word for word.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { PrfFailed, PrfUnsupported } from '../../../core/models/key_documents.js';
import { KeyMailOfflineException, UnlockFailed } from '../../../core/models/personal_data_status.js';
import { byTestId, renderScreen, settle, type ScreenFixture } from '../../testing/screen_fixture.js';
import { DialogHost } from '../../widgets/dialogs.js';
import { missingImagesText } from './entries_export.js';
import { legacyNotesTitle } from './legacy_notes_card.js';
import { PersonalDataScreen } from './personal_data_screen.js';
import {
  passkeySaveText,
  passkeyUnlockText,
  passphraseUnlockText,
  recoveryUnlockText,
} from './personal_data_texts.js';

/**
 * Holds just the latest fixture: a test that calls `screen` twice has to unmount the first one
 * itself, as `afterEach` sees the second alone.
 */
let shown: ScreenFixture | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

const imap = { id: 'a', type: 'imap', email: 'ann@example.org' };

/**
 * Mounts the screen for account 'a' in the given key status and gives its host element. Each
 * answer left out takes its default by `??`, so an explicit `hasKeyMails: false` is kept, while a
 * null account would become the IMAP one.
 */
async function screen(
  status: string,
  answers: { hasKeyMails?: boolean; account?: unknown; missingImages?: string[] } = {},
) {
  shown = renderScreen(
    <DialogHost>
      <PersonalDataScreen accountId="a" />
    </DialogHost>,
    {
      hasKeyMails: () => answers.hasKeyMails ?? true,
      hasPassphraseSlot: () => true,
      // The slot id becomes part of the test id, here passkeySlot-AAAA, and the empty label brings
      // up the fallback name "Passkey".
      passkeySlots: () => [{ slotId: 'AAAA', label: '' }],
      exportEntries: () => ({
        zip: new Uint8Array(0),
        fileName: 'x.zip',
        entries: 2,
        conflictVersions: 0,
        images: 1,
        missingImages: answers.missingImages ?? [],
      }),
    },
  );
  shown.feed('accountByIdProvider', answers.account ?? imap, 'a');
  shown.feed('personalDataStatusProvider', status, 'a');
  // The 'locked' view first renders with its key mails unknown; without this wait the tests would
  // see the unlock view before the `hasKeyMails` answer arrives.
  await settle();
  return shown.host;
}

describe('the personal data screen', () => {
  // One row for each key status: the status fed, a test id its view must contain and a text that
  // tells it from its neighbours. For example 'notSetUp' and 'setupInterrupted' share the button
  // personalDataGenerate and differ in its label.
  it.each([
    ['notSetUp', 'personalDataGenerate', 'Generate key'],
    ['setupInterrupted', 'personalDataGenerate', 'Continue setup'],
    ['locked', 'recoveryKeyUnlock', 'Enter the recovery key to use it on this device.'],
    ['lostRace', 'recoveryKeyUnlock', 'Another device set up encryption first — enter its recovery key.'],
    ['unlocked', 'passphraseTile', 'Unlocked on this device'],
    ['foreignKeyWarning', 'foreignKeyWarning', 'The server has a key of another setup for this account.'],
  ])('shows the view of %s', async (status, testId, text) => {
    const host = await screen(status);
    expect(byTestId(host, testId)).not.toBeNull();
    expect(host.textContent).toContain(text);
  });

  it('shows the keys-missing message when locked without key mails, and only the JMAP text for a JMAP account', async () => {
    expect(
      byTestId(await screen('locked', { hasKeyMails: false }), 'personalDataKeysMissing'),
    ).not.toBeNull();
    // Unmounted by hand because the next `screen` call overwrites `shown`.
    shown?.unmount();
    const host = await screen('notSetUp', { account: { ...imap, type: 'jmap' } });
    // Compares the whole text, not a part, so a setup button beside the sentence would fail the
    // test. The title "Personal data" runs straight into the sentence because textContent puts
    // nothing between elements.
    expect(host.textContent).toBe(
      'Personal dataEncrypted personal data is not supported for JMAP accounts yet.',
    );
  });

  it('lists a passkey without a label as "Passkey", with the passphrase buttons of an existing slot', async () => {
    const host = await screen('unlocked');
    expect(byTestId(host, 'passkeySlot-AAAA')?.textContent).toBe('Passkey');
    // The scripted `hasPassphraseSlot` is true, so the view must offer the change of the
    // passphrase and not the adding of one.
    expect(byTestId(host, 'passphraseChange')).not.toBeNull();
    expect(byTestId(host, 'passphraseAdd')).toBeNull();
  });
});

describe('the export and the legacy notes', () => {
  it.each([
    [1, '1 image could not be loaded'],
    [3, '3 images could not be loaded'],
  ])('asks about %i missing images, and Cancel saves nothing', async (count, start) => {
    // Pins the singular and plural wording on the function itself; the same start is then looked
    // for in the open dialog.
    expect(missingImagesText(count).startsWith(start)).toBe(true);
    // Only the number of names matters to the question, so they are made up as i0, i1, i2.
    const host = await screen('unlocked', {
      missingImages: Array.from({ length: count }, (_, i) => `i${i}`),
    });
    // A missing element arrives as null and makes `click` throw, so a button that is not there
    // fails the test at that step. The wait lets the next dialog open before it is queried.
    const click = async (element: Element | null) => {
      (element as HTMLElement).click();
      await settle();
    };
    await click(byTestId(host, 'exportPersonalData'));
    // Dialogs are rendered through a portal into the body, outside the screen's host, so they are
    // looked up from document.body.
    await click(byTestId(document.body, 'exportConfirm'));
    expect(document.body.textContent).toContain(start);
    await click(
      [...document.body.querySelectorAll('button')].find((b) => b.textContent === 'Cancel') ?? null,
    );
    // No message at all means that neither a saved file nor a failure was reported after Cancel.
    expect(shown!.messages).toEqual([]);
    // The export must be usable again after Cancel, not left in its busy state.
    expect((byTestId(host, 'exportPersonalData') as HTMLElement).getAttribute('aria-disabled')).not.toBe(
      'true',
    );
  });

  it('titles the legacy card by its count and leaves it out at 0', async () => {
    expect([legacyNotesTitle(1), legacyNotesTitle(2)]).toEqual([
      'Move 1 email note into encrypted entries',
      'Move 2 email notes into encrypted entries',
    ]);
    const host = await screen('unlocked');
    expect(byTestId(host, 'legacyNotesCard')).toBeNull();
    // Feeds the count into the mounted screen and reads the card at once, so this also checks that
    // the card follows the watched value. Going back to 0 below must remove it again.
    shown!.feed('legacyNotesAwaitingConfirmationProvider', 2, 'a');
    expect(byTestId(host, 'legacyNotesCard')?.textContent).toContain(
      'Move 2 email notes into encrypted entries',
    );
    shown!.feed('legacyNotesAwaitingConfirmationProvider', 0, 'a');
    expect(byTestId(host, 'legacyNotesCard')).toBeNull();
  });
});

describe('the failure sentences', () => {
  // The sentences are computed while the table is built, before a test runs, so a text function
  // that throws breaks the collection of this file and not one row. The computed sentence also
  // serves as the test's title through %s.
  it.each([
    [
      recoveryUnlockText(new UnlockFailed('badFormat')),
      'This is not a recovery key: it has 32 characters in 8 groups of 4.',
    ],
    [recoveryUnlockText(new UnlockFailed('badChecksum')), 'This recovery key has a typo. Check every group.'],
    [
      recoveryUnlockText(new UnlockFailed('noSlotOpens')),
      'This recovery key does not unlock the data of this account.',
    ],
    [passkeyUnlockText(new UnlockFailed('passkeyCancelled')), 'Cancelled.'],
    [
      passkeyUnlockText(new UnlockFailed('passkeyUnsupported')),
      'Your password manager does not support passkey encryption (PRF). Use the recovery key.',
    ],
    [
      passkeyUnlockText(new UnlockFailed('noPasskeySlot')),
      'This account has no passkey. Use the recovery key.',
    ],
    [
      passkeyUnlockText(new UnlockFailed('noSlotOpens')),
      'None of your passkeys unlocks the data of this account. If you deleted the passkey, use the recovery key.',
    ],
    [
      passkeyUnlockText(new UnlockFailed('slotsNotTried')),
      'This passkey did not unlock the data, and not every way to use it on the server was tried: the key mails hold more of them than one unlock tries. Someone with access to the mail server may have added them. Use the recovery key.',
    ],
    [
      passphraseUnlockText(new UnlockFailed('slotsNotTried')),
      'This passphrase did not unlock the data, and not every passphrase on the server was tried: the key mails hold more of them than one unlock tries. Someone with access to the mail server may have added them. Check the passphrase, or use the recovery key.',
    ],
    [
      passkeyUnlockText(new PrfFailed('NotReadableError')),
      'The password manager could not use the passkey. Use the recovery key or pair with another device.\n\nDetails: NotReadableError',
    ],
    [
      passkeySaveText(new PrfUnsupported('no prf')),
      'Your password manager does not support passkey encryption (PRF). Use the recovery key. You can delete the passkey that was just created in your password manager.',
    ],
    [
      passkeySaveText(new KeyMailOfflineException('down')),
      'Changing the passkeys needs a connection to the mail server.',
    ],
  ])('%s', (text, expected) => {
    // Exact equality on purpose: several sentences differ only in their advice at the end, which a
    // partial match could miss.
    expect(text).toBe(expected);
  });
});
