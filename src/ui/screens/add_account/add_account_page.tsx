// The add-account screen as the route "/accounts/add" shows it: the core over the bridge, and the navigator
// to leave it or to open the account receive screen.
import { useMemo } from 'react';

import { useAppNavigator } from '../../router/navigator_context.js';
import { useBridge } from '../../utils/bridge_context.js';
import { AddAccountScreen } from './add_account_screen.js';
import { bridgeAddAccountServices } from './add_account_services.js';

export function AddAccountPage() {
  const navigator = useAppNavigator();
  const client = useBridge();
  const services = useMemo(() => bridgeAddAccountServices(client), [client]);
  return (
    <AddAccountScreen
      services={services}
      // Opened as the first page (an address typed in), there is nothing beneath to go back to.
      onClose={() => void (navigator.canPop() ? navigator.pop() : navigator.go('/accounts'))}
      onReceiveAccount={() => void navigator.push('/accounts/receive')}
    />
  );
}
