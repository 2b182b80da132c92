// The texts of a queued outgoing message on the outbox and sent-queue screens, and of what a send asked for
// now became.
import { OutboxMessage } from '../models/outbox_message.js';
import type { SendNowResult } from '../repositories/email_repository.js';
import { queuedSendReason } from './format_utils.js';

export type MessageLevel = 'info' | 'warn' | 'error';

const SUBJECT_SHOWN = 60;

/** The subject, "(no subject)" when empty, cut to 60 characters and "…". */
export function outboxTitle(subject: string): string {
  if (subject === '') return '(no subject)';
  const characters = [...subject];
  return characters.length > SUBJECT_SHOWN ? `${characters.slice(0, SUBJECT_SHOWN).join('')}…` : subject;
}

/** "To: " and the To addresses, else the Cc ones, else "Bcc: " and the Bcc ones, else "(no recipient)". */
export function outboxRecipients(message: Pick<OutboxMessage, 'to' | 'cc' | 'bcc'>): string {
  const shown =
    message.to.length > 0
      ? message.to.join(', ')
      : message.cc.length > 0
        ? message.cc.join(', ')
        : message.bcc.length > 0
          ? `Bcc: ${message.bcc.join(', ')}`
          : '(no recipient)';
  return `To: ${shown}`;
}

/** Local time as "MMM d, HH:mm" in the given locale. */
export function formatQueueTime(date: Date, locale?: string): string {
  const parts = new Intl.DateTimeFormat(locale, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('month')} ${part('day')}, ${part('hour')}:${part('minute')}`;
}

/** The status of a message without an error: due now, or waiting for its next attempt. */
export function pendingOutboxStatus(
  message: Pick<OutboxMessage, 'nextAttemptAt'>,
  now: Date,
  locale?: string,
): string {
  const next = message.nextAttemptAt;
  if (next === null || next.getTime() <= now.getTime()) return 'Queued — will send on the next sync';
  return `Waiting to retry — next attempt ${formatQueueTime(next, locale)}`;
}

export interface OutboxStatus {
  readonly text: string;
  /** An error line: shown in the error colour and opening the details. */
  readonly isError: boolean;
}

export function outboxStatusLine(message: OutboxMessage, now: Date, locale?: string): OutboxStatus {
  if (message.lastError === null) return { text: pendingOutboxStatus(message, now, locale), isError: false };
  const failed = OutboxMessage.isFailed(message);
  const summary = failed ? message.lastError : (queuedSendReason(message.lastError) ?? message.lastError);
  return {
    text: `${failed ? 'Failed' : 'Pending'} (attempts: ${message.attempts}): ${summary} (tap for details)`,
    isError: true,
  };
}

/** What the screen says after a retry with send-now. */
export function sendNowMessage(result: SendNowResult): { text: string; level: MessageLevel } {
  const error = result.error ?? '';
  switch (result.outcome) {
    case 'sent':
      return result.warning === null || result.warning === ''
        ? { text: 'Message sent', level: 'info' }
        : { text: `Message sent. ${result.warning}`, level: 'warn' };
    case 'transientFailed': {
      const reason = queuedSendReason(result.error);
      return reason !== null
        ? { text: `Not sent yet. ${reason}`, level: 'warn' }
        : { text: `Send failed, will retry: ${error}`, level: 'warn' };
    }
    case 'permanentlyFailed':
      return { text: `Send failed: ${error}`, level: 'error' };
    case 'queued':
      return result.error === null
        ? { text: 'Still queued — will send on the next sync', level: 'warn' }
        : { text: `Still queued: ${queuedSendReason(result.error) ?? result.error}`, level: 'warn' };
  }
}

/** What the screen says after a queued row was made due again and the loop asked to run. */
export function retryQueueRowMessage(loopWoken: boolean): string {
  return loopWoken
    ? 'Retrying change…'
    : 'Sync is not running for this account. Enable it so the change can be applied.';
}
