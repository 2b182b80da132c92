// The pieces the account forms share: a settings text field, and one mail server's settings (a divider, the
// protocol's heading, the host and port fields, and the TLS switch that moves the port between the standard
// ones).
import type { ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { isLocalhost } from '../../core/utils/host_utils.js';
import { TlsProtocol } from '../../core/utils/tls_switch.js';
import { TlsSwitchTile } from './tls_switch_tile.js';

export interface FormFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** Shown under the field, which is then marked invalid. */
  readonly error: string | undefined;
  readonly type?: string;
  readonly inputMode?: 'email' | 'url' | 'numeric';
  readonly autoFocus?: boolean;
  readonly testId?: string;
  /** At least three lines, growing with the text. */
  readonly multiline?: boolean;
}

/** A settings field: no capitals, corrections or spelling marks forced on host names and addresses. */
export function FormField({
  label,
  value,
  onChange,
  error,
  type,
  inputMode,
  autoFocus,
  testId,
  multiline,
}: FormFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined}
      helperText={error}
      type={type ?? 'text'}
      autoFocus={autoFocus}
      fullWidth
      margin="dense"
      multiline={multiline}
      minRows={multiline === true ? 3 : undefined}
      slotProps={{
        htmlInput: {
          ...(inputMode === undefined ? {} : { inputMode }),
          ...(testId === undefined ? {} : { 'data-testid': testId }),
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: multiline === true,
        },
      }}
    />
  );
}

export function ServerSection({
  protocol,
  hostField,
  portField,
  host,
  port,
  onPortChange,
  ssl,
  onSslChange,
}: {
  protocol: 'imap' | 'smtp';
  hostField: ReactNode;
  portField: ReactNode;
  /** The host and port fields' texts. */
  host: string;
  port: string;
  onPortChange: (port: string) => void;
  ssl: boolean;
  onSslChange: (value: boolean) => void;
}) {
  return (
    <>
      <Divider sx={{ my: 2 }} />
      <Typography variant="subtitle1" component="h3">
        {TlsProtocol[protocol].label}
      </Typography>
      {hostField}
      {portField}
      <TlsSwitchTile
        testId={`${protocol}SslSwitch`}
        protocol={TlsProtocol[protocol]}
        value={ssl}
        port={port}
        onPortChange={onPortChange}
        onChanged={onSslChange}
        localHost={isLocalhost(host)}
      />
    </>
  );
}
