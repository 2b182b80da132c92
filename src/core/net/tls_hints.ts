// Connect failures turned into errors whose texts tell the user what to change. Shared by the IMAP, SMTP and
// ManageSieve clients.
import { SocketException, TlsException, errorText, unreachableWords } from './net_errors.js';

/**
 * Keeps host, port and the original error as fields, so callers can use them without parsing the
 * message. Not exported: other modules tell the cases apart by the subclasses.
 */
abstract class TlsHintException extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    override readonly cause: unknown,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Raised when the reply to a TLS hello wasn't TLS at all, as when a plain-text greeting comes
 * back.
 */
export class TlsModeMismatchException extends TlsHintException {
  override name = 'TlsModeMismatchException';
  constructor(host: string, port: number, cause: unknown) {
    super(
      host,
      port,
      cause,
      `TLS mode mismatch on ${host}:${port} — the server isn't speaking implicit TLS on this port. ` +
        "Try toggling 'SSL/TLS' off (server uses STARTTLS), or change the port (e.g. 465 for implicit-TLS " +
        'SMTP, 587 for SMTP+STARTTLS, 993 for IMAPS, 143 for IMAP+STARTTLS, 4190 for ManageSieve+STARTTLS). ' +
        `Original error: ${errorText(cause)}`,
    );
  }
}

export class TlsCertificateException extends TlsHintException {
  override name = 'TlsCertificateException';
  constructor(host: string, port: number, cause: unknown) {
    super(
      host,
      port,
      cause,
      `TLS certificate error on ${host}:${port} — the server certificate could not be verified. ` +
        'The certificate may have changed or expired. Please re-check your account settings or contact your ' +
        `mail provider. Original error: ${errorText(cause)}`,
    );
  }
}

/**
 * The hint lands in brackets after the address: "x" gives "aborted on host:993 [x]". An undefined
 * or empty hint leaves the brackets out.
 */
export class TlsHandshakeAbortedException extends TlsHintException {
  override name = 'TlsHandshakeAbortedException';
  constructor(
    host: string,
    port: number,
    cause: unknown,
    readonly hint?: string,
  ) {
    super(
      host,
      port,
      cause,
      `TLS handshake aborted on ${host}:${port}` +
        (hint !== undefined && hint !== '' ? ` [${hint}]` : '') +
        ' — the connection was closed during TLS negotiation. Likely causes: the server has no valid ' +
        'certificate on this port, a firewall or proxy is dropping TLS connections, or the SSL/STARTTLS mode ' +
        'does not match what the server expects. Check the server logs, or run ' +
        `\`openssl s_client -connect ${host}:${port} -servername ${host}\` (add \`-starttls imap\`, ` +
        '`-starttls smtp`, or `-starttls sieve` for the matching protocol) to see whether the server ' +
        `completes the handshake. Original error: ${errorText(cause)}`,
    );
  }
}

/**
 * Matched as substrings of the error text, so SELF_SIGNED also finds longer codes such as
 * DEPTH_ZERO_SELF_SIGNED_CERT. The match is case-sensitive.
 */
const CERTIFICATE_MARKERS = [
  'CERTIFICATE_VERIFY_FAILED',
  'CERTIFICATE_EXPIRED',
  'CERTIFICATE_UNKNOWN',
  'CERTIFICATE_REQUIRED',
  'SELF_SIGNED',
];

/**
 * Swaps the trace on the same object and returns it, ready for a throw. With an undefined stack
 * the error keeps the trace of its own construction.
 */
function withStack<E extends Error>(error: E, stack: string | undefined): E {
  if (stack !== undefined) error.stack = stack;
  return error;
}

/** Classifies a TLS failure into one of the hint errors, or throws the error again. Never returns. */
export function rethrowAsTlsHint(
  error: unknown,
  stack: string | undefined,
  host: string,
  port: number,
  options: { hint?: string } = {},
): never {
  // The order of the checks decides when several apply: wrong version first, then certificate,
  // then handshake. A handshake-kind TlsException whose text names a certificate marker is thus
  // reported as a certificate problem.
  const text = errorText(error);
  if (text.includes('WRONG_VERSION_NUMBER')) {
    throw withStack(new TlsModeMismatchException(host, port, error), stack);
  }
  if (
    CERTIFICATE_MARKERS.some((marker) => text.includes(marker)) ||
    (error instanceof TlsException && error.kind === 'certificate')
  ) {
    throw withStack(new TlsCertificateException(host, port, error), stack);
  }
  if (
    (error instanceof TlsException && error.kind === 'handshake') ||
    text.includes('TLSV1_ALERT') ||
    text.includes('BAD_RECORD_MAC')
  ) {
    throw withStack(new TlsHandshakeAbortedException(host, port, error, options.hint), stack);
  }
  // What fits no case goes on as the same object, without a hint and with its own stack.
  throw error;
}

/** The final form of a connect failure: a socket error naming host and port, or a TLS hint. Never returns. */
export function rethrowConnectError(
  error: unknown,
  stack: string | undefined,
  host: string,
  port: number,
): never {
  // The call is declared never, so below this line the compiler knows error is a SocketException.
  if (!(error instanceof SocketException)) rethrowAsTlsHint(error, stack, host, port);
  const words = unreachableWords(error.osError?.code, host);
  // Readable words for the OS code win. Without them the error's own message is added, unless it
  // merely equals the OS message, in which case the text ends after the port and the OS message is
  // found only in osError.
  const detail =
    words !== null
      ? `: ${words}`
      : error.osError !== undefined && error.osError.message === error.message
        ? ''
        : `: ${error.message}`;
  // osError is handed on to the new exception, so callers can still branch on its code.
  throw withStack(new SocketException(`Could not connect to ${host}:${port}${detail}`, error.osError), stack);
}
