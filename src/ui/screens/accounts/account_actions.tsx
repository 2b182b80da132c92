// The per-account actions of the account list and the account page: navigation, the sync-health check with
// its message bars, the force re-sync confirmation and the deletion with its unsynced-work warning. Each
// action that waits checks that its screen is still shown before it goes on. Beside them, the way from an
// account to its comparison with each account that reaches the same mailbox over the other protocol.
import { useCallback } from 'react';

import type { Account } from '../../../core/models/account.js';
import type { UnsyncedWork } from '../../../core/repositories/unsynced_work_repository.js';
import {
  deleteAccountMessage,
  protocolLabel,
  syncHealthResultMessage,
} from '../../../core/utils/account_texts.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { showConfirm, useDialogs } from '../../widgets/dialogs.js';
import { ShownName } from '../../widgets/shown_text.js';

export const AccountAction = [
  'syncLog',
  'verifySync',
  'forceSync',
  'edit',
  'emailFiltersRemote',
  'emailFiltersLocal',
  'send',
  'delete',
] as const;
export type AccountAction = (typeof AccountAction)[number];

/** Whether the account's server-side filters can be reached: JMAP always, IMAP once ManageSieve was found. */
export const hasRemoteFilters = (account: Account): boolean =>
  account.type === 'jmap' || account.manageSieveAvailable === true;

const accountPath = (account: Account, rest = '') => `/accounts/${encodeURIComponent(account.id)}${rest}`;

const NO_ACCOUNTS: readonly Account[] = [];

/** The accounts that reach the same mailbox as this one over the other protocol; none until known. */
export function useCounterparts(accountId: string): readonly Account[] {
  return dataOf(useWatched<readonly Account[]>('comparableCounterpartsProvider', accountId)) ?? NO_ACCOUNTS;
}

/** "Compare to" the other account's name and its protocol, as one menu item or row reads. */
export function CompareToLabel({ other }: { other: Account }) {
  // One span: as loose children of a flex item the text's blanks beside the name would collapse.
  return (
    <span>
      Compare to <ShownName text={other.displayName} /> ({protocolLabel(other)})
    </span>
  );
}

/** Opens the comparison of the account (as A) with the other one (as B). */
export function useOpenAccountCompare(): (account: Account, other: Account) => Promise<void> {
  const navigator = useScreenNavigator();
  return useCallback(
    (account: Account, other: Account) =>
      navigator.push(accountPath(account, `/compare/${encodeURIComponent(other.id)}`)),
    [navigator],
  );
}

export const FORCE_RESYNC_TEXT =
  'This clears all locally-cached email metadata and mailboxes for this account, then re-syncs everything ' +
  'from the server. Previously downloaded email bodies and attachments are kept — only the metadata is ' +
  're-fetched.';

/** `runAccountAction` of the calling screen; it settles when the navigation or dialog it started has. */
export function useAccountActions(): (account: Account, action: AccountAction) => Promise<void> {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useAppMessenger();
  const dialogs = useDialogs();
  const mounted = useMounted();

  const verify = useCallback(
    async (account: Account) => {
      messenger.clearAll();
      const bar = messenger.show('Verifying sync health...', { duration: 120_000, accountId: account.id });
      let text: string;
      let healthy = false;
      try {
        const row = await client.call('sync', 'checkAccountNow', account.id);
        text =
          row === null
            ? 'Sync health: Not verified yet'
            : syncHealthResultMessage(row.discrepancySummary, row.isHealthy, row.lastError);
        healthy = row !== null && row.isHealthy && row.lastError === null;
      } catch (error) {
        text = `Sync check failed: ${userErrorMessage(error)}`;
      }
      bar.close();
      messenger.show(text, { duration: 6_000, level: healthy ? 'info' : 'warn', accountId: account.id });
    },
    [client, messenger],
  );

  const remove = useCallback(
    async (account: Account) => {
      const work: UnsyncedWork | null = await client
        .call('accounts', 'unsyncedWork', account.id)
        .catch(() => null);
      if (!mounted.current) return;
      const yes = await showConfirm(
        dialogs,
        'Delete account',
        deleteAccountMessage(account, work),
        'Delete',
        { danger: true },
      );
      if (!yes || !mounted.current) return;
      try {
        await client.call('accounts', 'remove', account.id);
      } catch (error) {
        messenger.show(`Could not delete the account: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'account.delete_failed',
          accountId: account.id,
          error,
        });
      }
    },
    [client, dialogs, messenger, mounted],
  );

  return useCallback(
    async (account: Account, action: AccountAction) => {
      switch (action) {
        case 'syncLog':
          return navigator.push(accountPath(account, '/sync-log'));
        case 'verifySync':
          return verify(account);
        case 'forceSync': {
          const yes = await showConfirm(dialogs, 'Force full re-sync?', FORCE_RESYNC_TEXT, 'Force re-sync');
          if (yes && mounted.current) await navigator.push(accountPath(account, '/force-resync'));
          return;
        }
        case 'edit':
          return navigator.push(accountPath(account, '/edit'));
        case 'emailFiltersRemote':
          return navigator.push(accountPath(account, '/sieve'));
        case 'emailFiltersLocal':
          return navigator.push(accountPath(account, '/sieve/local'));
        case 'send':
          return navigator.push('/accounts/send');
        case 'delete':
          return remove(account);
      }
    },
    [dialogs, mounted, navigator, remove, verify],
  );
}
