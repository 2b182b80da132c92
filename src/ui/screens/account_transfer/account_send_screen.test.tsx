import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { Account } from '../../../core/models/account.js';
import { byTestId, renderScreen, settle, type ScreenFixture } from '../../testing/screen_fixture.js';
import { DialogHost } from '../../widgets/dialogs.js';
import { AccountSendScreen } from './account_send_screen.js';

/**
 * The helpers below reach the current screen through this variable, so screen() has to run before
 * paste(). It is emptied after each test to keep one test's page out of the next.
 */
let shown: ScreenFixture | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

/**
 * The fake core answers with CODE for exactly this text and with null for anything else, so a key
 * passed on with stray spaces would be rejected.
 */
const KEY = 'quillomarne:pubkey:v1:key';
const CODE = 'ABCD-EFGH-JKMN-PQRS';
const accounts = ['1', '2', '3'].map((id) =>
  Account.create({ id, displayName: `Name ${id}`, email: `u${id}@example.org` }),
);

function paste(text: string) {
  const field = byTestId(shown!.host, 'publicKeyField') as HTMLTextAreaElement;
  // React tracks the value set on the element itself and ignores an input event that brings no
  // change. Calling the prototype's setter goes round that tracking, so the event counts as
  // typing.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // Clicked in a separate act, so that the typed text has been rendered and the button's handler
  // sees it.
  act(() => (byTestId(shown!.host, 'publicKeyContinue') as HTMLButtonElement).click());
}

/**
 * Searches the whole document, since a dialog can be drawn outside the screen's own host element.
 */
const inDialog = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

async function screen(listed: readonly Account[]) {
  const encrypted: unknown[][] = [];
  shown = renderScreen(
    <DialogHost>
      <AccountSendScreen />
    </DialogHost>,
    {
      fingerprintOf: (text: string) => (text === KEY ? CODE : null),
      encryptFor: (...args: unknown[]) => {
        // The returned array is filled later, as calls come in; tests can keep it and compare it
        // after each step.
        encrypted.push(args);
        return 'quillomarne:encrypted-accounts:v1:sealed';
      },
    },
  );
  shown.feed('allAccountsProvider', listed);
  await settle();
  return encrypted;
}

describe('the account send screen', () => {
  it('encrypts nothing until the comparison code is confirmed, then only for that code', async () => {
    const encrypted = await screen(accounts.slice(0, 1));
    paste(`  ${KEY}  `);
    await settle();
    expect(inDialog('sendFingerprint')?.textContent).toBe(CODE);
    act(() => inDialog('sendFingerprintMismatch')!.click());
    await settle();
    expect(encrypted).toEqual([]);
    expect(byTestId(shown!.host, 'publicKeyField')).not.toBeNull();

    // The text is not pasted again: after a mismatch the field still holds it, and Continue starts
    // a second comparison.
    act(() => (byTestId(shown!.host, 'publicKeyContinue') as HTMLButtonElement).click());
    await settle();
    act(() => inDialog('sendFingerprintMatch')!.click());
    await settle();
    // One account: no selection, straight to the code.
    expect(encrypted).toEqual([[KEY, CODE, ['1']]]);
    expect(shown!.host.textContent).toContain('Step 3 — Show this QR code to the receiver');
  });

  it('lists the accounts all ticked, sends the ticked ones in list order, and needs one ticked', async () => {
    const encrypted = await screen(accounts);
    paste(KEY);
    await settle();
    act(() => inDialog('sendFingerprintMatch')!.click());
    await settle();
    const encrypt = byTestId(shown!.host, 'sendEncrypt') as HTMLButtonElement;
    // The first round unticks all three, which must disable the button. The second ticks 3 and
    // then 1, yet the expected ids are 1 and 3, which proves that list order counts and not the
    // order of ticking.
    for (const id of ['3', '1', '2'])
      act(() => (byTestId(shown!.host, `sendAccount-${id}`) as HTMLElement).click());
    expect(encrypt.disabled).toBe(true);
    for (const id of ['3', '1'])
      act(() => (byTestId(shown!.host, `sendAccount-${id}`) as HTMLElement).click());
    expect(encrypt.disabled).toBe(false);
    act(() => encrypt.click());
    await settle();
    expect(encrypted).toEqual([[KEY, CODE, ['1', '3']]]);
  });

  it('warns about a text that is no public key and asks nothing', async () => {
    const encrypted = await screen(accounts);
    // Starts like a real key, but the fake core returns null for it, so the refusal comes from the
    // core's answer and not from the prefix.
    paste('quillomarne:pubkey:v1:other');
    await settle();
    expect(shown!.messages.map((message) => message.options?.level)).toEqual(['warn']);
    expect(inDialog('sendFingerprint')).toBeNull();
    expect(encrypted).toEqual([]);
  });
});
