// What the entry screens share: the sentence of a failed write and the stack for the log, the routes of an entry
// and a conflict, and the editor opened on a new entry.
import type { RefObject } from 'react';

import { NoWriteKeyException } from '../../../core/repositories/mail_object_store.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import type { NewEntryExtra } from '../../router/route_extras.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { useMounted } from '../../utils/use_mounted.js';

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

/**
 * Makes a blank entry (of the day given, in the journal) and opens the editor on it, which removes it again
 * when it is left blank; a failed write is told with the unlock hint or its sentence.
 */
export function useOpenNewEntry(accountId: string): (date: string | null) => Promise<void> {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const mounted = useMounted();
  return async (date) => {
    try {
      const entry = await client.call('entries', 'create', accountId, '', date);
      if (!mounted.current) return;
      const extra: NewEntryExtra = { newEntry: true };
      await navigator.push(entryPath(accountId, entry.itemId), extra);
    } catch (error) {
      if (!mounted.current) return;
      if (isLocked(error)) messenger.show('Unlock personal data to add entries.', { accountId });
      else messenger.show(couldNotSave(error), { level: 'warn', accountId, error });
    }
  };
}
