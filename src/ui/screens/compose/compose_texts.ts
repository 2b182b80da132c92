// The compose screen's rules that need no screen: the extra it opens with, the recipient checks, inserting a
// suggestion, the message bars of a send's outcome, and the draft chooser's texts.
import type { ComposeAccount } from '../../../bridge/protocol/compose_api.js';
import type { SavedDraft } from '../../../core/models/draft.js';
import type { SendNowResult } from '../../../core/repositories/email_repository.js';
import { ArgumentError } from '../../../core/models/value_forms.js';
import { queuedText, userErrorMessage } from '../../../core/utils/format_utils.js';
import { invalidRecipients, recipientAddresses } from '../../../core/utils/recipient_check.js';

/** What the compose route opens with; absent keys are undefined, absent lists empty. */
export interface ComposeArgs {
  readonly accountId: string | undefined;
  readonly replyToEmailId: string | undefined;
  readonly prefillTo: string | undefined;
  readonly prefillCc: string | undefined;
  readonly prefillBcc: string | undefined;
  readonly prefillSubject: string | undefined;
  readonly prefillBody: string | undefined;
  readonly prefillAttachmentPaths: readonly string[];
  readonly draftId: number | undefined;
  readonly inReplyTo: string | undefined;
  readonly references: readonly string[];
}

const TEXT_KEYS = [
  'accountId',
  'replyToEmailId',
  'prefillTo',
  'prefillCc',
  'prefillBcc',
  'prefillSubject',
  'prefillBody',
  'inReplyTo',
] as const;

/** A key present with a value of another type is a failure of the route. */
export function composeArgsFromExtra(extra: Readonly<Record<string, unknown>> | undefined): ComposeArgs {
  const map = extra ?? {};
  const text = (key: string): string | undefined => {
    const value = map[key];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new ArgumentError(`"${key}" must be a text`);
    return value;
  };
  const texts = (key: string): readonly string[] => {
    const value = map[key];
    if (value === undefined) return [];
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
      throw new ArgumentError(`"${key}" must be a list of texts`);
    return Object.freeze([...value]);
  };
  const draftId = map.draftId;
  if (draftId !== undefined && !Number.isSafeInteger(draftId))
    throw new ArgumentError('"draftId" must be an integer');
  const values = Object.fromEntries(TEXT_KEYS.map((key) => [key, text(key)])) as Record<
    (typeof TEXT_KEYS)[number],
    string | undefined
  >;
  return {
    ...values,
    prefillAttachmentPaths: texts('prefillAttachmentPaths'),
    draftId: draftId as number | undefined,
    references: texts('references'),
  };
}

/** The message of the recipient checks, or null when To, Cc and Bcc may be sent to. */
export function recipientProblem(to: string, cc: string, bcc: string): string | null {
  const invalid = [...invalidRecipients(to), ...invalidRecipients(cc), ...invalidRecipients(bcc)];
  if (invalid.length === 1) return `Not an email address: ${invalid[0]}`;
  if (invalid.length > 1) return `Not email addresses: ${invalid.join(', ')}`;
  if (recipientAddresses(to).length === 0) return 'Add a recipient in To first';
  return null;
}

/** The part of a recipient text suggestions are asked for: after its last ",", trimmed. */
export function suggestionFragment(text: string): string {
  return text.slice(text.lastIndexOf(',') + 1).trim();
}

/** The text with its last entry replaced by the chosen address. */
export function withSuggestion(text: string, address: string): string {
  const comma = text.lastIndexOf(',');
  return `${comma < 0 ? '' : `${text.slice(0, comma + 1)} `}${address}, `;
}

export interface SendMessageBar {
  readonly text: string;
  readonly level: 'info' | 'warn' | 'error';
  readonly event: string;
  readonly duration: number;
  readonly data?: Readonly<Record<string, unknown>>;
}

export function sendResultBar(result: SendNowResult): SendMessageBar {
  switch (result.outcome) {
    case 'sent':
      return result.warning === null
        ? { text: 'Message sent', level: 'info', event: 'compose.sent', duration: 3_000 }
        : { text: `Message sent. ${result.warning}`, level: 'warn', event: 'compose.sent', duration: 8_000 };
    case 'transientFailed':
      return {
        text: queuedText(result.error ?? ''),
        level: 'warn',
        event: 'compose.send_queued',
        duration: 5_000,
        data: { error: result.error },
      };
    case 'permanentlyFailed':
      return {
        text: `Send failed: ${result.error ?? ''}`,
        level: 'error',
        event: 'compose.send_failed',
        duration: 5_000,
      };
    case 'queued':
      return { text: 'Message queued', level: 'info', event: 'compose.queued', duration: 3_000 };
  }
}

export function queuedAfterErrorBar(error: unknown): SendMessageBar {
  return {
    text: queuedText(String(error), userErrorMessage(error)),
    level: 'warn',
    event: 'compose.send_queued',
    duration: 5_000,
  };
}

/** The effective sending account: the chosen one when it exists, else the first, none without accounts. */
export function fromAccountId(
  selected: string | undefined,
  accounts: readonly ComposeAccount[],
): string | undefined {
  if (selected !== undefined && accounts.some((account) => account.id === selected)) return selected;
  // Started without one (from the combined inbox): the first account, so From is never left empty.
  return accounts[0]?.id;
}

export function draftChooserTitle(count: number): string {
  return count === 1 ? 'You have an unsent draft' : `You have ${count} unsent drafts`;
}

export interface DraftEntryTexts {
  readonly title: string;
  readonly from: string;
  readonly to: string;
}

export function draftEntryTexts(draft: SavedDraft, accounts: readonly ComposeAccount[]): DraftEntryTexts {
  const account = accounts.find((candidate) => candidate.id === draft.accountId);
  return {
    title: draft.subjectText === '' ? '(no subject)' : draft.subjectText,
    from: `From: ${account === undefined ? '(no account)' : `${account.displayName} <${account.email}>`}`,
    to: `To: ${draft.toText === '' ? '(no recipients)' : draft.toText}`,
  };
}
