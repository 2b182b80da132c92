// What the undo log and its detail share: an action kind's icon, the texts of a record, the folders and
// accounts its rows name, and the undo itself.
import { useEffect, useState } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';

import { accountDisplayLabel, type Account } from '../../../core/models/account.js';
import { resolveMailboxDisplayPath, type Mailbox } from '../../../core/models/mailbox.js';
import { tooLateToUndoText, type UndoOutcome } from '../../../core/models/mail_action_group.js';
import type { UndoAction, UndoType } from '../../../core/models/undo_action.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenMessenger } from '../../utils/screen_services.js';
import { DeleteOutlineIcon, MoveToInboxIcon } from '../../widgets/folder_icons.js';
import { ClockIcon } from '../../widgets/mail_icons.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';

const KIND_LOOKS: Record<UndoType, { Icon: (props: SvgIconProps) => React.JSX.Element; color: string }> = {
  delete: { Icon: DeleteOutlineIcon, color: '#ff5252' },
  snooze: { Icon: ClockIcon, color: '#ffab40' },
  move: { Icon: MoveToInboxIcon, color: '#448aff' },
};

export function UndoKindIcon({ type }: { type: UndoType }) {
  const { Icon, color } = KIND_LOOKS[type];
  return <Icon sx={{ color }} />;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Local "HH:mm:ss". */
export const localTime = (time: Date) =>
  `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;

/** Local "yyyy-MM-dd HH:mm:ss". */
export const localDateTime = (time: Date) =>
  `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())} ${localTime(time)}`;

/** The local calendar day of a time, as a key. */
export const localDayKey = (time: Date) => `${time.getFullYear()}-${time.getMonth()}-${time.getDate()}`;

/** "Today", "Yesterday", else the day as the locale writes weekday, month, day and year. */
export function dayHeader(day: Date, now: Date, locale?: string): string {
  const midnight = (time: Date) => new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
  // Rounded: a day across a daylight-saving change is 23 or 25 hours long.
  const days = Math.round((midnight(now) - midnight(day)) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return new Intl.DateTimeFormat(locale, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  }).format(day);
}

/** The first mail's subject, with how many more the action touched. */
export function undoTitle(action: UndoAction): string {
  const subject = action.summary?.subject;
  const title = subject === null || subject === undefined || subject === '' ? '(No Subject)' : subject;
  const more = action.emailIds.length - 1;
  return more >= 1 ? `${title} (+${more} more)` : title;
}

export function undoSender(action: UndoAction): string {
  return action.summary?.sender ?? '(Unknown Sender)';
}

/** "MOVE to Archive", or e.g. "DELETE from INBOX/Work"; folder paths shown as display paths. */
export function undoActionLine(action: UndoAction, folders: readonly Mailbox[]): string {
  if (action.type === 'move' && action.destinationMailboxPath !== null)
    return `MOVE to ${resolveMailboxDisplayPath(folders, action.destinationMailboxPath)}`;
  return `${action.type.toUpperCase()} from ${resolveMailboxDisplayPath(folders, action.sourceMailboxPath)}`;
}

/** Each account's folders, loaded once per account named (raw paths are shown until they come). */
export function useFoldersOf(accountIds: readonly string[]): ReadonlyMap<string, readonly Mailbox[]> {
  const client = useBridge();
  const [folders, setFolders] = useState<ReadonlyMap<string, readonly Mailbox[]>>(new Map());
  const key = [...new Set(accountIds)].sort().join('\n');
  useEffect(() => {
    let shown = true;
    for (const accountId of key === '' ? [] : key.split('\n'))
      client.call('mailActions', 'listFolders', accountId).then(
        (list) => {
          if (shown) setFolders((known) => new Map([...known, [accountId, list]]));
        },
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [client, key]);
  return folders;
}

export const NOT_UNDONE_TEXT = 'Nothing was undone: this action is no longer in the history.';

/**
 * The label of an account by id: its display name, else its address; never the raw id, which means nothing
 * to a person (nothing while the accounts load, "Removed account" for one that is gone).
 */
export function useAccountLabel(): (accountId: string) => string {
  const accounts = dataOf(useWatched<Account[]>('allAccountsProvider'));
  return (accountId) => {
    if (accounts === undefined) return '';
    const account = accounts.find((each) => each.id === accountId);
    return account === undefined ? 'Removed account' : accountDisplayLabel(account, '');
  };
}

/** Runs the undo; true when it undid the action (a failure, or an undo that changed nothing, is said). */
export function useUndoAction(): (action: UndoAction) => Promise<boolean> {
  const client = useBridge();
  const messenger = useScreenMessenger();
  return async (action) => {
    let outcome: UndoOutcome;
    try {
      outcome = await client.call('undo', 'undo', action.id);
    } catch (error) {
      messenger.show(`Could not undo: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'undo_log.undo_failed',
        accountId: action.accountId,
        error,
      });
      return false;
    }
    if (outcome.actionId !== null) return true;
    messenger.show(
      outcome.tooLateEmailIds.length > 0
        ? `${tooLateToUndoText}: the mails were deleted for good.`
        : NOT_UNDONE_TEXT,
      { level: 'warn', event: 'undo_log.not_undone', accountId: action.accountId },
    );
    return false;
  };
}
