// Asks for the browser's permission to show notifications, only on the user's own tap: shown while some
// account has notifications on and the page has not been answered yet.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';

import type { Account } from '../../../core/models/account.js';

const actionStyle = { whiteSpace: 'nowrap', minHeight: 48 } as const;

// "Not now" holds for as long as the page is open.
let declinedThisPage = false;

function currentPermission(): NotificationPermission | null {
  return typeof Notification === 'undefined' ? null : Notification.permission;
}

export function NotificationPermissionBanner({ accounts }: { accounts: readonly Account[] }) {
  const [permission, setPermission] = useState(currentPermission);
  const [declined, setDeclined] = useState(declinedThisPage);
  if (declined || permission !== 'default' || !accounts.some((account) => account.notificationsEnabled))
    return null;
  const allow = () => {
    Notification.requestPermission().then(setPermission, () => setPermission(currentPermission()));
  };
  const notNow = () => {
    declinedThisPage = true;
    setDeclined(true);
  };
  return (
    <Alert
      severity="info"
      data-testid="notification_permission_banner"
      sx={{ borderRadius: 0, alignItems: 'center' }}
      action={
        <>
          <Button color="inherit" sx={actionStyle} onClick={notNow}>
            Not now
          </Button>
          <Button color="inherit" sx={actionStyle} onClick={allow}>
            Allow
          </Button>
        </>
      }
    >
      Allow notifications to hear of new mail here.
    </Alert>
  );
}
