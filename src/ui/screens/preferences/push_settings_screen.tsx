// The push distributor: the installed ones to choose from, the endpoint the chosen one assigned (to copy into
// a relay server), the last error, and unregistering. The push connection lives in the core.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { PushStatus } from '../../../bridge/protocol/accounts_api.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { Icon } from '../../widgets/icons.js';
import { LogoutIcon } from '../../widgets/mail_icons.js';
import { ScreenAppBar } from '../../widgets/screen_app_bar.js';

/**
 * Stands in the endpoint's place for as long as it is null, which includes the time before a
 * distributor has been chosen.
 */
const WAITING = 'No endpoint yet — pick a distributor above and wait a few seconds for it to register.';

/**
 * The state has two sources. The endpoint and the error are pushed through the watched status,
 * while the installed distributors and the saved choice are fetched by `refresh` and change only
 * when it runs.
 */
export function PushSettingsScreen() {
  const client = useBridge();
  const messenger = useAppMessenger();
  const mounted = useMounted();
  const [installed, setInstalled] = useState<readonly string[]>([]);
  const [saved, setSaved] = useState<string | null>(null);
  // Until the first status arrives the screen reads as waiting, with no error shown.
  const [status, setStatus] = useState<PushStatus>({ endpoint: null, error: null });

  useEffect(() => {
    const subscription = client.watch('push', 'status').subscribe((value) => {
      // Only a data value replaces the status. Any other state of the watch leaves the last known
      // endpoint and error on the screen.
      if (value.state === 'data') setStatus(value.value);
    });
    // Ends the subscription when the screen closes or the client changes; otherwise the old one
    // would go on setting state here.
    return () => subscription.unsubscribe();
  }, [client]);

  // Runs once when the screen is built and again after each pick or unregister. It is memoised
  // because the effect below depends on it; a new function per render would fetch again after each
  // render.
  const refresh = useCallback(async () => {
    // A failed call is treated like an answer with nothing installed and nothing saved, so the
    // screen shows the install hint and no Unregister button, and `refresh` itself does not reject
    // for it.
    const found = await client
      .call('push', 'distributors')
      .catch(() => ({ installed: [] as string[], saved: null }));
    if (!mounted.current) return;
    setInstalled(found.installed);
    // An empty saved name counts as no choice. That keeps null as the one value for "none", which
    // the Unregister button tests for.
    setSaved(found.saved === '' ? null : found.saved);
  }, [client, mounted]);

  // The promise is discarded inside braces because an effect may return only a cleanup function.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  // The radio does not move on the click: its value is `saved`, which changes only when `refresh`
  // has read the choice back. The catch comes before `then`, so the refresh also follows a failed
  // pick and the radio shows what is really stored.
  const pick = (name: string) =>
    void client
      .call('push', 'pick', name)
      .catch(() => undefined)
      .then(refresh);

  // The same order as `pick`. This does not clear the endpoint; that text changes only when the
  // watched status reports it.
  const unregister = () =>
    void client
      .call('push', 'unregister')
      .catch(() => undefined)
      .then(refresh);

  // The clipboard write can be rejected by the browser, for example without permission. The
  // message appears only after a successful write, and a rejection passes without one.
  const copy = (endpoint: string) =>
    void navigator.clipboard.writeText(endpoint).then(
      () => mounted.current && messenger.show('Endpoint copied', { duration: 4_000 }),
      () => undefined,
    );

  // A saved distributor that is no longer among the installed ones leaves no radio selected, yet
  // Unregister is still offered because it depends on `saved` alone. The non-null assertion in the
  // copy handler holds because the button is drawn only when there is an endpoint; TypeScript does
  // not carry that check into the callback.
  return (
    <Box>
      <ScreenAppBar title="UnifiedPush" />
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2 }}>
        <Typography variant="subtitle1" component="h2">
          Distributor
        </Typography>
        <Typography variant="body2" color="text.secondary">
          The app on your device that delivers push messages. Install one before choosing it here.
        </Typography>
        {installed.length === 0 ? (
          <Stack direction="row" spacing={2} sx={{ my: 2, alignItems: 'flex-start' }}>
            <Icon name="warningAmber" sx={{ color: 'warning.main' }} />
            <Box>
              <Typography>No distributor installed</Typography>
              <Typography variant="body2" color="text.secondary">
                Install a UnifiedPush distributor app on this device, then return to this screen.
              </Typography>
            </Box>
          </Stack>
        ) : (
          <RadioGroup
            aria-label="Distributor"
            value={saved ?? ''}
            onChange={(_event, name) => pick(name)}
            sx={{ my: 1 }}
          >
            {installed.map((name) => (
              <FormControlLabel
                key={name}
                value={name}
                control={<Radio />}
                label={name}
                sx={{ minHeight: 48 }}
              />
            ))}
          </RadioGroup>
        )}
        <Divider sx={{ my: 2 }} />
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" component="h2">
              Endpoint
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {status.endpoint ?? WAITING}
            </Typography>
          </Box>
          {status.endpoint !== null && (
            <Tooltip title="Copy endpoint URL">
              <IconButton aria-label="Copy endpoint URL" onClick={() => copy(status.endpoint!)}>
                <Icon name="contentCopy" />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
        {status.error !== null && (
          <Stack direction="row" spacing={2} sx={{ mt: 2, alignItems: 'center' }} role="alert">
            <Icon name="errorOutline" sx={{ color: 'error.main' }} />
            <Typography sx={{ overflowWrap: 'anywhere' }}>{status.error}</Typography>
          </Stack>
        )}
        <Divider sx={{ my: 2 }} />
        {saved !== null && (
          <Button variant="outlined" startIcon={<LogoutIcon />} onClick={unregister} sx={{ minHeight: 48 }}>
            Unregister
          </Button>
        )}
        <Typography variant="body2" color="text.secondary" sx={{ mt: 3 }}>
          Once you have an endpoint URL, paste it into your relay server configuration. The relay watches your
          IMAP mailbox and POSTs to this URL whenever new mail arrives, waking this app for an immediate sync.
        </Typography>
      </Box>
    </Box>
  );
}
