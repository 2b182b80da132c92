// The error taxonomy of the protocol layer. Socket and time-out errors are transient (a caller retries with a
// new connection later); the TLS hint errors are not, and their texts tell the user what to change.
import { TRUST_ADVICE } from '../utils/certificate_trust_texts.js';

/** The operating system's side of a socket failure (Node's `code` and message). */
export interface OsError {
  readonly message: string;
  readonly code?: string;
}

/** A failure of the TCP connection itself: refused, reset, unreachable, closed. Transient. */
export class SocketException extends Error {
  override name = 'SocketException';
  readonly osError: OsError | undefined;

  constructor(message: string, osError?: OsError) {
    super(message);
    this.osError = osError;
  }

  /** Wraps a Node socket error, keeping its code as the OS error. */
  static fromNode(error: unknown): SocketException {
    if (error instanceof SocketException) return error;
    const message = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown } | null)?.code;
    return new SocketException(message, { message, ...(typeof code === 'string' ? { code } : {}) });
  }
}

const LOOKUP_FAILURES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);

/**
 * The words by which the queued-send texts tell that a server could not be reached, for the socket failures
 * that mean so (an address look-up that failed, a refused connection, no network); null for any other.
 */
export function unreachableWords(code: string | undefined, host: string): string | null {
  if (code === undefined) return null;
  if (LOOKUP_FAILURES.has(code)) return `Failed host lookup: ${host}`;
  if (code === 'ECONNREFUSED') return 'OS Error: Connection refused';
  if (code === 'ENETUNREACH') return 'Network is unreachable';
  return null;
}

/** A network step that did not finish within its time-out. Transient. */
export class TimeoutException extends Error {
  override name = 'TimeoutException';
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
  }
}

/** The connection dropped while in use; every command in flight and every later one fails with this. */
export class ConnectionLostException extends SocketException {
  override name = 'ConnectionLostException';

  private constructor(message: string, osError?: OsError) {
    super(message, osError);
  }

  /** A lost connection described by the caller ("IMAP IDLE connection lost"). */
  static withMessage(message: string): ConnectionLostException {
    return new ConnectionLostException(message);
  }

  static from(cause?: unknown): ConnectionLostException {
    const base = 'Connection to the mail server lost';
    if (cause === undefined || cause === null) return new ConnectionLostException(base);
    return new ConnectionLostException(
      `${base} (${errorText(cause)})`,
      cause instanceof SocketException ? cause.osError : undefined,
    );
  }
}

/** What the TLS layer reported, classified by Node's error codes (Node's texts lack the OpenSSL markers). */
export type TlsFailureKind = 'certificate' | 'handshake' | 'other';

/** The names a server's certificate carries, as the text of a failure about it quotes them. */
export interface CertificateNames {
  readonly subject: string;
  readonly issuer: string;
}

/** A failure of the TLS layer during the handshake; its text starts with Node's code. */
export class TlsException extends Error {
  override name = 'TlsException';
  constructor(
    message: string,
    readonly kind: TlsFailureKind,
    readonly code: string | undefined,
    /** The certificate a failed check was about, when the handshake got as far as seeing it. */
    readonly certificate?: CertificateNames,
  ) {
    super(message);
  }
}

const NAME_CHARS = 256;

/** A distinguished name as one line ("CN=mail.example, O=Example"), cut and cleaned: it comes from the server. */
function distinguishedName(name: unknown): string {
  if (name === null || typeof name !== 'object') return '(none)';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(name as Record<string, unknown>)) {
    const values = Array.isArray(value) ? value : [value];
    for (const item of values) if (typeof item === 'string') parts.push(`${key}=${item}`);
  }
  // eslint-disable-next-line no-control-regex
  const text = parts.join(', ').replace(/[\u0000-\u001f\u007f]/g, '?');
  if (text === '') return '(none)';
  return text.length > NAME_CHARS ? `${text.slice(0, NAME_CHARS)}…` : text;
}

/** The subject and issuer of a certificate as Node gives it; null when it has neither. */
export function certificateNames(certificate: unknown): CertificateNames | null {
  if (certificate === null || typeof certificate !== 'object') return null;
  const { subject, issuer } = certificate as { subject?: unknown; issuer?: unknown };
  if (subject === undefined && issuer === undefined) return null;
  return { subject: distinguishedName(subject), issuer: distinguishedName(issuer) };
}

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
]);

/**
 * Turns an error seen while the TLS handshake ran into a `TlsException`. A reset or close of the socket during
 * the handshake counts as an aborted handshake, not as a socket error: it is never retried. A failed check of
 * the certificate names the certificate the server showed (`peer`, or the one Node attached to a name mismatch)
 * and says how to trust one.
 */
export function tlsFailureFromNode(
  error: unknown,
  peer?: { readonly host: string; readonly names: CertificateNames | null },
): TlsException {
  if (error instanceof TlsException) return error;
  const message = error instanceof Error ? error.message : String(error);
  const rawCode = (error as { code?: unknown } | null)?.code;
  const code = typeof rawCode === 'string' ? rawCode : undefined;
  const kind: TlsFailureKind =
    code !== undefined && (CERTIFICATE_CODES.has(code) || /CERTIFICATE/.test(code))
      ? 'certificate'
      : code === 'ERR_SSL_WRONG_VERSION_NUMBER'
        ? 'other'
        : 'handshake';
  const text = code === undefined ? message : `${code}: ${message}`;
  if (kind !== 'certificate') return new TlsException(text, kind, code);
  const names = peer?.names ?? certificateNames((error as { cert?: unknown } | null)?.cert);
  if (names === null) return new TlsException(`${text}. ${TRUST_ADVICE}`, kind, code);
  const host = peer === undefined ? '' : ` of ${peer.host}`;
  return new TlsException(
    `${text}. The certificate${host} has the subject "${names.subject}" and the issuer "${names.issuer}"` +
      (code === 'ERR_TLS_CERT_ALTNAME_INVALID'
        ? ', and is not made out for the name connected to: use a name it carries. '
        : '. ') +
      TRUST_ADVICE,
    kind,
    code,
    names,
  );
}

/** The text of an error as the messages of this layer quote it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
