// What the entry screens share about failures: the sentence of a failed write, and the stack for the log.
import type { RefObject } from 'react';

import { NoWriteKeyException } from '../../../core/repositories/mail_object_store.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';

export const isLocked = (error: unknown): boolean => error instanceof NoWriteKeyException;

export const couldNotSave = (error: unknown): string => `Could not save: ${userErrorMessage(error)}`;

export const stackOf = (error: unknown): string | undefined =>
  error instanceof Error ? error.stack : undefined;

export const entryPath = (accountId: string, itemId: string): string =>
  `/accounts/${encodeURIComponent(accountId)}/entries/${encodeURIComponent(itemId)}`;

export const conflictPath = (accountId: string, itemHmac: string): string =>
  `/accounts/${encodeURIComponent(accountId)}/conflicts/${encodeURIComponent(itemHmac)}`;

/**
 * A quick add that failed: the text goes back into the field it was taken from (cleared by then), with the
 * unlock hint for a locked write key and the failure's sentence otherwise.
 */
export function putBackQuickAdd(
  field: RefObject<{ setText(text: string): void }>,
  text: string,
  error: unknown,
  show: (message: string, options: Record<string, unknown>) => void,
  context: { readonly accountId: string; readonly lockedText: string },
): void {
  field.current.setText(text);
  if (isLocked(error)) show(context.lockedText, { accountId: context.accountId });
  else
    show(couldNotSave(error), {
      level: 'warn',
      event: 'entries.quick_add_failed',
      accountId: context.accountId,
      error,
      stack: stackOf(error),
    });
}
