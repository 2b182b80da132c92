// The TLS switch of the IMAP and SMTP settings: its meaning in one line, and the port moving between the
// standard ports unless the user has chosen one of their own.
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

import { portAfterTlsSwitch, type TlsProtocol, tlsExplanation } from '../../core/utils/tls_switch.js';

export interface TlsSwitchTileProps {
  readonly testId: string;
  readonly protocol: TlsProtocol;
  /** On = implicit TLS. */
  readonly value: boolean;
  /** The port field of the same protocol, and how to change it. */
  readonly port: string;
  readonly onPortChange: (port: string) => void;
  readonly onChanged: (value: boolean) => void;
  /** Whether the host field of the same protocol names this machine. */
  readonly localHost: boolean;
}

export function TlsSwitchTile({
  testId,
  protocol,
  value,
  port,
  onPortChange,
  onChanged,
  localHost,
}: TlsSwitchTileProps) {
  const flip = (next: boolean) => {
    const moved = portAfterTlsSwitch(protocol, port, next);
    if (moved !== port) onPortChange(moved);
    onChanged(next);
  };
  return (
    <Stack sx={{ py: 0.5 }}>
      <FormControlLabel
        sx={{ justifyContent: 'space-between', ml: 0, minHeight: 48 }}
        labelPlacement="start"
        label="SSL/TLS"
        control={
          <Switch
            checked={value}
            onChange={(_event, checked) => flip(checked)}
            slotProps={{
              input: { 'data-testid': testId, 'aria-label': `${protocol.label} SSL/TLS` } as object,
            }}
          />
        }
      />
      <Typography variant="body2" color="text.secondary">
        {tlsExplanation(protocol, value, localHost)}
      </Typography>
    </Stack>
  );
}
