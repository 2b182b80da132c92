/** User-facing texts for errors and queued sends, byte sizes, image types and line ends. */
import { ArgumentError } from '../models/value_forms.js';

export const DATABASE_BUSY_MESSAGE =
  'The change was not saved: the mail database was busy (a background sync was writing). Please try again.';

export const AUTHENTICATION_FAILED_MESSAGE = 'Authentication failed: wrong username or password';

/** A server's refusal in its protocol's words: "NO [AUTHENTICATIONFAILED] Authentication failed." */
const REFUSAL = /^(?:NO|BAD)(?: \[([^\]\r\n]*)\])? ([^\r\n]*)$/;
/** A class name ahead of the text, as an error's text form has it: "TlsCertificateException: ". */
const CLASS_NAME = /^[A-Z][A-Za-z0-9]*(?:Exception|Error): /;

/** A refusal's own sentence without its status word and response code; any other text as it is. */
function withoutProtocolWords(text: string): string {
  const refusal = REFUSAL.exec(text);
  if (refusal === null) return text;
  if ((refusal[1] ?? '').split(' ')[0]?.toUpperCase() === 'AUTHENTICATIONFAILED')
    return AUTHENTICATION_FAILED_MESSAGE;
  const sentence = (refusal[2] ?? '').trim();
  return sentence === '' ? text : sentence;
}

/**
 * The sentence shown to the user for a caught error: the error's own text, never its class name (which, with
 * the raw text, belongs in the app log). The busy error is recognised by its class name, which it keeps across
 * the bridge; its class lives on the database side. An error without a text is named by its class.
 */
export function userErrorMessage(error: unknown): string {
  if (error instanceof Error && error.name === 'DatabaseBusyException') return DATABASE_BUSY_MESSAGE;
  if (error instanceof ArgumentError) return error.message !== '' ? error.message : String(error);
  if (error instanceof Error && error.message !== '') return withoutProtocolWords(error.message);
  const text = String(error);
  if (text.startsWith('Exception: ')) return withoutProtocolWords(text.slice(11));
  return withoutProtocolWords(error instanceof Error ? text : text.replace(CLASS_NAME, ''));
}

// toFixed rounds the exact binary value, a tie to the larger digit: away from zero for the positive quotients here.
const oneDecimal = (value: number): string => value.toFixed(1);

export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${oneDecimal(bytes / 1024)} KB`;
  if (bytes >= 1073741824) return `${oneDecimal(bytes / 1073741824)} GB`;
  return `${oneDecimal(bytes / 1048576)} MB`;
}

const NETWORK_MARKERS = [
  'SocketException',
  'HttpException',
  'OS Error: Connection refused',
  'Failed host lookup',
  'Network is unreachable',
];

export function queuedSendReason(lastError: string | null): string | null {
  if (lastError === null) return null;
  if (
    lastError.includes('TimeoutException') ||
    lastError.includes('timed out') ||
    lastError.trim() === 'timeout'
  ) {
    return 'The mail server did not answer in time. Will retry automatically.';
  }
  if (NETWORK_MARKERS.some((marker) => lastError.includes(marker))) {
    return 'Could not reach the mail server. Will send automatically once it is reachable.';
  }
  return null;
}

/** "Not sent yet, kept in the outbox. " and the reason when one is known, else the error as it is. */
/** `error` is the failure's whole text (its class names tell a network failure), `shown` what the user reads. */
export function queuedText(error: string, shown = error): string {
  const reason = queuedSendReason(error);
  return reason !== null ? `Not sent yet, kept in the outbox. ${reason}` : `Queued — will retry: ${shown}`;
}

const DISPLAYABLE_IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
  'image/bmp',
]);

export function isDisplayableImage(contentType: string): boolean {
  const semicolon = contentType.indexOf(';');
  const type = (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  return DISPLAYABLE_IMAGE_TYPES.has(type);
}

function bytesAt(bytes: Uint8Array, offset: number, signature: readonly number[]): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((value, i) => bytes[offset + i] === value);
}

const GIF8 = [71, 73, 70, 56];
const RIFF = [82, 73, 70, 70];
const WEBP = [87, 69, 66, 80];

export function sniffImageFormat(bytes: Uint8Array): string | null {
  if (bytesAt(bytes, 0, [137, 80, 78, 71, 13, 10, 26, 10])) return 'image/png';
  if (bytesAt(bytes, 0, [255, 216, 255])) return 'image/jpeg';
  if (bytesAt(bytes, 0, GIF8)) return 'image/gif';
  if (bytesAt(bytes, 0, [66, 77])) return 'image/bmp';
  if (bytesAt(bytes, 0, RIFF) && bytesAt(bytes, 8, WEBP)) return 'image/webp';
  return null;
}

export function normalizeNewlines(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}
