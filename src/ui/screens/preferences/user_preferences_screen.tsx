// The user's preferences, each written at once: menu position, what follows a mail action, background body
// prefetch and its cache limit, the default account for new items, and encryption of the local database at
// the next start. The list shows what the watched preferences say; the screen keeps no copy.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

import type { DbEncryptionState } from '../../../bridge/protocol/accounts_api.js';
import type { Account } from '../../../core/models/account.js';
import type {
  AfterMailViewAction,
  MenuPosition,
  PrefetchMode,
  UserPreferences,
} from '../../../core/models/user_preferences.js';
import { sharedAddressSuffix } from '../../../core/utils/account_texts.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import {
  BODY_CACHE_LIMITS_MB,
  encryptionFailureSentence,
  nearestCacheOption,
  trustedSendersText,
} from '../../../core/utils/preference_choices.js';
import { useBridge } from '../../utils/bridge_context.js';
import { REGISTERED_ORIGIN_KEY } from '../../utils/mail_link_handoff.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { AccessibleDropdown } from '../../widgets/accessible_dropdown.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { Icon } from '../../widgets/icons.js';
import { ChevronRightIcon } from '../../widgets/mail_icons.js';
import { ScreenAppBar } from '../../widgets/screen_app_bar.js';

/**
 * One radio option. `value` is what gets written to the preference; `label` and `text` are only
 * shown. `Radios` uses `value` as the React key too, so no two entries of one list may share it.
 */
interface Choice<T> {
  readonly value: T;
  readonly label: string;
  readonly text: string;
}

/**
 * The radios appear in the order given here. "(default)" is plain wording inside the label: which
 * radio is selected comes from the stored preference, so nothing in this table makes an option the
 * default.
 */
const MENU_POSITIONS: readonly Choice<MenuPosition>[] = [
  {
    value: 'bottom',
    label: 'Bottom (default)',
    text: 'Open folder navigation from a button at the bottom of the screen.',
  },
  { value: 'top', label: 'Top', text: 'Open folder navigation from the hamburger icon in the top bar.' },
];

/**
 * The type rejects a value outside the union but does not demand an entry for each member. A
 * member added to `AfterMailViewAction` without an entry here would leave the group with no radio
 * selected while that value is stored.
 */
const AFTER_ACTIONS: readonly Choice<AfterMailViewAction>[] = [
  { value: 'nextMessage', label: 'Next message (default)', text: 'Show the next message in the mailbox.' },
  { value: 'showMailbox', label: 'Return to mailbox', text: 'Return to the message list.' },
];

/**
 * `PreferenceList` compares the stored mode with 'disabled' to decide whether the cache limit is
 * shown, so renaming that value means changing both places.
 */
const PREFETCH_MODES: readonly Choice<PrefetchMode>[] = [
  {
    value: 'wifiOnly',
    label: 'Wi-Fi only (default)',
    text: 'Pre-fetch bodies in the background when connected to Wi-Fi.',
  },
  { value: 'always', label: 'Any network', text: 'Pre-fetch bodies on Wi-Fi and mobile data.' },
  { value: 'disabled', label: 'Disabled', text: 'Do not pre-fetch email bodies in the background.' },
];

/**
 * Common frame of a preference: an h2 heading, an explanation and then the control. The children
 * are optional and come last, so a screen reader meets the explanation before the control.
 */
function Section({ title, text, children }: { title: string; text: string; children?: ReactNode }) {
  return (
    <Box sx={{ px: 2, py: 1.5 }}>
      <Typography variant="subtitle1" component="h2">
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {text}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * A controlled radio group. `T` ties the choices, the current value and the callback to one union,
 * so a list for one preference cannot be passed with the setter of another. Picking an option only
 * calls `onChange`; the dot moves once the caller passes the new `value`, and stays where it was
 * if the write fails.
 */
function Radios<T extends string>({
  name,
  choices,
  value,
  onChange,
}: {
  /**
   * Read out as the accessible name of the group; it is not used as the HTML name of the inputs.
   */
  name: string;
  choices: readonly Choice<T>[];
  value: T;
  onChange: (value: T) => void;
}) {
  // The group hands back the picked value as a plain string. The cast to `T` holds because the
  // radios are built from `choices` alone, whose values are all of type `T`.
  return (
    <RadioGroup aria-label={name} value={value} onChange={(_event, picked) => onChange(picked as T)}>
      {choices.map((choice) => (
        <FormControlLabel
          key={choice.value}
          value={choice.value}
          control={<Radio />}
          sx={{ alignItems: 'flex-start', my: 0.5, '& .MuiRadio-root': { mt: -0.5 } }}
          label={
            <Box>
              <Typography>{choice.label}</Typography>
              <Typography variant="body2" color="text.secondary">
                {choice.text}
              </Typography>
            </Box>
          }
        />
      ))}
    </RadioGroup>
  );
}

/** The encryption switch; its state lives in marker files beside the database, read anew after each change. */
function EncryptionSection() {
  const client = useBridge();
  const messenger = useAppMessenger();
  // Null until the first status answer arrives. The switch is not drawn before that, so a user
  // cannot toggle a setting whose present value is unknown.
  const [state, setState] = useState<DbEncryptionState | null>(null);
  // Text of a failed bridge call, kept apart from `state.error`, which arrives inside a successful
  // answer and has its own Dismiss button.
  const [failure, setFailure] = useState<string | null>(null);

  // Reads the status once on mount, and again if the bridge client changes. The switch needs this
  // first answer, as the encryption state is not part of the watched preferences.
  useEffect(() => {
    let live = true;
    // Both outcomes go to the same `then`, so a rejected call ends as `failure` text and not as an
    // unhandled rejection. The `live` test drops an answer that arrives after cleanup.
    void client.call('preferences', 'encryptionStatus').then(
      (next) => live && setState(next),
      (error: unknown) => live && setFailure(userErrorMessage(error)),
    );
    // Runs on unmount and before the effect starts again for another client, so an answer from the
    // former client cannot overwrite the newer one.
    return () => {
      live = false;
    };
  }, [client]);

  // Shared ending of the three encryption calls: schedule, cancel and dismiss. It takes a call
  // already under way, and each call answers with the complete new state, which replaces the old
  // one without a second status request. `announce` is true only for the switch; cancelling or
  // dismissing needs no restart message.
  const apply = (change: Promise<DbEncryptionState>, announce: boolean) =>
    void change.then(
      (next) => {
        setState(next);
        // The message depends on the answer and not on the click. If toggling back leaves
        // `pending` null, there is nothing to apply at the next start and no message is shown.
        if (announce && next.pending !== null)
          messenger.show('Restart the app to apply the new encryption setting.', { duration: 4_000 });
      },
      (error: unknown) => setFailure(userErrorMessage(error)),
    );

  // A pending change outranks the present state, so the switch shows what the next start will
  // bring. With `encrypted` false and `pending` 'enable' it is on; with `encrypted` true and
  // `pending` 'disable' it is off; with `pending` null it follows `encrypted`. The false for a
  // null state is never seen, because the switch is hidden then.
  const on = state === null ? false : state.pending === null ? state.encrypted : state.pending === 'enable';
  // The failure text, the error block, the switch and the pending row are decided separately, so
  // several can show together. The loose `!= null` tests cover a state that is still null as well
  // as an empty field. The error block needs `pre-line`, or the "\n" between the sentence and the
  // raw error would collapse to a space.
  return (
    <Section
      title="Encrypt local storage"
      text={
        'Encrypt the cached email database at rest with SQLCipher. The encryption key is stored in your ' +
        'device keystore. Toggling on or off requires an app restart and rewrites the database file.'
      }
    >
      {failure !== null && (
        <Typography variant="body2" color="error" role="alert">
          {failure}
        </Typography>
      )}
      {state?.error != null && (
        <Stack
          direction="row"
          spacing={1}
          sx={{ mt: 1, alignItems: 'flex-start' }}
          data-testid="encryptionError"
        >
          <Icon name="warningAmber" sx={{ color: 'error.main' }} />
          <Typography
            variant="body2"
            color="error"
            sx={{ flex: 1, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
          >
            {`${encryptionFailureSentence(state.error)}\n${state.error}`}
          </Typography>
          <Button onClick={() => apply(client.call('preferences', 'dismissEncryptionError'), false)}>
            Dismiss
          </Button>
        </Stack>
      )}
      {state !== null && (
        <FormControlLabel
          sx={{ justifyContent: 'space-between', ml: 0, minHeight: 48, width: '100%' }}
          labelPlacement="start"
          label={on ? 'Enabled' : 'Disabled'}
          control={
            <Switch
              checked={on}
              onChange={(_event, checked) =>
                apply(client.call('preferences', 'scheduleEncryption', checked), true)
              }
              slotProps={{ input: { 'aria-label': 'Encrypt local storage' } }}
            />
          }
        />
      )}
      {state?.pending != null && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography variant="body2" sx={{ flex: 1 }}>
            {state.pending === 'enable'
              ? 'Encryption will be enabled on next app start.'
              : 'Encryption will be disabled on next app start.'}
          </Typography>
          <Button onClick={() => apply(client.call('preferences', 'cancelEncryptionChange'), false)}>
            Cancel
          </Button>
        </Stack>
      )}
    </Section>
  );
}

/**
 * Mounted only once the preferences have a value. Each control shows a field of `preferences` and
 * sends its change over the bridge through `write`; no picked value is held here. After a failed
 * write the control therefore still shows the old setting, next to the error message.
 */
function PreferenceList({ preferences }: { preferences: UserPreferences }) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useAppMessenger();
  // Undefined until the accounts are there, hence the `?.` and `?? []` wherever it is used below.
  const accounts = dataOf(useWatched<Account[]>('allAccountsProvider'));
  // Counts as 0 until the list of senders is available, so the row can be drawn and opened without
  // waiting for it.
  const senders = dataOf(useWatched<string[]>('trustedImageSendersProvider'))?.length ?? 0;
  // Not awaited: the list redraws from the watched preferences once the write landed.
  const write = (call: Promise<unknown>) =>
    void call.catch((error: unknown) =>
      messenger.show(`The preference was not saved: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'preferences.save_failed',
        error,
      }),
    );
  // The stored id is shown only if an account in the list has it. If it names an account that is
  // gone, or the accounts are not loaded yet, the dropdown falls back to null, which is the "Open
  // account" entry. This affects the display alone: the stored id stays until the user picks
  // something.
  const defaultAccount = accounts?.some((account) => account.id === preferences.defaultItemsAccountId)
    ? preferences.defaultItemsAccountId
    : null;
  // The cache limit dropdown offers only the sizes in `BODY_CACHE_LIMITS_MB`, so the stored limit
  // goes through `nearestCacheOption` to get a value for it to select. Showing that option writes
  // nothing. The dropdown is left out while prefetching is disabled, but the limit itself is not
  // changed by that.
  return (
    <List disablePadding sx={{ '& > hr': { my: 0.5 } }}>
      <Section
        title="Menu bar position"
        text="Where the folder navigation menu is shown in the mailbox view."
      >
        <Radios
          name="Menu bar position"
          choices={MENU_POSITIONS}
          value={preferences.menuPosition}
          onChange={(value) => write(client.call('preferences', 'setMenuPosition', value))}
        />
      </Section>
      <Divider component="hr" />
      <Section
        title="After mail action"
        text="What to show after deleting, archiving, or otherwise handling a message."
      >
        <Radios
          name="After mail action"
          choices={AFTER_ACTIONS}
          value={preferences.afterMailViewAction}
          onChange={(value) => write(client.call('preferences', 'setAfterMailViewAction', value))}
        />
      </Section>
      <Divider component="hr" />
      <Section
        title="Offline email cache"
        text="Pre-fetch email bodies in the background so they are available offline."
      >
        <Radios
          name="Offline email cache"
          choices={PREFETCH_MODES}
          value={preferences.prefetchMode}
          onChange={(value) => write(client.call('preferences', 'setPrefetchMode', value))}
        />
        {preferences.prefetchMode !== 'disabled' && (
          <Stack direction="row" spacing={2} sx={{ mt: 1, alignItems: 'center' }}>
            <Typography sx={{ flexShrink: 0 }}>Cache size limit:</Typography>
            <AccessibleDropdown
              label="Cache size limit"
              dense
              items={BODY_CACHE_LIMITS_MB.map((limit) => ({ value: limit as number, label: `${limit} MB` }))}
              value={nearestCacheOption(preferences.bodyCacheLimitMb)}
              onChange={(limit) => write(client.call('preferences', 'setBodyCacheLimitMb', limit))}
              testId="bodyCacheLimitDropdown"
            />
          </Stack>
        )}
      </Section>
      <Divider component="hr" />
      <ListItem disablePadding>
        <ListItemButton
          onClick={() => void navigator.push('/accounts/trusted-senders')}
          sx={{ minHeight: 56 }}
        >
          <ListItemText primary="Allowed addresses for images" secondary={trustedSendersText(senders)} />
          <ChevronRightIcon />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => void navigator.push('/accounts/push')} sx={{ minHeight: 56 }}>
          <ListItemText
            primary="UnifiedPush"
            secondary="Real-time push notifications via a distributor app — no reliance on Google or Apple push services."
          />
          <ChevronRightIcon />
        </ListItemButton>
      </ListItem>
      <Divider component="hr" />
      <Box sx={{ px: 2, py: 1.5 }}>
        <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
          Default account for new items
        </Typography>
        <AccessibleDropdown<string | null>
          label="Default account for new items"
          items={[
            { value: null, label: 'Open account' },
            ...(accounts ?? []).map((account) => ({
              value: account.id,
              label: account.email,
              kind: sharedAddressSuffix(account, accounts ?? []),
            })),
          ]}
          value={defaultAccount}
          onChange={(id) => write(client.call('preferences', 'setDefaultItemsAccountId', id))}
          testId="defaultItemsAccountDropdown"
        />
      </Box>
      <Divider component="hr" />
      <EncryptionSection />
      <Divider component="hr" />
      <MailLinksRow />
    </List>
  );
}

/** Registers this origin's handler page for mailto links; the browser asks the user. */
function MailLinksRow() {
  const origin = window.location.origin;
  // The function form makes React read the storage on the first render only; after that `register`
  // keeps this state and the stored key in step.
  const [registered, setRegistered] = useState(() => window.localStorage.getItem(REGISTERED_ORIGIN_KEY));
  const [failed, setFailed] = useState<string | null>(null);
  // Not every browser has this function, and browsers may withhold it from insecure pages, so it
  // is tested before the button is offered.
  const supported = typeof window.navigator.registerProtocolHandler === 'function';
  // The order matters: the browser call comes first, and if it throws, neither the stored key nor
  // `registered` changes and the error becomes the row's text. The browser call returns nothing
  // about the user's decision, so the stored origin means "asked" and not "accepted".
  const register = () => {
    try {
      // The browser puts the percent-encoded link in place of `%s`, so a link `mailto:a@b` opens
      // `/mailto?uri=mailto%3Aa%40b`. The handler address must have the same origin as the page
      // that registers it, which is why it is built from `origin`.
      window.navigator.registerProtocolHandler('mailto', `${origin}/mailto?uri=%s`);
      window.localStorage.setItem(REGISTERED_ORIGIN_KEY, origin);
      setRegistered(origin);
      setFailed(null);
    } catch (error) {
      setFailed(userErrorMessage(error));
    }
  };
  // True only if some origin was stored and it differs from the present one. A null key means
  // never registered, which gives the plain "Register" button.
  const moved = registered !== null && registered !== origin;
  // The first case that applies wins: no browser support, then the last error, then a changed
  // address, then already asked, then the invitation. An error thus hides the other states until a
  // later attempt succeeds and sets `failed` back to null.
  const secondary = !supported
    ? 'This browser cannot open mail links in a web app.'
    : (failed ??
      (moved
        ? 'The app now runs at another address: register again so that mail links reach it.'
        : registered === origin
          ? 'Asked the browser for this address. Mail links open compose here.'
          : 'Mail links in the browser open compose here. The browser asks you first.'));
  return (
    <ListItem sx={{ flexDirection: 'column', alignItems: 'flex-start' }}>
      <ListItemText primary="Open mailto links in this app" secondary={secondary} />
      {supported && (
        <Button variant="outlined" onClick={register} sx={{ mt: 1 }}>
          {moved ? 'Register again' : 'Register'}
        </Button>
      )}
    </ListItem>
  );
}

/**
 * Chooses between spinner, error text and list by the state of the watch. `value` may be read only
 * in the last branch, after loading and error are ruled out. The encryption status is requested
 * from inside the list, so that call starts only once the preferences have loaded.
 */
export function UserPreferencesScreen() {
  const preferences = useWatched<UserPreferences>('userPreferencesProvider');
  return (
    <Box>
      <ScreenAppBar title="Preferences" />
      <Box sx={{ maxWidth: 720, mx: 'auto', pb: 4 }}>
        {preferences.state === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress aria-label="Loading preferences" />
          </Box>
        ) : preferences.state === 'error' ? (
          <Typography sx={{ textAlign: 'center', py: 8 }}>Error loading preferences</Typography>
        ) : (
          <PreferenceList preferences={preferences.value} />
        )}
      </Box>
    </Box>
  );
}
