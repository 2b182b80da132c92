// From an e-mail address to a stored, working account: the address is looked up, the matching form (JMAP, or
// IMAP with SMTP) comes pre-filled, and "Save" proves the settings with the connection test before storing.
// Once stored, the core's sync manager sees the new account and starts its loop by itself. What was typed (never
// the password) is kept for the tab until the screen is left, so that a reload brings it back.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import { Account } from '../../../core/models/account.js';
import type { DiscoveryResult } from '../../../core/models/discovery_result.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { validateHostname, validateJmapUrl, validatePort } from '../../../core/utils/host_utils.js';
import { BackIcon } from '../../widgets/back_button.js';
import { LinkifiedText } from '../../widgets/linkified_text.js';
import { FormField, ServerSection, type FormFieldProps } from '../../widgets/account_form_fields.js';
import { TryConnectionButton, trustHelpFor } from '../../widgets/try_connection_button.js';
import { useTryConnection } from '../../widgets/try_connection_state.js';
import { clearDraft, readDraft, writeDraft, type AddAccountDraft } from './add_account_draft.js';
import type { AddAccountServices } from './add_account_services.js';

export const SCREEN_NAME = 'AddAccountScreen';

/**
 * The two waiting steps, detecting and connecting, are not among the steps of a draft, so the
 * effect that writes the draft has to leave them out.
 */
type Step = 'email' | 'detecting' | 'chooseType' | 'jmapForm' | 'imapForm' | 'connecting';

/**
 * Ports are held as text, so an empty or half-typed one can stay in its field until validation.
 * Compared with the fields of a draft, only the password is added.
 */
interface Fields {
  email: string;
  displayName: string;
  username: string;
  password: string;
  jmapUrl: string;
  imapHost: string;
  imapPort: string;
  smtpHost: string;
  smtpPort: string;
}

type FieldName = keyof Fields;
type Errors = Partial<Record<FieldName, string>>;

/**
 * Ports 993 and 465 go with TLS switched on, the default of both switches. seedImapFields sets the
 * same values when nothing was found, so a change here has to be made there too.
 */
const INITIAL_FIELDS: Fields = {
  email: '',
  displayName: '',
  username: '',
  password: '',
  jmapUrl: '',
  imapHost: '',
  imapPort: '993',
  smtpHost: '',
  smtpPort: '465',
};

const required = (value: string): string | null => (value.trim() === '' ? 'Required' : null);
/**
 * A password may consist of blanks or begin with them, so only a truly empty one is refused,
 * whereas a display name of blanks alone counts as missing.
 */
const requiredUntrimmed = (value: string): string | null => (value === '' ? 'Required' : null);

function validateEmail(value: string): string | null {
  if (value.trim() === '') return 'Required';
  return value.includes('@') ? null : 'Enter a valid email address';
}

/** The validators of each form scope. */
const SCOPES: Readonly<
  Record<'email' | 'jmap' | 'imap', Partial<Record<FieldName, (value: string) => string | null>>>
> = {
  email: { email: validateEmail },
  jmap: { displayName: required, jmapUrl: validateJmapUrl, password: requiredUntrimmed },
  imap: {
    displayName: required,
    password: requiredUntrimmed,
    imapHost: validateHostname,
    imapPort: validatePort,
    smtpHost: validateHostname,
    smtpPort: validatePort,
  },
};

/** A port field's value; the form has checked it, so a failure here is a fault of the caller. */
function parsePort(text: string, name: string): number {
  // A null from validatePort means the text is acceptable. The check is repeated because Number
  // alone would turn an empty text into 0.
  if (validatePort(text) !== null)
    throw new Error(`${name} port is not a number from 1 to 65535: "${text.trim()}"`);
  return Number(text.trim());
}

export interface AddAccountScreenProps {
  readonly services: AddAccountServices;
  /** Leaves the screen by its back control. */
  readonly onClose: () => void;
  /** Leaves the screen once the account is stored. */
  readonly onStored: (account: Account) => void;
  /** Opens the account receive screen on top of this one. */
  readonly onReceiveAccount: () => void;
  /** Where the typed form is kept across a reload; the tab's session store by default. */
  readonly draftStore?: Storage | null;
}

/**
 * Where the browser blocks storage, merely reading the global can throw, even under typeof, so the
 * test sits inside the try. The screen then works without a draft.
 */
const sessionStore = (): Storage | null => {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
};

export function AddAccountScreen({
  services,
  onClose,
  onStored,
  onReceiveAccount,
  draftStore = sessionStore(),
}: AddAccountScreenProps) {
  // Read in the state initialiser, so once per mount and before the effect below first writes to
  // the same key. The states that follow take their starting values from it.
  const [kept] = useState<AddAccountDraft | null>(() => (draftStore === null ? null : readDraft(draftStore)));
  const [step, setStep] = useState<Step>(kept?.step ?? 'email');
  const [discovery, setDiscovery] = useState<DiscoveryResult | null>(kept?.discovery ?? null);
  const [banner, setBanner] = useState<string | null>(null);
  const [fields, setFields] = useState<Fields>(() =>
    kept === null ? INITIAL_FIELDS : { ...kept.fields, password: '' },
  );
  const [imapSsl, setImapSsl] = useState(kept?.imapSsl ?? true);
  const [smtpSsl, setSmtpSsl] = useState(kept?.smtpSsl ?? true);
  // Kept while shown; leaving the screen (stored, or Back) discards it, as it does the form.
  useEffect(() => {
    // During a lookup or a Save the draft stays as last written, so a reload in the middle comes
    // back to the form or address step that started it, not to a spinner that waits for nothing.
    if (draftStore === null || step === 'detecting' || step === 'connecting') return;
    // The password is split off here and only the rest is passed on, so it does not reach the
    // store. Any other secret added to the fields would have to be split off as well.
    const { password: _password, ...typed } = fields;
    writeDraft(draftStore, { step, discovery, fields: typed, imapSsl, smtpSsl });
  }, [draftStore, step, discovery, fields, imapSsl, smtpSsl]);
  // Separate from the writing effect, whose cleanup would run at every keystroke. With the store
  // as its only dependency, this one runs on unmount or when the store is exchanged.
  useEffect(
    () => () => {
      if (draftStore !== null) clearDraft(draftStore);
    },
    [draftStore],
  );
  const [errors, setErrors] = useState<Errors>({});
  // Tells work that finishes late whether the screen is still there. A ref and not state, because
  // an async function begun in an earlier render must see the current value.
  const shown = useRef(true);
  const page = useRef<HTMLDivElement>(null);
  // Bumped by each refused Save or test, so the first field it marked is brought into sight and focused.
  const [refusals, setRefusals] = useState(0);
  useEffect(() => {
    if (refusals === 0) return;
    // The first match in document order is the uppermost marked field, whatever order the
    // validators ran in. The errors and the count are set together, so the fields are already
    // marked when this runs.
    const first = page.current?.querySelector<HTMLElement>('[aria-invalid="true"]');
    first?.scrollIntoView({ block: 'center' });
    // The line before has already centred the field; the browser's own scrolling on focus would
    // move it again.
    first?.focus({ preventScroll: true });
  }, [refusals]);
  // A failure told above the form's end (Save sits at the end) is brought into sight.
  useEffect(() => {
    // save sets the banner to null before it tries, so the same message twice in a row is still a
    // change and is scrolled to again.
    if (banner !== null) page.current?.querySelector('[role="alert"]')?.scrollIntoView({ block: 'nearest' });
  }, [banner]);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup once and then the effect
    // anew on the same component, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const tryConnection = useTryConnection({
    testConnection: (account, password) => services.testConnection(account, password),
    logFailure: (entry) => services.log({ level: 'warn', ...entry }),
  });

  // Typing clears the error of that field alone; the others stay until the next validation. When
  // there is none, the same object is returned, so React sees no change in the errors.
  const set = (name: FieldName) => (value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
    setErrors((current) => (current[name] === undefined ? current : { ...current, [name]: undefined }));
  };

  // Checks the fields of one scope and replaces the whole set of errors, so marks from another
  // form do not linger. Callers must stop on false: the account builders rely on ports that have
  // passed.
  const validate = (scope: keyof typeof SCOPES): boolean => {
    const found: Errors = {};
    for (const [name, check] of Object.entries(SCOPES[scope]) as [
      FieldName,
      (value: string) => string | null,
    ][]) {
      const message = check(fields[name]);
      if (message !== null) found[name] = message;
    }
    setErrors(found);
    const valid = Object.keys(found).length === 0;
    if (!valid) setRefusals((count) => count + 1);
    return valid;
  };

  // The trimmed address is what the lookup, the headings and the account use; the field keeps what
  // was typed.
  const email = fields.email.trim();

  // Overwrites both hosts, both ports and both TLS switches, including anything typed by hand. Any
  // result other than imapSmtp, null included, gives the defaults: empty hosts with 993 and 465
  // under TLS.
  const seedImapFields = (result: DiscoveryResult | null) => {
    if (result?.kind === 'imapSmtp') {
      setFields((current) => ({
        ...current,
        imapHost: result.imapHost,
        imapPort: String(result.imapPort),
        smtpHost: result.smtpHost,
        smtpPort: String(result.smtpPort),
      }));
      setImapSsl(result.imapSsl);
      setSmtpSsl(result.smtpSsl);
    } else {
      setFields((current) => ({ ...current, imapHost: '', imapPort: '993', smtpHost: '', smtpPort: '465' }));
      setImapSsl(true);
      setSmtpSsl(true);
    }
  };

  const detectAccount = async () => {
    // Validation comes before the step changes, because a refused address has to be marked in the
    // field that is still on the screen.
    if (!validate('email')) return;
    setStep('detecting');
    setBanner(null);
    try {
      const result = await services.discover(email);
      // The screen may have been left during the lookup, in which case the result is dropped.
      if (!shown.current) return;
      // Kept beside the fields, because switching between the forms seeds them from this result
      // again.
      setDiscovery(result);
      switch (result.kind) {
        case 'jmap':
          setFields((current) => ({ ...current, jmapUrl: result.url }));
          setStep('jmapForm');
          break;
        case 'imapSmtp':
          seedImapFields(result);
          setStep('imapForm');
          break;
        case 'unsupported':
          setBanner(result.message);
          setStep('chooseType');
          break;
        // A result of kind unknown ends here: the user chooses the type, and no banner explains
        // more than the sentence on that step.
        default:
          setStep('chooseType');
      }
    } catch (error) {
      // A failed lookup is not fatal. It goes to the console, shows no banner and leaves the
      // choice of type to the user.
      services.console(`Account discovery failed: ${String(error)}`);
      if (shown.current) setStep('chooseType');
    }
  };

  // A plain click handler that calls no hooks, despite the prefix. It replaces the URL with the
  // found one, or empties it if the discovery was not JMAP, and drops the errors, banner and test
  // outcome that belonged to the other form.
  const useJmap = () => {
    setFields((current) => ({ ...current, jmapUrl: discovery?.kind === 'jmap' ? discovery.url : '' }));
    tryConnection.resetTryConnection();
    setErrors({});
    setBanner(null);
    setStep('jmapForm');
  };

  const useImap = () => {
    // Seeding comes from the stored discovery, so going back to this form undoes edits to hosts,
    // ports and switches, while the name, username and password stay.
    seedImapFields(discovery);
    tryConnection.resetTryConnection();
    setErrors({});
    setBanner(null);
    setStep('imapForm');
  };

  // Makes a new id at each call, so two builds from the same form are two different accounts. The
  // username may come out empty; save fills it in after the test.
  const common = () => ({
    id: Account.newId(),
    displayName: fields.displayName.trim(),
    email,
    username: fields.username.trim(),
  });

  // Run only after the imap scope has passed, since parsePort throws on a bad port. For example, a
  // typed "993" becomes the number 993 here.
  const buildImapAccount = (): Account =>
    Account.create({
      ...common(),
      type: 'imap',
      imapHost: fields.imapHost.trim(),
      imapPort: parsePort(fields.imapPort, 'IMAP'),
      imapSsl,
      smtpHost: fields.smtpHost.trim(),
      smtpPort: parsePort(fields.smtpPort, 'SMTP'),
      smtpSsl,
      manageSieveHost: '',
      manageSievePort: 4190,
      manageSieveSsl: true,
      manageSieveAvailable: null,
      jmapUrl: null,
      verbose: false,
      signature: '',
      notificationsEnabled: false,
    });

  // The IMAP and SMTP values are only fillers for a JMAP account: empty hosts with the default
  // ports. Nothing typed into the IMAP form finds its way in.
  const buildJmapAccount = (): Account =>
    Account.create({
      ...common(),
      type: 'jmap',
      jmapUrl: fields.jmapUrl.trim(),
      imapHost: '',
      smtpHost: '',
      imapPort: 993,
      smtpPort: 465,
      imapSsl: true,
      smtpSsl: true,
      manageSieveHost: '',
      manageSievePort: 4190,
      manageSieveSsl: true,
      manageSieveAvailable: null,
      verbose: false,
      signature: '',
      notificationsEnabled: false,
    });

  const runTest = (scope: 'jmap' | 'imap', build: () => Account) => {
    if (!validate(scope)) return;
    // The account is handed over as a function, so it is built when the test runs, from the fields
    // of this render. Nothing is stored, and a failure appears under the form instead of in the
    // banner.
    void tryConnection.runTryConnection(build, fields.password, SCREEN_NAME, null);
  };

  const save = async (kind: 'imap' | 'jmap') => {
    if (!validate(kind)) return;
    // Remembered because the step is about to become connecting, and a failure has to lead back to
    // the form it came from.
    const form: Step = kind === 'imap' ? 'imapForm' : 'jmapForm';
    const password = fields.password;
    setStep('connecting');
    setBanner(null);
    try {
      // Built once, so the account that is tested, stored, probed and reported carries the same
      // id. Inside the try, so that a failure to build it is also logged and shown.
      let account = kind === 'imap' ? buildImapAccount() : buildJmapAccount();
      const result = await services.testConnection(account, password);
      // The warning does not stop the Save. It is written to the log only, as the screen is about
      // to close.
      if (kind === 'jmap' && result.warning !== null) {
        services.log({
          level: 'warn',
          event: 'account.identity_warning',
          message: result.warning,
          screen: SCREEN_NAME,
          accountId: null,
          error: null,
          stack: null,
        });
      }
      if (account.username === '') account = Account.copyWith(account, { username: result.username });
      await services.addAccount(account, password);
      // Not awaited, so a slow probe does not hold the screen open, and its failure is swallowed
      // because the account is already stored.
      if (kind === 'imap') void services.probeManageSieve(account).catch(() => undefined);
      // Leaving during the Save does not cancel it: the account is still stored, but the callback
      // is skipped so that it does not navigate from a page the user has moved on to.
      if (shown.current) onStored(account);
    } catch (error) {
      // Logged before the check below, so a failure is on record even when the screen has been
      // left.
      services.log({
        level: 'error',
        event: 'account.add_failed',
        message: kind === 'imap' ? 'Failed to add IMAP account' : 'Failed to add JMAP account',
        screen: SCREEN_NAME,
        accountId: null,
        error: String(error),
        stack: error instanceof Error ? (error.stack ?? null) : null,
      });
      if (!shown.current) return;
      // The step changes together with the banner, so the alert is in the page by the time the
      // scrolling effect looks for it.
      setBanner(`Connection failed: ${userErrorMessage(error)}`);
      setStep(form);
    }
  };

  // Called as a function, not used as a component. A component defined in here would be a new type
  // at each render, and its input would be mounted anew and lose focus at every keystroke. The
  // extra props come last, so they win over the ones set here.
  const field = (name: FieldName, label: string, extra: Partial<FormFieldProps> = {}) => (
    <FormField label={label} value={fields[name]} onChange={set(name)} error={errors[name]} {...extra} />
  );

  // The alert role is announced by screen readers and is also what the scrolling effect searches
  // for, so changing it here would break that effect.
  const bannerBlock =
    banner === null ? null : (
      <Box sx={{ my: 1 }}>
        <Typography color="error" role="alert" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          <LinkifiedText text={banner} />
        </Typography>
        {trustHelpFor(banner)}
      </Box>
    );

  // The switch is locked while a connection test runs, because it resets the outcome that test is
  // going to deliver.
  const header = (label: string, switchText: string, testId: string, onSwitch: () => void) => (
    <Box sx={{ mb: 1 }}>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {email}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography variant="caption" color="text.secondary">
          {label}
        </Typography>
        <Button variant="text" data-testid={testId} disabled={tryConnection.state.busy} onClick={onSwitch}>
          {switchText}
        </Button>
      </Stack>
    </Box>
  );

  /** The host, port and TLS switch of one server, under a divider and its heading. */
  const server = (protocol: 'imap' | 'smtp', ssl: boolean, setSsl: (value: boolean) => void) => {
    const [host, port]: [FieldName, FieldName] =
      protocol === 'imap' ? ['imapHost', 'imapPort'] : ['smtpHost', 'smtpPort'];
    // The host and port go in twice, as finished fields and as plain values: the section explains
    // the switch by the host, and moves a standard port through onPortChange when TLS is toggled.
    return (
      <ServerSection
        protocol={protocol}
        hostField={field(host, 'Host')}
        portField={field(port, 'Port', { inputMode: 'numeric' })}
        host={fields[host]}
        port={fields[port]}
        onPortChange={set(port)}
        ssl={ssl}
        onSslChange={setSsl}
      />
    );
  };

  const tryButton = (scope: 'jmap' | 'imap', build: () => Account) => (
    <TryConnectionButton
      busy={tryConnection.state.busy}
      onPress={() => runTest(scope, build)}
      success={tryConnection.state.success}
      error={tryConnection.state.error}
      testId="tryConnectionButton"
    />
  );

  let body: ReactNode;
  switch (step) {
    case 'email':
      body = (
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The same
            // handler serves Enter in the field and the Continue button.
            event.preventDefault();
            void detectAccount();
          }}
        >
          {field('email', 'Email address', {
            type: 'email',
            inputMode: 'email',
            autoFocus: true,
            testId: 'emailField',
          })}
          <Stack spacing={1.5} sx={{ mt: 2 }}>
            <Button type="submit" variant="contained" sx={{ minHeight: 48 }}>
              Continue
            </Button>
            <Button
              variant="outlined"
              data-testid="importAccountButton"
              startIcon={<QrScannerIcon />}
              onClick={onReceiveAccount}
              sx={{ minHeight: 48 }}
            >
              Receive account
            </Button>
          </Stack>
        </Box>
      );
      break;
    case 'detecting':
      body = <Progress text="Detecting account settings…" />;
      break;
    case 'connecting':
      body = <Progress text="Connecting…" />;
      break;
    case 'chooseType':
      body = (
        <Box>
          <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {`Could not auto-detect settings for ${email}.\nChoose account type:`}
          </Typography>
          {bannerBlock}
          <Stack spacing={1.5} sx={{ mt: 2 }}>
            <Button variant="contained" onClick={useJmap} sx={{ minHeight: 48 }}>
              JMAP
            </Button>
            <Button variant="outlined" onClick={useImap} sx={{ minHeight: 48 }}>
              IMAP / SMTP
            </Button>
          </Stack>
        </Box>
      );
      break;
    case 'jmapForm':
      // Submitting does nothing here but suppress the browser's reload; saving starts only from
      // the click on Save.
      body = (
        <Box component="form" noValidate onSubmit={(event) => event.preventDefault()}>
          {header('JMAP', 'Use IMAP / SMTP instead', 'switchToImapButton', useImap)}
          {bannerBlock}
          {field('displayName', 'Display name')}
          {field('jmapUrl', 'JMAP API URL', { type: 'url', inputMode: 'url' })}
          {field('username', 'Username (leave blank to use email)')}
          {field('password', 'Password', { type: 'password' })}
          <Box sx={{ mt: 2 }}>{tryButton('jmap', buildJmapAccount)}</Box>
          <Button
            variant="contained"
            fullWidth
            sx={{ mt: 2, minHeight: 48 }}
            onClick={() => void save('jmap')}
          >
            Save
          </Button>
        </Box>
      );
      break;
    case 'imapForm':
      // The fields stand in the order in which a refused Save visits them, so moving one also
      // changes which is focused first.
      body = (
        <Box component="form" noValidate onSubmit={(event) => event.preventDefault()}>
          {header('IMAP / SMTP', 'Use JMAP instead', 'switchToJmapButton', useJmap)}
          {bannerBlock}
          {field('displayName', 'Display name')}
          {field('username', 'Username (leave blank to use email)')}
          {field('password', 'Password', { type: 'password' })}
          {server('imap', imapSsl, setImapSsl)}
          {server('smtp', smtpSsl, setSmtpSsl)}
          <Box sx={{ mt: 2 }}>{tryButton('imap', buildImapAccount)}</Box>
          <Button
            variant="contained"
            fullWidth
            sx={{ mt: 2, minHeight: 48 }}
            onClick={() => void save('imap')}
          >
            Save
          </Button>
        </Box>
      );
      break;
  }

  // The ref encloses the whole page, as both scrolling effects search inside it. The Back button
  // stays usable during the waiting steps, which is why late results check whether the screen is
  // still shown.
  return (
    <Box ref={page}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onClose}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Add account
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, maxWidth: 600, mx: 'auto' }}>{body}</Box>
    </Box>
  );
}

/**
 * The spinner carries the text as its label, so it has a name of its own for assistive technology.
 */
function Progress({ text }: { text: string }) {
  return (
    <Stack spacing={2} sx={{ py: 6, alignItems: 'center' }}>
      <CircularProgress aria-label={text} />
      <Typography>{text}</Typography>
    </Stack>
  );
}

function QrScannerIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
      <path d="M3 3h6v2H5v4H3V3Zm12 0h6v6h-2V5h-4V3ZM3 15h2v4h4v2H3v-6Zm16 0h2v6h-6v-2h4v-4ZM7 11h10v2H7v-2Z" />
    </svg>
  );
}
