// One stored account's settings in a form. "Save" stores them; the core proves a new password or any changed
// server, port, TLS or login setting with the connection test before it stores anything.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import { manageSieveSettingsChanged } from '../../../core/utils/account_edit.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import {
  isLocalhost,
  validateHostname,
  validateJmapUrl,
  validateOptionalHostname,
  validatePort,
} from '../../../core/utils/host_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { LinkifiedText } from '../../widgets/linkified_text.js';
import { ExpandLessIcon, ExpandMoreIcon } from '../../widgets/mail_icons.js';
import { ScreenAppBar } from '../../widgets/screen_app_bar.js';
import { FormField, ServerSection, type FormFieldProps } from '../../widgets/account_form_fields.js';
import { TryConnectionButton } from '../../widgets/try_connection_button.js';
import { useTryConnection } from '../../widgets/try_connection_state.js';
import { logFailure } from '../sieve/screen_log.js';

/**
 * Goes into the log entries of both a failed connection test and a failed save, so the two can be
 * found under one screen name.
 */
const SCREEN = 'EditAccountScreen';

/**
 * What the inputs hold, as text. Ports are strings too, so that an empty or half-typed one can
 * stay in its field; they become numbers only in `buildUpdated`.
 */
interface Fields {
  displayName: string;
  username: string;
  password: string;
  signature: string;
  jmapUrl: string;
  imapHost: string;
  imapPort: string;
  smtpHost: string;
  smtpPort: string;
  sieveHost: string;
  sievePort: string;
}
type FieldName = keyof Fields;

/**
 * Kept apart from `Fields` because a switch cannot hold an invalid value and so needs no error
 * message.
 */
interface Switches {
  imapSsl: boolean;
  smtpSsl: boolean;
  sieveSsl: boolean;
  verbose: boolean;
}

/**
 * Follows the convention `validate` relies on: null means accepted, a string is the message to
 * show. Spaces alone count as empty.
 */
const required = (value: string) => (value.trim() === '' ? 'Required' : null);

/**
 * Fills the form from a stored account. The password starts empty, since loading tells only
 * whether one is stored; leaving it so keeps that one. A null JMAP URL becomes '' for the input,
 * and `buildUpdated` turns '' back into null.
 */
function fieldsOf(account: Account): Fields {
  return {
    displayName: account.displayName,
    username: account.username,
    password: '',
    signature: account.signature,
    jmapUrl: account.jmapUrl ?? '',
    imapHost: account.imapHost,
    imapPort: String(account.imapPort),
    smtpHost: account.smtpHost,
    smtpPort: String(account.smtpPort),
    sieveHost: account.manageSieveHost,
    sievePort: String(account.manageSievePort),
  };
}

/** The ManageSieve host in use: its own field, else the IMAP host. */
const sieveHostInUse = (fields: Fields) =>
  fields.sieveHost.trim() !== '' ? fields.sieveHost.trim() : fields.imapHost.trim();

/** A port the form has checked; a JMAP account keeps the loaded ones, which its form does not show. */
const portOf = (text: string, loaded: number, shown: boolean) => (shown ? Number(text.trim()) : loaded);

/** The account to test and to store, from the loaded one and the form. */
export function buildUpdated(loaded: Account, fields: Fields, switches: Switches): Account {
  // Decides whether port texts are read. For IMAP " 993 " becomes 993; for JMAP the loaded number
  // is kept, as the text was neither shown nor checked, and `Number('')` would give 0. Call this
  // only after `validate` has accepted the fields.
  const imap = loaded.type === 'imap';
  // Spreading the loaded account first keeps what the form does not edit, such as id, email and
  // type. Texts are trimmed except the signature, where spaces and line breaks belong to the
  // content. The ManageSieve switch counts only for a local host: with its host blank and the IMAP
  // host "localhost" the switch decides, with any other host the value is true. The form shows the
  // switch under the same condition, so a hidden "off" is not stored.
  const updated: Account = {
    ...loaded,
    displayName: fields.displayName.trim(),
    username: fields.username.trim(),
    imapHost: fields.imapHost.trim(),
    imapPort: portOf(fields.imapPort, loaded.imapPort, imap),
    imapSsl: switches.imapSsl,
    smtpHost: fields.smtpHost.trim(),
    smtpPort: portOf(fields.smtpPort, loaded.smtpPort, imap),
    smtpSsl: switches.smtpSsl,
    manageSieveHost: fields.sieveHost.trim(),
    manageSievePort: portOf(fields.sievePort, loaded.manageSievePort, imap),
    manageSieveSsl: isLocalhost(sieveHostInUse(fields)) ? switches.sieveSsl : true,
    jmapUrl: fields.jmapUrl.trim() === '' ? null : fields.jmapUrl.trim(),
    verbose: switches.verbose,
    signature: fields.signature,
  };
  // An availability found with the old ManageSieve settings says nothing about new ones, so it is
  // reset to null when they differ; otherwise the stored answer is kept. The comparison sees the
  // trimmed values.
  return manageSieveSettingsChanged(loaded, updated) ? { ...updated, manageSieveAvailable: null } : updated;
}

/**
 * Loads the account once into a baseline and an editable copy. Both buttons then take the same
 * path: `validate` checks the copy, `build` merges it into the baseline, and the result goes to
 * the connection test or to the save call.
 */
export function EditAccountScreen({ accountId }: { accountId: string }) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const mounted = useMounted();
  // Set only by loading, never by typing, so `build` and the ManageSieve comparison work against
  // the stored account.
  const [loaded, setLoaded] = useState<{ account: Account; hasPassword: boolean } | null>(null);
  const [saving, setSaving] = useState(false);
  // Shared by a failed load and a failed save. Which one it was shows in the text and in whether
  // the form is there beneath it.
  const [banner, setBanner] = useState<string | null>(null);
  const [fields, setFields] = useState<Fields | null>(null);
  // These defaults are never seen: the form appears only once `loaded` is set, and the switches
  // are filled from the account at the same time.
  const [switches, setSwitches] = useState<Switches>({
    imapSsl: true,
    smtpSsl: true,
    sieveSsl: true,
    verbose: false,
  });
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [sieveOpen, setSieveOpen] = useState(false);
  const page = useRef<HTMLDivElement>(null);
  // Called above the early return below, as hooks must be. A log write that fails is swallowed, so
  // that it does not surface as an unhandled rejection on top of the connection error being
  // reported.
  const tryConnection = useTryConnection({
    testConnection: (account, password) => client.call('accounts', 'testConnection', account, password),
    logFailure: (entry) =>
      void client
        .call('appLog', 'write', {
          event: entry.event,
          level: 'warn',
          message: entry.message,
          screen: entry.screen,
          accountId: entry.accountId,
          emailId: null,
          mailboxPath: null,
          data: null,
          error: entry.error,
          stack: entry.stack,
        })
        .catch(() => undefined),
  });

  // Runs again for another `accountId` and then replaces whatever the form held.
  useEffect(() => {
    void client.call('accounts', 'forEdit', accountId).then(
      (found) => {
        // The answer may come after the page was left; without this check, the null case below
        // would pop a page the user has since moved on to.
        if (!mounted.current) return;
        // No account under this id means nothing to edit, so the screen closes itself.
        if (found === null) return void navigator.pop();
        setLoaded(found);
        setFields(fieldsOf(found.account));
        setSwitches({
          imapSsl: found.account.imapSsl,
          smtpSsl: found.account.smtpSsl,
          sieveSsl: found.account.manageSieveSsl,
          verbose: found.account.verbose,
        });
      },
      (error: unknown) => {
        // `loaded` stays null here, so the early return shows this text in place of the progress
        // ring and no form opens.
        if (mounted.current) setBanner(`Could not load the account: ${userErrorMessage(error)}`);
      },
    );
  }, [client, accountId, mounted, navigator]);

  // Brings a new message into sight, as the save button sits at the bottom and the banner at the
  // top. `nearest` leaves the page alone if it is already visible. Because `save` clears the
  // banner first, the same message twice in a row still counts as a change.
  useEffect(() => {
    if (banner !== null) page.current?.querySelector('[role="alert"]')?.scrollIntoView({ block: 'nearest' });
  }, [banner]);

  // Covers loading, a failed load and a save in progress. Taking the form away while saving also
  // prevents a second press; the typed values survive because they live in this component, not in
  // the inputs.
  if (loaded === null || fields === null || saving)
    return (
      <Box ref={page}>
        <ScreenAppBar title="Edit account" />
        {banner === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress aria-label={saving ? 'Saving' : 'Loading the account'} />
          </Box>
        ) : (
          <Typography color="error" role="alert" sx={{ p: 2 }}>
            {banner}
          </Typography>
        )}
      </Box>
    );

  const { account, hasPassword } = loaded;
  const imap = account.type === 'imap';
  // Makes the change handler for one field: `set('imapPort')` stores the text and drops that
  // field's error, leaving the others. With no error to drop it returns the same object, so that
  // state does not change.
  const set = (name: FieldName) => (value: string) => {
    setFields((current) => (current === null ? current : { ...current, [name]: value }));
    setErrors((current) => (current[name] === undefined ? current : { ...current, [name]: undefined }));
  };
  // Testing and saving both need a password, stored or typed. With neither, both buttons are
  // disabled. The typed one is not trimmed, so a space counts.
  const canRun = hasPassword || fields.password !== '';

  // Returns whether the form may be used and, as a side effect, replaces all the shown errors with
  // the current ones.
  const validate = (): boolean => {
    const checks: [FieldName, string | null][] = [
      ['displayName', required(fields.displayName)],
      ['password', hasPassword ? null : fields.password === '' ? 'Required' : null],
    ];
    // Only fields the form shows for this account type are checked. An error on a hidden one would
    // block saving with nothing on the page to explain it.
    if (imap)
      checks.push(
        ['imapHost', validateHostname(fields.imapHost)],
        ['imapPort', validatePort(fields.imapPort)],
        ['smtpHost', validateHostname(fields.smtpHost)],
        ['smtpPort', validatePort(fields.smtpPort)],
        ['sieveHost', validateOptionalHostname(fields.sieveHost)],
        ['sievePort', validatePort(fields.sievePort)],
      );
    else checks.push(['jmapUrl', validateJmapUrl(fields.jmapUrl)]);
    // Keeps just the refused fields. With an empty display name and the rest in order this is `{
    // displayName: 'Required' }`, so `valid` is false.
    const found = Object.fromEntries(checks.filter(([, message]) => message !== null));
    setErrors(found);
    const valid = Object.keys(found).length === 0;
    // A refused ManageSieve field is opened into sight; the first refused field gets the focus.
    if (!valid && (found.sieveHost !== undefined || found.sievePort !== undefined)) setSieveOpen(true);
    // The delay lets React render the new errors first; before that no input carries
    // `aria-invalid`. The search takes the first one in page order, which need not be the order of
    // the checks.
    if (!valid)
      setTimeout(() => page.current?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus(), 0);
    return valid;
  };

  // Reads the form as of this render, so text and switches come from the same moment.
  const build = () => buildUpdated(account, fields, switches);

  // Hands over `build` itself rather than its result, so the account is put together inside
  // `runTryConnection`.
  const tryIt = () => {
    if (!validate()) return;
    void tryConnection.runTryConnection(build, fields.password, SCREEN, accountId);
  };

  const save = async () => {
    if (!validate()) return;
    const password = fields.password;
    setSaving(true);
    setBanner(null);
    try {
      // An untouched password goes as null, not '', so that "keep the stored one" is distinct from
      // a new value.
      await client.call('accounts', 'save', build(), password === '' ? null : password);
      if (mounted.current) await navigator.pop();
    } catch (error) {
      // Logged before the mounted check, so a save that fails after the user has left is still
      // recorded.
      logFailure(client, {
        event: 'account.save_failed',
        message: 'Failed to save account',
        screen: SCREEN,
        accountId,
        data: {},
        error,
      });
      if (!mounted.current) return;
      // Brings the form back with everything as typed, the new password included, so the user can
      // correct one value and try again.
      setSaving(false);
      setBanner(`Save failed: ${userErrorMessage(error)}`);
    }
  };

  // A plain function, not a component: a component defined in here would be a new type on each
  // render, and React would rebuild the input and lose the focus while typing. `extra` is spread
  // last and so can override the defaults.
  const field = (name: FieldName, label: string, extra: Partial<FormFieldProps> = {}) => (
    <FormField label={label} value={fields[name]} onChange={set(name)} error={errors[name]} {...extra} />
  );

  // Picks the keys for one server, so 'smtp' reads and writes `smtpHost`, `smtpPort` and
  // `smtpSsl`. `onPortChange` uses the same setter as the port input, so a port changed by the
  // section also clears an old port error.
  const server = (protocol: 'imap' | 'smtp'): ReactNode => {
    const [host, port]: [FieldName, FieldName] =
      protocol === 'imap' ? ['imapHost', 'imapPort'] : ['smtpHost', 'smtpPort'];
    const ssl = protocol === 'imap' ? 'imapSsl' : 'smtpSsl';
    return (
      <ServerSection
        protocol={protocol}
        hostField={field(host, 'Host')}
        portField={field(port, 'Port', { inputMode: 'numeric' })}
        host={fields[host]}
        port={fields[port]}
        onPortChange={set(port)}
        ssl={switches[ssl]}
        onSslChange={(value) => setSwitches((current) => ({ ...current, [ssl]: value }))}
      />
    );
  };

  // `noValidate` turns off the browser's own checks in favour of `validate`, and `preventDefault`
  // keeps Enter from reloading the page. The ManageSieve fields stay mounted while collapsed,
  // MUI's default, so a refused one can be found and focused as the section opens.
  return (
    <Box ref={page}>
      <ScreenAppBar title="Edit account" />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{ p: 2, maxWidth: 600, mx: 'auto' }}
      >
        <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
          {account.email}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {imap ? 'IMAP' : 'JMAP'}
        </Typography>
        {banner !== null && (
          <Typography
            color="error"
            role="alert"
            sx={{ my: 1, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
          >
            <LinkifiedText text={banner} />
          </Typography>
        )}
        {field('displayName', 'Display name')}
        {field('username', 'Username (leave blank to use email)')}
        {field('password', hasPassword ? 'New password (leave blank to keep)' : 'Password', {
          type: 'password',
          testId: 'editPasswordField',
        })}
        {field('signature', 'Signature', { multiline: true, testId: 'editSignatureField' })}
        {!imap && (
          <>
            <Divider sx={{ my: 2 }} />
            {field('jmapUrl', 'JMAP API URL', { type: 'url', inputMode: 'url' })}
          </>
        )}
        {imap && (
          <>
            {server('imap')}
            {server('smtp')}
            <Divider sx={{ my: 2 }} />
            <ListItemButton
              onClick={() => setSieveOpen((open) => !open)}
              aria-expanded={sieveOpen}
              sx={{ px: 0, minHeight: 48 }}
            >
              <ListItemText primary="ManageSieve (email filters)" />
              {sieveOpen ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            </ListItemButton>
            <Collapse in={sieveOpen}>
              {field('sieveHost', 'Host (leave blank to use IMAP host)')}
              {field('sievePort', 'Port', { inputMode: 'numeric' })}
              {isLocalhost(sieveHostInUse(fields)) && (
                <SwitchRow
                  label="SSL/TLS"
                  checked={switches.sieveSsl}
                  onChange={(checked) => setSwitches((current) => ({ ...current, sieveSsl: checked }))}
                  testId="sieveSslSwitch"
                  name="ManageSieve SSL/TLS"
                />
              )}
            </Collapse>
          </>
        )}
        <Divider sx={{ my: 2 }} />
        <SwitchRow
          label="Verbose protocol logging"
          checked={switches.verbose}
          onChange={(checked) => setSwitches((current) => ({ ...current, verbose: checked }))}
        />
        <Typography variant="body2" color="text.secondary">
          Writes raw protocol traffic to the sync log. Disable when not debugging.
        </Typography>
        <Box sx={{ mt: 2 }}>
          <TryConnectionButton
            busy={tryConnection.state.busy}
            onPress={canRun ? tryIt : null}
            success={tryConnection.state.success}
            error={tryConnection.state.error}
            testId="editTryConnectionButton"
          />
        </Box>
        <Button
          variant="contained"
          fullWidth
          disabled={!canRun}
          sx={{ mt: 2, minHeight: 48 }}
          onClick={() => void save()}
        >
          Save
        </Button>
      </Box>
    </Box>
  );
}

/**
 * A full-width row with the label at one end and the switch at the other. It holds no state: the
 * caller passes `checked` and stores what `onChange` reports.
 */
function SwitchRow({
  label,
  checked,
  onChange,
  testId,
  name,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  testId?: string;
  /** The switch's spoken name when the label alone is ambiguous. */
  name?: string;
}) {
  // The test id and spoken name are added only when given, since an explicit undefined would still
  // put the key on the input. "ManageSieve SSL/TLS", for example, is spoken where the visible
  // label says just "SSL/TLS".
  return (
    <FormControlLabel
      sx={{ justifyContent: 'space-between', ml: 0, minHeight: 48, width: '100%' }}
      labelPlacement="start"
      label={label}
      control={
        <Switch
          checked={checked}
          onChange={(_event, value) => onChange(value)}
          slotProps={{
            input: {
              ...(testId === undefined ? {} : { 'data-testid': testId }),
              ...(name === undefined ? {} : { 'aria-label': name }),
            } as object,
          }}
        />
      }
    />
  );
}
