// The screen's side of the core's passkey questions: a WebAuthn request in its JSON form goes to
// navigator.credentials, the credential comes back as JSON text, and the browser's failures become the codes
// the core reads ("cancelled", "unsupported", "wrongAddress", "failed").
import { ScreenPlatformError } from '../protocol/bridge_errors.js';

const NO_BRIDGE = 'no passkey bridge on this platform';

function hasWebAuthn(): boolean {
  return (
    typeof PublicKeyCredential === 'function' &&
    typeof PublicKeyCredential.parseCreationOptionsFromJSON === 'function' &&
    typeof PublicKeyCredential.parseRequestOptionsFromJSON === 'function' &&
    typeof navigator.credentials?.create === 'function'
  );
}

/** The credential's JSON text for a "create" or "get" request in WebAuthn's JSON form. */
export async function answerPasskeyRequest(kind: 'create' | 'get', requestJson: string): Promise<string> {
  if (!hasWebAuthn()) throw new ScreenPlatformError('unsupported', NO_BRIDGE);
  let request: unknown;
  try {
    request = JSON.parse(requestJson);
  } catch {
    throw new ScreenPlatformError('failed', 'the request is not JSON');
  }
  let credential: Credential | null;
  try {
    credential =
      kind === 'create'
        ? await navigator.credentials.create({
            publicKey: PublicKeyCredential.parseCreationOptionsFromJSON(
              request as PublicKeyCredentialCreationOptionsJSON,
            ),
          })
        : await navigator.credentials.get({
            publicKey: PublicKeyCredential.parseRequestOptionsFromJSON(
              request as PublicKeyCredentialRequestOptionsJSON,
            ),
          });
  } catch (error) {
    throw refusal(kind, error, request);
  }
  if (!(credential instanceof PublicKeyCredential))
    throw new ScreenPlatformError('failed', 'the browser gave no passkey');
  return JSON.stringify(credential.toJSON());
}

function refusal(kind: 'create' | 'get', error: unknown, request: unknown): ScreenPlatformError {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  switch (name) {
    // The browser says no more, on purpose: a missing passkey, a timeout and a dismissed prompt look alike.
    case 'NotAllowedError':
      return new ScreenPlatformError(
        'cancelled',
        kind === 'create'
          ? 'the passkey prompt was dismissed or timed out'
          : 'the passkey prompt was dismissed or timed out, or none of the passkeys is here',
      );
    case 'AbortError':
      return new ScreenPlatformError('cancelled', 'the passkey prompt was closed');
    case 'SecurityError': {
      const address = rightAddress(request);
      return address === null
        ? new ScreenPlatformError('unsupported', message)
        : new ScreenPlatformError('wrongAddress', address);
    }
    case 'NotSupportedError':
      return new ScreenPlatformError('unsupported', message);
    default:
      return new ScreenPlatformError('failed', name === '' ? message : `${name}: ${message}`);
  }
}

/**
 * The origin the page must be opened at, when it is not under the relying party's name (an IP address is never
 * one); null when it is, and the refusal has another cause.
 */
function rightAddress(request: unknown): string | null {
  const rpId = relyingPartyOf(request);
  if (rpId === null) return null;
  const host = window.location.hostname;
  if (host === rpId || host.endsWith(`.${rpId}`)) return null;
  const port = window.location.port === '' ? '' : `:${window.location.port}`;
  return `${window.location.protocol}//${rpId}${port}`;
}

function relyingPartyOf(request: unknown): string | null {
  if (typeof request !== 'object' || request === null) return null;
  const { rp, rpId } = request as { rp?: { id?: unknown }; rpId?: unknown };
  const id = typeof rpId === 'string' ? rpId : rp?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}
