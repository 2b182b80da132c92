// Passkeys with the WebAuthn PRF extension, asked of a screen over the bridge: the core sends a WebAuthn
// request as JSON, the screen answers with the public-key credential's JSON or refuses with a code
// ("cancelled", "noCredential", "unsupported", "wrongAddress", anything else is a failure).
import { NoScreenConnectedError, ScreenPlatformError } from '../../bridge/protocol/bridge_errors.js';
import type { ScreenAsker } from '../../core/platform/notification_roads.js';
import { InvalidArgumentError } from '../../core/models/encrypted_object.js';
import {
  PrfCancelled,
  PrfFailed,
  PrfNoCredential,
  PrfUnsupported,
  PrfWrongAddress,
  type PrfAssertion,
  type PrfProvider,
  type PrfRegistration,
} from '../../core/models/key_documents.js';
import { jsonText, type JsonValue } from '../../core/models/value_forms.js';
import { b64url, b64urlDecode } from '../../core/encrypted_objects/wire.js';

/**
 * Length in bytes of a salt on its way in and of a PRF output on its way back; both are checked
 * against it.
 */
const PRF_BYTES = 32;
/** The page's origin under the relying party's name, as the screen names it. */
const ORIGIN = /^https?:\/\/[a-z0-9.-]{1,253}(:[0-9]{1,5})?$/;

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Arrays and null are also of type "object" in JavaScript, so both are ruled out by hand. Answers
 * such as "[1]" and "null" stop here.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads own members only, so a name inherited from the object prototype is not taken for part of
 * the answer.
 */
function member(object: JsonObject, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

export class CredentialManagerPrfProvider implements PrfProvider {
  constructor(private readonly screens: ScreenAsker) {}

  async register(
    challenge: Uint8Array,
    rpId: string,
    userId: Uint8Array,
    userName: string,
  ): Promise<PrfRegistration> {
    // Maps keep the order of insertion, which fixes the key order of the JSON text that the screen
    // receives.
    const request = new Map<string, JsonValue>([
      ['challenge', b64url(challenge)],
      [
        'rp',
        new Map([
          ['id', rpId],
          ['name', 'Quillomarne'],
        ]),
      ],
      [
        'user',
        new Map([
          ['id', b64url(userId)],
          ['name', userName],
          ['displayName', userName],
        ]),
      ],
      [
        'pubKeyCredParams',
        [
          new Map<string, JsonValue>([
            ['type', 'public-key'],
            ['alg', -7],
          ]),
          new Map<string, JsonValue>([
            ['type', 'public-key'],
            ['alg', -257],
          ]),
        ],
      ],
      ['attestation', 'none'],
      [
        'authenticatorSelection',
        new Map<string, JsonValue>([
          ['residentKey', 'required'],
          ['requireResidentKey', true],
          ['userVerification', 'required'],
        ]),
      ],
      ['extensions', new Map([['prf', new Map()]])],
    ]);
    const response = await this.call('passkeyCreate', jsonText(request));
    // Read before the PRF check, so an answer with a bad id and no PRF is reported for its id.
    const credentialId = readCredentialId(response);
    // Only an explicit false refuses. An answer that says nothing about PRF is accepted here, and
    // a passkey without it shows up later, when `evaluate` finds no output.
    if (member(prfResults(response) ?? {}, 'enabled') === false)
      throw new PrfUnsupported('the password manager has no PRF');
    return { credentialId };
  }

  async evaluate(
    challenge: Uint8Array,
    saltsByCredentialId: ReadonlyMap<string, Uint8Array>,
    rpId: string,
  ): Promise<PrfAssertion> {
    // An empty list would let any passkey of the relying party answer, none of them with a salt.
    if (saltsByCredentialId.size === 0) throw new PrfNoCredential('no passkey to ask for');
    const allowed: JsonValue[] = [];
    // A map and not a plain object, whose integer-like keys, such as "1234", would move ahead of
    // the others.
    const salts = new Map<string, JsonValue>();
    for (const [id, salt] of saltsByCredentialId) {
      // Thrown while the request is still being built, so one bad salt stops the whole call before
      // a screen is asked.
      if (salt.length !== PRF_BYTES) throw new InvalidArgumentError('saltsByCredentialId', 'must be 32', id);
      allowed.push(
        new Map([
          ['type', 'public-key'],
          ['id', id],
        ]),
      );
      // Each passkey gets its own salt under its id; the list above and this map must name the
      // same ids.
      salts.set(id, new Map([['first', b64url(salt)]]));
    }
    const request = new Map<string, JsonValue>([
      ['challenge', b64url(challenge)],
      ['rpId', rpId],
      ['allowCredentials', allowed],
      ['userVerification', 'required'],
      ['extensions', new Map([['prf', new Map([['evalByCredential', salts]])]])],
    ]);
    const response = await this.call('passkeyGet', jsonText(request));
    const credentialId = readCredentialId(response);
    const results = member(prfResults(response) ?? {}, 'results');
    const first = isObject(results) ? member(results, 'first') : undefined;
    // Covers missing results, results that are no object and a "first" that is no string: all mean
    // that the passkey gave nothing to use.
    if (typeof first !== 'string') throw new PrfUnsupported('the passkey gave no PRF output');
    let prfOutput: Uint8Array;
    try {
      prfOutput = b64urlDecode(first);
    } catch {
      throw new PrfFailed('the PRF output is not base64url');
    }
    // Checked on the decoded bytes, so 31 or 33 bytes are refused and callers can rely on exactly
    // 32.
    if (prfOutput.length !== PRF_BYTES) throw new PrfUnsupported('the PRF output has the wrong length');
    return { credentialId, prfOutput };
  }

  /** The screen's answer as a JSON object, or the matching `PrfException`. */
  private async call(kind: 'passkeyCreate' | 'passkeyGet', requestJson: string): Promise<JsonObject> {
    let answer: unknown;
    try {
      // The `await` has to stay inside the `try`: without it a rejected promise would get past the
      // `catch` and reach the caller untranslated.
      answer = await this.screens.ask({ kind, requestJson });
    } catch (error) {
      throw prfFailure(error);
    }
    // The answer is typed unknown, so a number or undefined is turned away here as well as the
    // empty text, before parsing.
    if (typeof answer !== 'string' || answer === '') throw new PrfFailed('empty response');
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer);
    } catch {
      throw new PrfFailed('the response is not JSON');
    }
    if (!isObject(parsed)) throw new PrfFailed('the response is not a JSON object');
    return parsed;
  }
}

/**
 * Returns the error to throw and does not throw it, so `call` keeps the `throw` visible in its own
 * flow.
 */
function prfFailure(error: unknown): unknown {
  if (error instanceof NoScreenConnectedError)
    return new PrfUnsupported('no passkey bridge on this platform');
  // Anything that is no refusal by the screen, such as a lost connection, is handed back as the
  // same object, so callers can still recognise it.
  if (!(error instanceof ScreenPlatformError)) return error;
  const message = error.message === '' ? error.code : error.message;
  switch (error.code) {
    case 'cancelled':
      return new PrfCancelled(message);
    case 'noCredential':
      return new PrfNoCredential(message);
    case 'unsupported':
      return new PrfUnsupported(message);
    case 'wrongAddress':
      return ORIGIN.test(error.message)
        ? new PrfWrongAddress(error.message)
        : new PrfFailed('the screen named no address to open');
    default:
      return new PrfFailed(message);
  }
}

/** "rawId", else "id": read before anything else of the response. */
function readCredentialId(response: JsonObject): Uint8Array {
  const raw = member(response, 'rawId');
  // Falls back only when "rawId" is absent. One that is present but empty or a number is refused
  // below, even beside a valid "id".
  const text = raw === undefined ? member(response, 'id') : raw;
  if (typeof text !== 'string' || text === '') throw new PrfFailed('the response has no credential id');
  try {
    return b64urlDecode(text);
  } catch {
    throw new PrfFailed('the credential id is not base64url');
  }
}

/**
 * Gives undefined when either level is missing or is no object. Both callers replace that with an
 * empty object, so a malformed extension reads the same as an absent one.
 */
function prfResults(response: JsonObject): JsonObject | undefined {
  const extensions = member(response, 'clientExtensionResults');
  const prf = isObject(extensions) ? member(extensions, 'prf') : undefined;
  return isObject(prf) ? prf : undefined;
}
