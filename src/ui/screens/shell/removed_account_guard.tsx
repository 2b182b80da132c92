// A page of an account that is removed while it is shown (from another tab, or by a screen of this one) is left
// for the account list: the account's screens would go on showing what is no longer there. An account id the
// list never held (an address typed in) is left to the page, which says it is not found.
import { useEffect, useRef } from 'react';
import { useMatches } from 'react-router';

import type { Account } from '../../../core/models/account.js';
import { useAppNavigator } from '../../router/navigator_context.js';
import { useWatched } from '../../utils/use_watched.js';

export function RemovedAccountGuard() {
  const accountId = useMatches().at(-1)?.params.accountId;
  const accounts = useWatched<Account[]>('allAccountsProvider');
  const navigator = useAppNavigator();
  const held = useRef(new Set<string>());
  useEffect(() => {
    if (accounts.state !== 'data') return;
    const now = new Set(accounts.value.map((account) => account.id));
    const removed = accountId !== undefined && held.current.has(accountId) && !now.has(accountId);
    for (const id of now) held.current.add(id);
    if (removed) void navigator.go('/accounts', undefined, { alone: true });
  }, [accounts, accountId, navigator]);
  return null;
}
