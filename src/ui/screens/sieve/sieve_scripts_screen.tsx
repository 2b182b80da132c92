// The Sieve scripts of one account, in the server's store (run by the mail server) or the device's (run by the
// app over new inbox mail): create, edit, activate, deactivate, diagnose, delete. Loads overlap freely (after
// each action, on Retry, on refresh); only the newest one's outcome is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';

import type { SieveFindingView } from '../../../bridge/protocol/filters_api.js';
import type { SieveScript } from '../../../core/models/sieve_script.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenMessenger, useScreenNavigator, type ScreenMessenger } from '../../utils/screen_services.js';
import { useMounted } from '../../utils/use_mounted.js';
import { showConfirmDelete, useDialogs } from '../../widgets/dialogs.js';
import {
  AddIcon,
  CheckCircleIcon,
  FilterListIcon,
  PhoneIcon,
  ServerIcon,
  WarningIcon,
} from '../../widgets/filter_icons.js';
import { MoreVertIcon, RefreshIcon } from '../../widgets/mail_icons.js';
import { ScreenAppBar } from '../../widgets/screen_app_bar.js';
import { logFailure, quoted } from './screen_log.js';

const SCREEN = 'SieveScriptsScreen';
/**
 * Both colours are shared by the script tiles and the findings of the diagnose dialog, so a good
 * or doubtful state looks the same in both places.
 */
const ACTIVE_COLOUR = 'success.main';
const INACTIVE_COLOUR = 'warning.main';

/**
 * The account id is encoded so that one containing a slash stays a single path segment: account
 * `a/b` in the device's store gives `/accounts/a%2Fb/sieve/local/edit`.
 */
export const sieveEditRoute = (accountId: string, isLocal: boolean) =>
  `/accounts/${encodeURIComponent(accountId)}/sieve${isLocal ? '/local' : ''}/edit`;

/**
 * The fields are read in a fixed order when rendering: loading first, then error, then scripts. A
 * list from an earlier load may therefore still sit in `scripts` while a spinner or an error is
 * shown.
 */
interface LoadState {
  /**
   * Null until a load has first succeeded; an empty array means the store answered and holds no
   * scripts.
   */
  readonly scripts: SieveScript[] | null;
  readonly error: string | null;
  readonly loading: boolean;
}

export function SieveScriptsScreen({ accountId, isLocal }: { accountId: string; isLocal: boolean }) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const [state, setState] = useState<LoadState>({ scripts: null, error: null, loading: true });
  // Number of the newest load. It is a ref because a load that is still waiting must see the
  // current value, not the one from the render it began in, and because counting up needs no
  // render.
  const generation = useRef(0);

  /** The list as it now stands, or null when the load failed or a newer one started meanwhile. */
  const load = useCallback(async (): Promise<SieveScript[] | null> => {
    // Each load takes its own number before the first await. If load 1 is still waiting when load
    // 2 starts, the counter stands at 2, so load 1 finds 1 !== 2 and drops its outcome, whichever
    // answer comes first.
    const run = ++generation.current;
    setState((previous) => ({ ...previous, loading: true, error: null }));
    try {
      const scripts = await client.call('filters', 'listScripts', accountId, isLocal);
      // Must come after the await, since both the unmount and a newer load can happen while the
      // call runs. Null tells the caller that it has no list to judge by.
      if (!mounted.current || run !== generation.current) return null;
      setState({ scripts, error: null, loading: false });
      return scripts;
    } catch (error) {
      // Logged before the check for a newer load, so the failure of an overtaken load is still
      // recorded although it is not shown.
      logFailure(client, {
        event: 'sieve.list_failed',
        message: 'Failed to list sieve scripts',
        screen: SCREEN,
        accountId,
        data: { isLocal },
        error,
      });
      // For the server's store only. It is not awaited and its own failure is swallowed, so the
      // error that goes on screen is the one from listing.
      if (!isLocal) void client.call('filters', 'refreshManageSieve', accountId).catch(() => undefined);
      if (mounted.current && run === generation.current)
        setState((previous) => ({ ...previous, error: userErrorMessage(error), loading: false }));
      return null;
    }
  }, [client, accountId, isLocal, mounted]);

  // `load` changes identity with the client, the account and the store, so this runs on mount and
  // again when one of them changes; the new run's number then shuts out the answer for the
  // previous account.
  useEffect(() => {
    void load();
  }, [load]);

  // Common end of the failed actions: the log entry is written even after the screen has gone, the
  // message only while it is mounted. `shown` is put directly before the error text, so it must
  // bring its own colon and space.
  const report = (event: string, logMessage: string, shown: string, script: SieveScript, error: unknown) => {
    logFailure(client, {
      event,
      message: logMessage,
      screen: SCREEN,
      accountId,
      data: { scriptId: script.id, scriptName: script.name, isLocal },
      error,
    });
    if (mounted.current)
      messenger.show(`${shown}${userErrorMessage(error)}`, {
        level: 'error',
        event,
        accountId,
        error,
        duration: 5_000,
      });
  };

  /** Sets the script active or inactive, then reads the list again to tell whether the store took it. */
  const switchActive = async (script: SieveScript, active: boolean) => {
    // A rejected call ends here with a message and no reload, so the list on screen stays as it
    // was.
    try {
      // Activation names the script by id; deactivation passes only the account and the store.
      if (active) await client.call('filters', 'activateScript', accountId, isLocal, script.id);
      else await client.call('filters', 'deactivateScript', accountId, isLocal);
    } catch (error) {
      if (active)
        report(
          'sieve.activate_failed',
          'Failed to activate sieve script',
          'Failed to activate: ',
          script,
          error,
        );
      else
        report(
          'sieve.deactivate_failed',
          'Failed to deactivate sieve script',
          'Failed to deactivate: ',
          script,
          error,
        );
      return;
    }
    const scripts = await load();
    // `load` also returns null once the screen is unmounted. Without this line, leaving during the
    // reload would bring up the message that the change may not have taken effect.
    if (!mounted.current) return;
    const found = scripts?.find((each) => each.id === script.id);
    // Success is claimed only on evidence from the fresh list. Activating a script that comes back
    // with `isActive` false gives false here, and so does a script no longer listed or a null list
    // from a failed or overtaken load; all of these get the cautious wording.
    const took = found !== undefined && found.isActive === active;
    messenger.show(
      took
        ? `${active ? 'Activated' : 'Deactivated'} ${quoted(script.name)}`
        : `${active ? 'Activation' : 'Deactivation'} may not have taken effect — please refresh.`,
      { duration: 3_000 },
    );
  };

  const remove = async (script: SieveScript) => {
    // Nothing is sent until the user confirms; a dismissed dialog leaves the store and the list
    // untouched.
    const confirmed = await showConfirmDelete(dialogs, `Delete ${quoted(script.name)}?`, 'Delete script');
    if (!confirmed) return;
    try {
      await client.call('filters', 'deleteScript', accountId, isLocal, script.id);
    } catch (error) {
      report('sieve.delete_failed', 'Failed to delete sieve script', 'Failed to delete: ', script, error);
      return;
    }
    // The row disappears through a fresh read, not by editing the list here. Should that read
    // fail, `load` puts the error on screen itself, so no further message is needed.
    await load();
  };

  const diagnose = (script: SieveScript) =>
    diagnoseScript(script, {
      accountId,
      isLocal,
      messenger,
      // Passed as a function so that the state is read after the awaits, not fixed at the moment
      // of the tap.
      isShown: () => mounted.current,
      client,
      dialogs,
    });

  // The script travels along as the second argument of the push; the + button calls this without
  // one, so undefined is passed for a new script.
  const edit = (script?: SieveScript) => void navigator.push(sieveEditRoute(accountId, isLocal), script);

  const title = isLocal ? 'Local email filters' : 'Remote email filters';
  const centred = (content: React.ReactNode) => (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {content}
    </Box>
  );
  // An empty list counts as loaded, so the + button is there for the first script; it stays hidden
  // during loading and after an error.
  const loaded = !state.loading && state.error === null && state.scripts !== null;
  // The non-null assertions on `state.scripts` below rely on the order of the branches: `load`
  // clears `loading` only together with setting either a list or an error, so the last branch is
  // reached only with a list.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar
        title={title}
        actions={
          <IconButton color="inherit" aria-label="Refresh" onClick={() => void load()}>
            <RefreshIcon />
          </IconButton>
        }
      />
      {state.loading ? (
        centred(<CircularProgress aria-label="Loading" />)
      ) : state.error !== null ? (
        centred(
          <Box sx={{ textAlign: 'center' }}>
            <Typography color="error" data-testid="sieveScriptsError">
              {state.error}
            </Typography>
            <Button sx={{ mt: 2 }} variant="outlined" onClick={() => void load()}>
              Retry
            </Button>
          </Box>,
        )
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
          <SieveSourceBanner isLocal={isLocal} />
          {state.scripts!.length === 0 ? (
            centred(<Typography>No filters yet. Tap + to create one.</Typography>)
          ) : (
            <List aria-label={title} sx={{ pb: 10 }}>
              {state.scripts!.map((script) => (
                <ScriptTile
                  key={script.id}
                  script={script}
                  onEdit={() => edit(script)}
                  onActivate={() => void switchActive(script, true)}
                  onDeactivate={() => void switchActive(script, false)}
                  onDiagnose={() => void diagnose(script)}
                  onDelete={() => void remove(script)}
                />
              ))}
            </List>
          )}
        </Box>
      )}
      {loaded && (
        <Fab
          color="primary"
          aria-label="New filter"
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
          onClick={() => edit()}
        >
          <AddIcon />
        </Fab>
      )}
    </Box>
  );
}

/**
 * Stands above the list even when that is empty, because the same screen serves both stores and
 * the text says where the scripts run.
 */
function SieveSourceBanner({ isLocal }: { isLocal: boolean }) {
  const Icon = isLocal ? PhoneIcon : ServerIcon;
  return (
    <Box
      data-testid="sieveSourceBanner"
      sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 2, bgcolor: 'action.hover' }}
    >
      <Icon fontSize="small" sx={{ color: 'text.secondary', mt: 0.25 }} />
      <Typography variant="body2" color="text.secondary">
        {isLocal
          ? 'Local email filters run Sieve scripts directly on this device. Remote email filters, which run on the mail server, are configured separately.'
          : 'Remote email filters run Sieve scripts on the mail server (ManageSieve or JMAP). Local email filters, which run on this device, are configured separately.'}
      </Typography>
    </Box>
  );
}

/**
 * Keeps no state but its menu. The callbacks arrive already bound to the script, so the tile makes
 * no bridge calls, and its look follows `isActive` from the last load, not the menu choice just
 * made.
 */
function ScriptTile({
  script,
  onEdit,
  onActivate,
  onDeactivate,
  onDiagnose,
  onDelete,
}: {
  script: SieveScript;
  onEdit: () => void;
  onActivate: () => void;
  onDeactivate: () => void;
  onDiagnose: () => void;
  onDelete: () => void;
}) {
  // The element the menu is anchored to doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Returns the click handler, so `choose(onDelete)` runs nothing while rendering. The menu is
  // closed before the action starts, so it does not stay open behind a dialog such as the delete
  // confirmation.
  const choose = (action: () => void) => () => {
    setMenu(null);
    action();
  };
  const colour = script.isActive ? ACTIVE_COLOUR : INACTIVE_COLOUR;
  return (
    <ListItem
      disablePadding
      data-testid={`sieveScript_${script.id}`}
      sx={script.isActive ? {} : { bgcolor: 'rgba(237, 108, 2, 0.06)' }}
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={`Actions for ${script.name}`}
          onClick={(e) => setMenu(e.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
      }
    >
      <ListItemButton onClick={onEdit}>
        <ListItemIcon sx={{ color: colour, minWidth: 40 }}>
          {script.isActive ? <FilterListIcon /> : <WarningIcon />}
        </ListItemIcon>
        <ListItemText
          primary={script.name}
          secondary={script.isActive ? 'Active' : 'Inactive'}
          slotProps={{ secondary: { sx: { color: colour } }, primary: { sx: { overflowWrap: 'anywhere' } } }}
        />
      </ListItemButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={choose(onEdit)}>Edit</MenuItem>
        {script.isActive ? (
          <MenuItem onClick={choose(onDeactivate)}>Set inactive</MenuItem>
        ) : (
          <MenuItem onClick={choose(onActivate)}>Set active</MenuItem>
        )}
        <MenuItem onClick={choose(onDiagnose)}>Diagnose</MenuItem>
        <Divider />
        <MenuItem onClick={choose(onDelete)}>Delete</MenuItem>
      </Menu>
    </ListItem>
  );
}

/**
 * Ends in one of three ways: a dialog with the findings, a warning that the script could not be
 * parsed, or a logged error. A failed diagnose call is handled here and does not reject, which
 * lets the caller drop the promise.
 */
async function diagnoseScript(
  script: SieveScript,
  context: {
    accountId: string;
    isLocal: boolean;
    messenger: ScreenMessenger;
    isShown: () => boolean;
    client: ReturnType<typeof useBridge>;
    dialogs: ReturnType<typeof useDialogs>;
  },
): Promise<void> {
  const { accountId, isLocal, messenger, client, dialogs } = context;
  // The only sign of progress, as the list stays usable and no spinner is shown during the call.
  messenger.show('Diagnosing filter…', { duration: 2_000 });
  // Declared outside the try because the dialog needs it; both paths through the catch return, so
  // it is set by then.
  let findings: SieveFindingView[];
  try {
    // The script is named by `blobId` here, not by `id` as in the activate and delete calls, and
    // its active flag goes along.
    findings = await client.call('filters', 'diagnose', accountId, isLocal, script.blobId, script.isActive);
  } catch (error) {
    // Recognised by its name, so the error class need not be imported. A script that does not
    // parse is an expected result: it gets a warning and no log entry.
    if (error instanceof Error && error.name === 'SieveParseException') {
      if (context.isShown()) messenger.show('Could not parse this filter to diagnose it.', { level: 'warn' });
      return;
    }
    logFailure(client, {
      event: 'sieve.diagnose_failed',
      message: 'Failed to diagnose sieve script',
      screen: SCREEN,
      accountId,
      data: { scriptId: script.id, scriptName: script.name, isLocal },
      error,
    });
    // Only the message depends on the screen still being there; the log entry above is written
    // either way.
    if (context.isShown())
      messenger.show(`Diagnose failed: ${userErrorMessage(error)}`, { level: 'error', accountId, error });
    return;
  }
  // The user may have left while the call ran, and the dialog would otherwise still open after the
  // screen is gone.
  if (!context.isShown()) return;
  // The OK button and the dialog's own dismissal both end through `close`. A finding whose level
  // is not 'ok' gets the warning icon, so a level unknown here would too. The index can serve as
  // key because the findings do not change while the dialog is open.
  await dialogs.open<void>(
    (close) => (
      <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
        <DialogTitle>{`Diagnose ${quoted(script.name)}`}</DialogTitle>
        <DialogContent>
          <List dense data-testid="sieveFindings">
            {findings.map((finding, index) => (
              <ListItem key={index} disableGutters sx={{ alignItems: 'flex-start' }}>
                <ListItemIcon sx={{ minWidth: 36, mt: 0.5 }}>
                  {finding.level === 'ok' ? (
                    <CheckCircleIcon sx={{ color: ACTIVE_COLOUR }} />
                  ) : (
                    <WarningIcon sx={{ color: INACTIVE_COLOUR }} />
                  )}
                </ListItemIcon>
                <ListItemText primary={finding.message} />
              </ListItem>
            ))}
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      </Dialog>
    ),
    undefined,
  );
}
