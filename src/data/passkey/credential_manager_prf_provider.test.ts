// The passkey requests the core sends to a screen and how it reads the screen's answers and refusals. The
// round trip through a real browser is in test/e2e/passkeys.test.ts; here a screen answers what a browser
// never would.
import { describe, expect, it } from 'vitest';

import {
  BridgeConnectionLostError,
  NoScreenConnectedError,
  ScreenPlatformError,
} from '../../bridge/protocol/bridge_errors.js';
import type { PlatformRequest } from '../../bridge/protocol/bridge_messages.js';
import {
  PrfCancelled,
  PrfFailed,
  PrfNoCredential,
  PrfUnsupported,
  PrfWrongAddress,
} from '../../core/models/key_documents.js';
import { ScreenPlatform } from '../../core/platform/notification_roads.js';
import { CredentialManagerPrfProvider } from './credential_manager_prf_provider.js';

/**
 * Distinct fill bytes keep the buffers apart: a challenge of 1s swapped with a user id of 2s would
 * show up in the expected text.
 */
const bytes = (length: number, fill: number) => new Uint8Array(length).fill(fill);
/**
 * Uses Node's own encoder, so the expected texts do not depend on the encoder the provider uses.
 * It writes no "=" padding.
 */
const b64 = (data: Uint8Array) => Buffer.from(data).toString('base64url');

/** A screen that gives one answer (or refusal) and keeps what it was asked. */
function screen(answer: () => unknown) {
  const asked: PlatformRequest[] = [];
  const provider = new CredentialManagerPrfProvider({
    ask: async (request) => {
      // Recorded before the answer is made, so a request is kept even when the screen refuses it.
      asked.push(request);
      // A throw in here turns into a rejected promise, because `ask` is async; that is how the
      // refusal tests make a screen refuse.
      return answer();
    },
  });
  return { provider, asked };
}

const credentialId = bytes(20, 5);
const output = bytes(32, 9);
/**
 * `extra` is spread last and only at the top level: passing `clientExtensionResults` replaces the
 * whole object, with the valid output in it, while `rawId` stays unless it is overridden too.
 */
const getAnswer = (extra: object = {}) =>
  JSON.stringify({
    rawId: b64(credentialId),
    clientExtensionResults: { prf: { results: { first: b64(output) } } },
    ...extra,
  });

describe('the passkey requests', () => {
  it('ask a screen to create a discoverable passkey with PRF, in the fixed key order', async () => {
    // The bare id is enough for a registration; missing extension results are not a refusal.
    const { provider, asked } = screen(() => JSON.stringify({ rawId: b64(credentialId) }));
    const registration = await provider.register(bytes(32, 1), 'localhost', bytes(16, 2), 'ann@example.test');
    expect(registration.credentialId).toEqual(credentialId);
    // `requestJson` is compared as text and not as a parsed object, so a change in the order of
    // the keys fails here. Exactly one request must have been sent.
    expect(asked).toEqual([
      {
        kind: 'passkeyCreate',
        requestJson:
          `{"challenge":"${b64(bytes(32, 1))}","rp":{"id":"localhost","name":"Quillomarne"},` +
          `"user":{"id":"${b64(bytes(16, 2))}","name":"ann@example.test","displayName":"ann@example.test"},` +
          '"pubKeyCredParams":[{"type":"public-key","alg":-7},{"type":"public-key","alg":-257}],' +
          '"attestation":"none",' +
          '"authenticatorSelection":{"residentKey":"required","requireResidentKey":true,"userVerification":"required"},' +
          '"extensions":{"prf":{}}}',
      },
    ]);
  });

  // The order is pinned twice, in `allowCredentials` and in `evalByCredential`, since both are
  // filled from the same map.
  it('ask for one of the given passkeys with its own salt, digit-only ids kept in map order', async () => {
    const { provider, asked } = screen(() => getAnswer());
    // "1234" and "0000" would move to the front of a plain object's keys.
    const salts = new Map([
      ['zz_-', bytes(32, 3)],
      ['1234', bytes(32, 4)],
      ['0000', bytes(32, 0xff)],
    ]);
    const assertion = await provider.evaluate(bytes(32, 1), salts, 'mail.example.test');
    expect(assertion).toEqual({ credentialId, prfOutput: output });
    // 32 bytes of 0xff encode to 42 times "_" and a final "8", so the third salt also proves the
    // URL alphabet: plain base64 would write "/" there.
    const first = (fill: number) => `{"first":"${b64(bytes(32, fill))}"}`;
    expect(asked).toEqual([
      {
        kind: 'passkeyGet',
        requestJson:
          `{"challenge":"${b64(bytes(32, 1))}","rpId":"mail.example.test","allowCredentials":[` +
          '{"type":"public-key","id":"zz_-"},{"type":"public-key","id":"1234"},{"type":"public-key","id":"0000"}],' +
          '"userVerification":"required","extensions":{"prf":{"evalByCredential":' +
          `{"zz_-":${first(3)},"1234":${first(4)},"0000":${first(0xff)}}}}}`,
      },
    ]);
    // The check of `kind` narrows the union so that `requestJson` can be read. The "=" would come
    // from padding, since a 32-byte value needs one in padded base64.
    expect(asked[0]!.kind === 'passkeyGet' && asked[0]!.requestJson).not.toContain('=');
  });

  // Both refusals come from checks made before the screen is asked, so the user sees no prompt for
  // a request that could not succeed.
  it('ask nothing for no passkey at all, nor with a salt of another length', async () => {
    const { provider, asked } = screen(() => getAnswer());
    await expect(provider.evaluate(bytes(32, 1), new Map(), 'localhost')).rejects.toThrow(
      new PrfNoCredential('no passkey to ask for'),
    );
    // 31 bytes is one short of the required length. Only part of the message is given, as
    // `toThrow` matches a substring.
    await expect(
      provider.evaluate(bytes(32, 1), new Map([['AA', bytes(31, 1)]]), 'localhost'),
    ).rejects.toThrow('saltsByCredentialId: must be 32');
    // Checked after both attempts, so it covers the empty map and the short salt together.
    expect(asked).toEqual([]);
  });
});

describe('the screen’s answers', () => {
  // `response` comes after `rawId`, so a case adds members to a valid creation answer. Cases about
  // the id itself build their JSON by hand instead.
  const created = (response: object) => JSON.stringify({ rawId: b64(credentialId), ...response });

  // Each row is a name, the raw answer and the expected failure, with null for success. Only
  // `enabled: false` refuses a registration; a missing or malformed `prf` passes. An empty "rawId"
  // does not fall back to a valid "id", because the fallback is for an absent member only. The row
  // with two faults pins the order of the checks: the id is judged before PRF.
  it.each([
    ['no extension results', created({}), null],
    ['PRF enabled', created({ clientExtensionResults: { prf: { enabled: true } } }), null],
    ['PRF results that are no object', created({ clientExtensionResults: { prf: 'yes' } }), null],
    [
      'PRF not enabled',
      created({ clientExtensionResults: { prf: { enabled: false } } }),
      new PrfUnsupported('the password manager has no PRF'),
    ],
    ['only "id"', JSON.stringify({ id: b64(credentialId) }), null],
    [
      'an empty id',
      JSON.stringify({ rawId: '', id: b64(credentialId) }),
      new PrfFailed('the response has no credential id'),
    ],
    [
      'no id',
      JSON.stringify({ clientExtensionResults: {} }),
      new PrfFailed('the response has no credential id'),
    ],
    ['a numeric id', JSON.stringify({ rawId: 5 }), new PrfFailed('the response has no credential id')],
    [
      'an id that is no base64url',
      JSON.stringify({ rawId: 'a+b/' }),
      new PrfFailed('the credential id is not base64url'),
    ],
    [
      'a bad id before a missing PRF',
      JSON.stringify({ rawId: '!', clientExtensionResults: { prf: { enabled: false } } }),
      new PrfFailed('the credential id is not base64url'),
    ],
    ['no text', undefined, new PrfFailed('empty response')],
    ['an empty text', '', new PrfFailed('empty response')],
    ['a number', 7, new PrfFailed('empty response')],
    ['no JSON', '{rawId', new PrfFailed('the response is not JSON')],
    ['a JSON list', '[1]', new PrfFailed('the response is not a JSON object')],
    ['JSON null', 'null', new PrfFailed('the response is not a JSON object')],
  ])('after "create", with %s', async (_name, answer, failure) => {
    // The answer is passed on untouched, so undefined and the number 7 reach the provider just as
    // a misbehaving screen could send them.
    const { provider } = screen(() => answer);
    const registering = provider.register(bytes(32, 1), 'localhost', bytes(16, 2), 'ann@example.test');
    if (failure === null) expect(await registering).toEqual({ credentialId });
    else {
      // Both assertions await the same promise, which gives the same rejection each time, so the
      // screen is asked once. The class matters besides the text, as it tells "cannot do PRF"
      // apart from "went wrong".
      await expect(registering).rejects.toThrow(failure);
      await expect(registering).rejects.toBeInstanceOf(failure.constructor);
    }
  });

  // Here the PRF output is required, unlike after "create": `enabled: true` without results is
  // still a refusal. The sizes 31 and 33 sit on either side of the accepted 32. An output that
  // cannot be decoded is a failure, while one of the wrong length counts as unsupported. The last
  // row has a good output but no id, and the id decides.
  it.each([
    [
      'a padded output and an id with "="',
      getAnswer({
        rawId: `${b64(credentialId)}=`,
        clientExtensionResults: { prf: { results: { first: `${b64(output)}=` } } },
      }),
      null,
    ],
    [
      '"id" when "rawId" is absent',
      JSON.stringify({
        id: b64(credentialId),
        clientExtensionResults: { prf: { results: { first: b64(output) } } },
      }),
      null,
    ],
    [
      'no extension results',
      JSON.stringify({ rawId: b64(credentialId) }),
      new PrfUnsupported('the passkey gave no PRF output'),
    ],
    [
      'PRF enabled but no results',
      getAnswer({ clientExtensionResults: { prf: { enabled: true } } }),
      new PrfUnsupported('the passkey gave no PRF output'),
    ],
    [
      'results without "first"',
      getAnswer({ clientExtensionResults: { prf: { results: { second: b64(output) } } } }),
      new PrfUnsupported('the passkey gave no PRF output'),
    ],
    [
      'a numeric "first"',
      getAnswer({ clientExtensionResults: { prf: { results: { first: 1 } } } }),
      new PrfUnsupported('the passkey gave no PRF output'),
    ],
    [
      'an output that is no base64url',
      getAnswer({ clientExtensionResults: { prf: { results: { first: 'a b' } } } }),
      new PrfFailed('the PRF output is not base64url'),
    ],
    [
      '31 bytes of output',
      getAnswer({ clientExtensionResults: { prf: { results: { first: b64(bytes(31, 9)) } } } }),
      new PrfUnsupported('the PRF output has the wrong length'),
    ],
    [
      '33 bytes of output',
      getAnswer({ clientExtensionResults: { prf: { results: { first: b64(bytes(33, 9)) } } } }),
      new PrfUnsupported('the PRF output has the wrong length'),
    ],
    [
      'no credential id',
      JSON.stringify({ clientExtensionResults: { prf: { results: { first: b64(output) } } } }),
      new PrfFailed('the response has no credential id'),
    ],
  ])('after "get", with %s', async (_name, answer, failure) => {
    const { provider } = screen(() => answer);
    // The one salt is filed under the id the valid answers carry, so question and answer name the
    // same passkey.
    const evaluating = provider.evaluate(
      bytes(32, 1),
      new Map([[b64(credentialId), bytes(32, 3)]]),
      'localhost',
    );
    if (failure === null) expect(await evaluating).toEqual({ credentialId, prfOutput: output });
    else {
      await expect(evaluating).rejects.toThrow(failure);
      await expect(evaluating).rejects.toBeInstanceOf(failure.constructor);
    }
  });

  // Each row pairs what the bridge throws with what the provider must throw. An empty message is
  // replaced by the code, so "cancelled" with no text reads "cancelled"; with both empty the text
  // stays empty. A code without a case of its own ends as `PrfFailed`.
  it.each([
    [new ScreenPlatformError('cancelled', ''), new PrfCancelled('cancelled')],
    [
      new ScreenPlatformError('cancelled', 'the passkey prompt was closed'),
      new PrfCancelled('the passkey prompt was closed'),
    ],
    [new ScreenPlatformError('noCredential', 'none here'), new PrfNoCredential('none here')],
    [new ScreenPlatformError('unsupported', ''), new PrfUnsupported('unsupported')],
    [
      new ScreenPlatformError('failed', 'InvalidStateError: known'),
      new PrfFailed('InvalidStateError: known'),
    ],
    [new ScreenPlatformError('', ''), new PrfFailed('')],
    [
      new ScreenPlatformError('wrongAddress', 'http://localhost:40123'),
      new PrfWrongAddress('http://localhost:40123'),
    ],
    // Whatever else a screen names is no address to show.
    [
      new ScreenPlatformError('wrongAddress', 'open evil.example now'),
      new PrfFailed('the screen named no address to open'),
    ],
    [
      new NoScreenConnectedError('No screen is connected'),
      new PrfUnsupported('no passkey bridge on this platform'),
    ],
  ])('turn the refusal %s into %s', async (refusal, failure) => {
    const { provider } = screen(() => {
      throw refusal;
    });
    // `register` stands for both operations, since `evaluate` sends its request through the same
    // private `call`.
    const asking = provider.register(bytes(32, 1), 'localhost', bytes(16, 2), 'ann@example.test');
    await expect(asking).rejects.toThrow(failure);
    await expect(asking).rejects.toBeInstanceOf(failure.constructor);
    // The string form of an error puts its name before the message, so this compares the name as
    // well.
    expect(String(await asking.catch((error: unknown) => error))).toBe(String(failure));
  });

  it('pass a lost connection on unchanged, and read no screen before the bridge runs as no passkey bridge', async () => {
    const lost = new BridgeConnectionLostError('The screen disconnected');
    const { provider } = screen(() => {
      throw lost;
    });
    // `toBe` asks for the very same object: the error must be neither wrapped nor copied.
    await expect(provider.evaluate(bytes(32, 1), new Map([['AA', bytes(32, 3)]]), 'localhost')).rejects.toBe(
      lost,
    );

    // The relay has no screen attached yet, so asking it must read as a platform without passkeys
    // and not as a plain failure.
    const relay = new ScreenPlatform();
    const early = new CredentialManagerPrfProvider(relay);
    const before = early.register(bytes(32, 1), 'localhost', bytes(16, 2), 'a');
    await expect(before).rejects.toBeInstanceOf(PrfUnsupported);
    await expect(before).rejects.toThrow('no passkey bridge on this platform');
    // The provider was built before this call and is used again after it, so it must ask the relay
    // anew each time and not remember the earlier refusal. "AQ" decodes to the single byte 1.
    relay.attach({ ask: async () => JSON.stringify({ rawId: 'AQ' }) });
    expect((await early.register(bytes(32, 1), 'localhost', bytes(16, 2), 'a')).credentialId).toEqual(
      Uint8Array.of(1),
    );
  });
});
