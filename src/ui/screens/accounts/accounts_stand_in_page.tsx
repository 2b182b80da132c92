/*
 * Wraps `AccountsStandInScreen` and turns its add request into a push to "/accounts/add".
 */
import { useAppNavigator } from '../../router/app_router.js';
import { AccountsStandInScreen } from './accounts_stand_in_screen.js';

export function AccountsStandInPage() {
  const navigator = useAppNavigator();
  return <AccountsStandInScreen onAddAccount={() => void navigator.push('/accounts/add')} />;
}
