// What the unsubscribe chip offers and sends, worked out from the URIs of a List-Unsubscribe header.
import type { SendNowResult } from '../../../core/repositories/email_repository.js';
import type { SendMessageBar } from '../compose/compose_texts.js';

/** More addresses than this in one mailto URI are dropped: the header comes from the sender. */
const MAX_ADDRESSES = 5;
const MAX_SUBJECT_CHARS = 200;
const MAX_BODY_CHARS = 2_000;

export interface UnsubscribeMail {
  readonly to: readonly string[];
  readonly subject: string;
  readonly body: string;
}

const PLAIN_ADDRESS = /^[^\s@<>,;"()[\]\\]+@[^\s@<>,;"()[\]\\]+$/;

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The address part of a mailto URI, as written (for the dialogs). */
export function mailtoAddressText(uri: URL): string {
  return decoded(uri.pathname) ?? uri.pathname;
}

/**
 * The mail a mailto URI asks for; null when it names no plain address. Line breaks in the subject become
 * blanks, and subject and body are cut to a bounded length.
 */
export function unsubscribeMail(uri: URL): UnsubscribeMail | null {
  if (uri.protocol !== 'mailto:') return null;
  const addresses = decoded(uri.pathname);
  if (addresses === null) return null;
  const to = addresses
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (to.length === 0 || to.length > MAX_ADDRESSES || !to.every((a) => PLAIN_ADDRESS.test(a))) return null;
  const subject = (uri.searchParams.get('subject') ?? '').replace(/[\r\n\t]+/g, ' ').trim();
  const body = uri.searchParams.get('body') ?? '';
  return {
    to,
    subject: subject === '' ? 'unsubscribe' : subject.slice(0, MAX_SUBJECT_CHARS),
    body: body.slice(0, MAX_BODY_CHARS),
  };
}

/** The choices shown: a mailto URI only when it gives a mail, web URIs as they are. */
export function unsubscribeChoices(uris: readonly URL[]): URL[] {
  return uris.filter((uri) => uri.protocol !== 'mailto:' || unsubscribeMail(uri) !== null);
}

export function unsubscribeResultBar(result: SendNowResult): SendMessageBar {
  switch (result.outcome) {
    case 'sent':
      return result.warning === null
        ? { text: 'Unsubscribe email sent', level: 'info', event: 'email.unsubscribe.sent', duration: 3_000 }
        : {
            text: `Unsubscribe email sent. ${result.warning}`,
            level: 'warn',
            event: 'email.unsubscribe.sent',
            duration: 8_000,
          };
    case 'permanentlyFailed':
      return {
        text: `Failed to send unsubscribe: ${result.error ?? 'rejected by the server'}`,
        level: 'error',
        event: 'email.unsubscribe.send_failed',
        duration: 5_000,
      };
    case 'queued':
    case 'transientFailed':
      return unsubscribeQueuedBar(result.error ?? null);
  }
}

export function unsubscribeQueuedBar(error: string | null): SendMessageBar {
  return {
    text:
      error === null || error === ''
        ? 'Unsubscribe email queued, it will be sent shortly'
        : `Unsubscribe email queued, will retry: ${error}`,
    level: 'warn',
    event: 'email.unsubscribe.queued',
    duration: 5_000,
  };
}
