/** User-facing texts for errors and queued sends, byte sizes, image types and line ends. */
import { ArgumentError } from '../models/value_forms.js';

export const DATABASE_BUSY_MESSAGE =
  'The change was not saved: the mail database was busy (a background sync was writing). Please try again.';

/**
 * The sentence shown to the user for a caught error. The busy error is recognised by its class name, which it
 * keeps across the bridge; its class lives on the database side. A plain `Error` is the generic exception of
 * this language: its "Error: " prefix goes like the "Exception: " prefix of texts that carry one.
 */
export function userErrorMessage(error: unknown): string {
  if (error instanceof Error && error.name === 'DatabaseBusyException') return DATABASE_BUSY_MESSAGE;
  if (error instanceof ArgumentError) return error.message !== '' ? error.message : String(error);
  const text = String(error);
  if (
    error instanceof Error &&
    Object.getPrototypeOf(error) === Error.prototype &&
    text.startsWith('Error: ')
  ) {
    return text.slice(7);
  }
  return text.startsWith('Exception: ') ? text.slice(11) : text;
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
export function queuedText(error: string): string {
  const reason = queuedSendReason(error);
  return reason !== null ? `Not sent yet, kept in the outbox. ${reason}` : `Queued — will retry: ${error}`;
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
