// Passkeys with PRF output asked of a page in Chromium over the bridge, answered by a virtual authenticator of
// the DevTools protocol (an internal, user-verifying authenticator with resident keys and PRF).
import { rmSync } from 'node:fs';

import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { BridgeServer } from '../../src/bridge/server/bridge_server.js';
import { AccountKey } from '../../src/core/encrypted_objects/keys.js';
import { unwrapPasskeySlot, wrapPasskeySlot } from '../../src/core/encrypted_objects/passkey_slot.js';
import { b64url } from '../../src/core/encrypted_objects/wire.js';
import {
  PrfCancelled,
  PrfNoCredential,
  PrfUnsupported,
  PrfWrongAddress,
  type PrfException,
} from '../../src/core/models/key_documents.js';
import { CredentialManagerPrfProvider } from '../../src/data/passkey/credential_manager_prf_provider.js';
import { buildHarness } from './kit/harness_build.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';

/**
 * Set once in `beforeAll` and shared by the tests below. There is one bridge server for all of
 * them, so a page that one test leaves connected would still be there for the next one.
 */
let browser: Browser;
let server: BridgeServer;
let built: string;
let passkeys: CredentialManagerPrfProvider;
/**
 * Pages a test has opened. `splice(0)` in `afterEach` hands over the whole list and empties it in
 * one step, so the next test starts with none.
 */
const pages: Page[] = [];

beforeAll(async () => {
  built = await buildHarness('');
  // Port 0 lets the system pick a free port, so the address has to be read from `server.url` or
  // `server.origin` afterwards.
  server = await BridgeServer.start({ port: 0, screensRoot: built, services: {} });
  // The provider gets the server and no page, so a call is answered by whichever page is
  // connected. The tests therefore keep one page connected at a time.
  passkeys = new CredentialManagerPrfProvider(server);
  browser = await launchChromium();
});

afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});

afterAll(async () => {
  // The hook also runs when `beforeAll` failed, so either of the two may still be unset.
  await Promise.all([browser?.close(), server?.close()]);
  rmSync(built, { recursive: true, force: true });
});

/**
 * `authenticatorId` names the virtual authenticator in later `WebAuthn.*` commands, which go
 * through this same `cdp` session.
 */
interface Opened {
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
}

/** The harness page at `host`, connected, with a virtual authenticator (PRF as asked). */
async function openPage(
  host: 'localhost' | '127.0.0.1',
  options: { hasPrf?: boolean } = {},
): Promise<Opened> {
  const context = await newContext(browser, 'phone');
  const page = await context.newPage();
  pages.push(page);
  await page.goto(server.url.replace('localhost', host));
  // A passkey call made before the page is connected would find no screen and fail as unsupported,
  // like the last case of the third test.
  await page.getByText('connected', { exact: true }).waitFor({ timeout: 15_000 });
  const cdp = await context.newCDPSession(page);
  // Has to come before the authenticator is added. From here on the page's WebAuthn calls go to
  // virtual authenticators, not to a device of the machine.
  await cdp.send('WebAuthn.enable');
  // With the user already verified and presence simulated, each prompt answers itself without a
  // click. `hasPrf` defaults to true only when left out; an explicit false is kept by `??`.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: options.hasPrf ?? true,
      automaticPresenceSimulation: true,
    },
  });
  return { page, cdp, authenticatorId };
}

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));
/**
 * The relying party stays 'localhost' even when the page is open at the IP address, which is the
 * mismatch the third test needs. The random values are new on each call.
 */
const register = (name = 'ann@example.test') => passkeys.register(random(32), 'localhost', random(16), name);

/**
 * Turns a rejection into a value that can be compared. A fulfilled promise becomes null and then
 * throws here, so an unexpected success cannot pass. The cast checks nothing; callers test the
 * class or the text themselves.
 */
async function failure(work: Promise<unknown>): Promise<PrfException> {
  const error = await work.then(
    () => null,
    (error: unknown) => error,
  );
  if (error === null) throw new Error('the passkey call succeeded');
  return error as PrfException;
}

describe('passkeys in Chromium', () => {
  it('registers a resident passkey and evaluates its PRF per salt, opening a slot wrapped under the output', async () => {
    const { page, cdp, authenticatorId } = await openPage('localhost');
    const { credentialId } = await register();
    const stored = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    // Asks the authenticator itself and not the provider. DevTools gives ids in standard base64,
    // hence `toString('base64')` here and `b64url` for the map keys below. Comparing the whole
    // list also shows that exactly one passkey was made.
    expect(
      stored.credentials.map((credential) => [
        credential.credentialId,
        credential.rpId,
        credential.isResidentCredential,
      ]),
    ).toEqual([[Buffer.from(credentialId).toString('base64'), 'localhost', true]]);

    const id = b64url(credentialId);
    const salt = random(32);
    const first = await passkeys.evaluate(random(32), new Map([[id, salt]]), 'localhost');
    expect(first.credentialId).toEqual(credentialId);
    expect(first.prfOutput).toHaveLength(32);
    // The salt of the answering passkey is used, wherever it stands among the allowed ones.
    const again = await passkeys.evaluate(
      random(32),
      new Map([
        [b64url(random(20)), random(32)],
        [id, salt],
      ]),
      'localhost',
    );
    // Same passkey and same salt give the same output, although the first argument is new on each
    // call and an unknown id stands first in the map.
    expect(again).toEqual(first);
    const otherSalt = await passkeys.evaluate(random(32), new Map([[id, random(32)]]), 'localhost');
    expect(otherSalt.prfOutput).not.toEqual(first.prfOutput);

    const key = AccountKey.generate();
    const slot = await wrapPasskeySlot(key, first.prfOutput, credentialId, 'This phone', salt, 'localhost');
    // The slot is opened with an output asked for anew, not with `first.prfOutput`, so this shows
    // that the passkey and the kept salt are enough to get the key back.
    const later = await passkeys.evaluate(random(32), new Map([[id, salt]]), 'localhost');
    expect((await unwrapPasskeySlot(slot, later.prfOutput, key.accountKeyId)).key).toEqual(key.key);
    // The output for another salt must end in an error and not in a wrong key.
    await expect(unwrapPasskeySlot(slot, otherSalt.prfOutput, key.accountKeyId)).rejects.toThrow(
      'authentication failed',
    );
    await saveScreenshot(page, 'passkeys-round-trip', 'phone');
  });

  it('reads a declined prompt as cancelled, and a passkey missing here as cancelled too, as WebAuthn tells them apart from nothing', async () => {
    const { page, cdp, authenticatorId } = await openPage('localhost');
    const { credentialId } = await register();
    const allowed = new Map([[b64url(credentialId), random(32)]]);

    // Twenty random bytes make an id this authenticator does not hold. WebAuthn reports that to
    // the page just like a dismissed prompt, so the expected text names both causes.
    const elsewhere = await failure(
      passkeys.evaluate(random(32), new Map([[b64url(random(20)), random(32)]]), 'localhost'),
    );
    // With an empty map there is nothing to ask for, which has an error class of its own.
    const none = await failure(passkeys.evaluate(random(32), new Map(), 'localhost'));
    // The passkey still answers after those.
    expect((await passkeys.evaluate(random(32), allowed, 'localhost')).credentialId).toEqual(credentialId);

    // The user fails or refuses the verification (the virtual authenticator then stays refusing).
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    const declinedGet = await failure(passkeys.evaluate(random(32), allowed, 'localhost'));
    // Registering names no allowed passkeys, so its text lacks the "none of the passkeys is here"
    // half.
    const declinedCreate = await failure(register('bob@example.test'));

    // `String` on an error gives its name and message, so one comparison covers both.
    expect([elsewhere, none, declinedGet, declinedCreate].map(String)).toEqual([
      'PrfCancelled: the passkey prompt was dismissed or timed out, or none of the passkeys is here',
      'PrfNoCredential: no passkey to ask for',
      'PrfCancelled: the passkey prompt was dismissed or timed out, or none of the passkeys is here',
      'PrfCancelled: the passkey prompt was dismissed or timed out',
    ]);
    expect(elsewhere).toBeInstanceOf(PrfCancelled);
    expect(none).toBeInstanceOf(PrfNoCredential);
    expect(declinedCreate).toBeInstanceOf(PrfCancelled);
    // Nothing was registered by the declined prompt.
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);
    await saveScreenshot(page, 'passkeys-declined', 'phone');
  });

  it('reports no PRF, no WebAuthn and no screen as unsupported, and a page at the IP address with the address to open', async () => {
    const withoutPrf = await openPage('localhost', { hasPrf: false });
    const noPrf = await failure(register());
    // Closed before the next page opens, so that the next call cannot be answered by this one.
    await withoutPrf.page.context().close();

    const ip = await openPage('127.0.0.1');
    const atIp = await failure(register());
    await saveScreenshot(ip.page, 'passkeys-at-ip-address', 'phone');
    await ip.page.context().close();

    // Built by hand because the init script must be in place before the page loads; `openPage`
    // offers no point to add it.
    const context = await newContext(browser, 'phone');
    await context.addInitScript(() => {
      delete (globalThis as { PublicKeyCredential?: unknown }).PublicKeyCredential;
    });
    const bare = await context.newPage();
    // Listed as well, so that `afterEach` closes it if a step before the explicit close fails.
    pages.push(bare);
    await bare.goto(server.url);
    await bare.getByText('connected', { exact: true }).waitFor({ timeout: 15_000 });
    const noWebAuthn = await failure(register());
    await context.close();

    // The server notices a closed page a little later. Without this wait the next call could still
    // be sent to a screen that is going away.
    await expect.poll(() => server.screenCount, { timeout: 15_000 }).toBe(0);
    // One entry is passed because an empty map is reported as `PrfNoCredential`, as the test above
    // shows.
    const noScreen = await failure(passkeys.evaluate(random(32), new Map([['AQ', random(32)]]), 'localhost'));

    expect([noPrf, atIp, noWebAuthn, noScreen].map(String)).toEqual([
      'PrfUnsupported: the password manager has no PRF',
      `PrfWrongAddress: passkeys need the page at ${server.origin}`,
      'PrfUnsupported: no passkey bridge on this platform',
      'PrfUnsupported: no passkey bridge on this platform',
    ]);
    for (const error of [noPrf, noWebAuthn, noScreen]) expect(error).toBeInstanceOf(PrfUnsupported);
    // Matching on `constructor` demands this exact class, where `toBeInstanceOf` would accept a
    // subclass too.
    expect(atIp).toMatchObject({ constructor: PrfWrongAddress, address: server.origin });
  });
});
