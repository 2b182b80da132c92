// The add-account screen as the route "/accounts/add" shows it: the core over the bridge, and the navigator
// to leave it or to open the account receive screen.
import { useMemo } from 'react';

import type { Account } from '../../../core/models/account.js';
import { useAppNavigator } from '../../router/navigator_context.js';
import { useBridge } from '../../utils/bridge_context.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { AddAccountScreen } from './add_account_screen.js';
import { bridgeAddAccountServices } from './add_account_services.js';

export function AddAccountPage() {
  const navigator = useAppNavigator();
  const client = useBridge();
  const services = useMemo(() => bridgeAddAccountServices(client), [client]);
  const accounts = dataOf(useWatched<Account[]>('allAccountsProvider'));
  // Opened as the first page (an address typed in), there is nothing beneath to go back to.
  const leave = () => void (navigator.canPop() ? navigator.pop() : navigator.go('/accounts'));
  return (
    <AddAccountScreen
      services={services}
      onClose={leave}
      // The first account is added from the account list, which the screen closes onto. A further one may be
      // added from any page (the drawer's entry): the account list opens, brought to the new account.
      onStored={(account) => {
        if (accounts?.some((other) => other.id !== account.id) === true)
          void navigator.go('/accounts', account.id);
        else leave();
      }}
      onReceiveAccount={() => void navigator.push('/accounts/receive')}
    />
  );
}
