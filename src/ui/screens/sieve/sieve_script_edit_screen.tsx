// Creates or edits one Sieve script of either store, as a filter with actions ("Visual") or as raw text
// ("Script"). A stored script whose text has not loaded cannot be saved: the empty editors would replace it.
// After a new or changed script is stored, the editor offers to run it over the inbox and to activate it.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { BridgeClient } from '../../../bridge/client/bridge_client.js';
import { type FilterField, FilterGroup } from '../../../core/filter/filter.js';
import type { Account } from '../../../core/models/account.js';
import type { Mailbox } from '../../../core/models/mailbox.js';
import type { SieveScript } from '../../../core/models/sieve_script.js';
import { FilterSieveConverter } from '../../../core/sieve/filter_sieve_converter.js';
import { KeepAction, type SieveAction } from '../../../core/sieve/sieve_rule.js';
import { SieveSerializer } from '../../../core/sieve/sieve_serializer.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import type { SieveEditPayload } from '../../router/route_extras.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenMessenger, useScreenNavigator, type ScreenMessenger } from '../../utils/screen_services.js';
import { useMounted } from '../../utils/use_mounted.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { useDialogs, type DialogOpener } from '../../widgets/dialogs.js';
import { FilterBuilderWidget } from '../../widgets/filter_builder.js';
import { SaveIcon } from '../../widgets/filter_icons.js';
import { ScreenAppBar } from '../../widgets/screen_app_bar.js';
import { logFailure } from './screen_log.js';
import { SieveActionEditor } from './sieve_action_editor.js';

const SCREEN = 'SieveScriptEditScreen';
/**
 * Given to the condition builder as the fields it may offer; its field list shows them in this
 * order.
 */
const SIEVE_FIELDS: readonly FilterField[] = ['from', 'to', 'cc', 'subject', 'size', 'header'];

/**
 * Shown when a tab change or a save would have to write out a visual condition that is not valid.
 */
export const FIX_CONDITION = 'Fix the highlighted condition first';

type EditorTab = 'visual' | 'script';

/** Over JMAP a script files by folder name; over IMAP, and for the device's run, by the server's path. */
const folderNameFor = (account: Account | null | undefined) => (folder: Mailbox) =>
  account?.type === 'jmap' ? folder.name : folder.path;

/**
 * Keeps the script in two forms: `group` with `actions` for the Visual tab, and `content` for the
 * Script tab. The open tab holds the current form, and the other is brought up to date only on a
 * tab change or a save. A script that the visual form cannot express lives in `content` alone,
 * whichever tab is open.
 */
export function SieveScriptEditScreen({
  accountId,
  isLocal,
  payload,
}: {
  accountId: string;
  isLocal: boolean;
  payload: SieveEditPayload;
}) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Can be null or undefined, for instance while no account has arrived; folders are then written
  // by their path.
  const account = dataOf(useWatched<Account | null>('accountByIdProvider', accountId));
  // A payload is an edit, a prefill or new; for a new one both `script` and `prefill` are null and
  // every editor starts empty.
  const script = payload.kind === 'edit' ? payload.script : null;
  const prefill = payload.kind === 'prefill' ? payload.prefill : null;

  const [name, setName] = useState(script?.name ?? prefill?.ruleName ?? '');
  // A prefill is written out at once with the same Keep action that `actions` starts with, so both
  // forms agree from the first render.
  const [content, setContent] = useState(() =>
    prefill === null ? '' : SieveSerializer.serialize(prefill.group, [KeepAction]),
  );
  const [tab, setTab] = useState<EditorTab>('visual');
  // Starts true for a stored script, so the first render shows the spinner and not empty fields
  // before the effect has begun the load.
  const [loading, setLoading] = useState(script !== null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [group, setGroup] = useState<FilterGroup>(prefill?.group ?? FilterGroup.empty());
  const [actions, setActions] = useState<SieveAction[]>(prefill === null ? [] : [KeepAction]);
  // False when the text could not be converted. `group` and `actions` are then out of date, so
  // neither a save nor a tab change may write them over `content`.
  const [visualSupported, setVisualSupported] = useState(true);
  // Used as the builder's React key: raising it mounts a new builder, which starts from the group
  // just read and keeps nothing of the earlier conditions.
  const [builderKey, setBuilderKey] = useState(0);
  /** The stored text as read; null for a new script, and for a stored one until its text has loaded. */
  const [loadedText, setLoadedText] = useState<string | null>(null);
  const contentReady = script === null || loadedText !== null;
  // The number of the newest load. It is a ref, so a load still waiting compares itself with the
  // latest value and not with the one from its own render.
  const loadGeneration = useRef(0);

  // Turns raw text into the visual form. Text that does not convert, such as `if true { stop; }`,
  // only marks the visual form as unsupported and leaves the text itself alone.
  const readIntoVisual = (text: string) => {
    const converted = FilterSieveConverter.parse(text);
    if (converted === null) {
      setVisualSupported(false);
      return;
    }
    setGroup(converted.group);
    setActions([...converted.actions]);
    setVisualSupported(true);
    setBuilderKey((key) => key + 1);
  };

  const loadContent = async () => {
    if (script === null) return;
    // A Retry tapped while a load runs: only the newest load's outcome is shown.
    const run = ++loadGeneration.current;
    // Holds only while the screen is mounted and no later load has begun: once the counter is 2,
    // the answer to run 1 changes nothing on screen.
    const current = () => mounted.current && run === loadGeneration.current;
    setLoading(true);
    setError(null);
    try {
      const text = await client.call('filters', 'scriptContent', accountId, isLocal, script.blobId);
      if (!current()) return;
      setContent(text);
      // Serves two purposes: it unlocks saving through `contentReady`, and it is the text that
      // `save` compares with to see whether anything changed.
      setLoadedText(text);
      readIntoVisual(text);
    } catch (failure) {
      // Written to the log even when this load has been replaced or the screen has closed; only
      // the error text on screen depends on `current()`.
      logFailure(client, {
        event: 'sieve.script.load_failed',
        message: 'Failed to load sieve script content',
        screen: SCREEN,
        accountId,
        data: { scriptId: script.id, isLocal },
        error: failure,
      });
      if (current()) setError(userErrorMessage(failure));
    } finally {
      // A replaced load must not hide the spinner of the one still running.
      if (current()) setLoading(false);
    }
  };

  useEffect(() => {
    void loadContent();
    // Loaded once when the screen opens; Retry loads again.
  }, []);

  // Carries edits over before the tab changes. Going to Visual parses the text; going to Script
  // writes out the conditions and actions, unless the script is unsupported, in which case the raw
  // text stays as it is.
  const changeTab = (next: EditorTab) => {
    if (next === tab) return;
    if (next === 'visual') readIntoVisual(content);
    else if (visualSupported) {
      // Stays on Visual while a condition is invalid, so that the user can still see and correct
      // it.
      if (FilterGroup.hasInvalidCondition(group)) {
        setError(FIX_CONDITION);
        return;
      }
      setContent(SieveSerializer.serialize(group, actions));
    }
    setTab(next);
  };

  // Checks the conditions first and then the name, stores the script, offers to apply it, and
  // closes. A failed check or a failed save leaves the editor open with the user's input.
  const save = async () => {
    // The Save button is disabled in this state as well; this check protects the stored text
    // however `save` is called.
    if (!contentReady) return;
    // Kept in a local variable because `setContent` takes effect only at the next render, while
    // the call below needs the new text now.
    let text = content;
    if (tab === 'visual' && visualSupported) {
      if (FilterGroup.hasInvalidCondition(group)) {
        setError(FIX_CONDITION);
        return;
      }
      text = SieveSerializer.serialize(group, actions);
      setContent(text);
    }
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Name is required');
      return;
    }
    setSaving(true);
    setError(null);
    // Only the text counts, so a mere rename brings no offer. A save from the Visual tab writes
    // the script anew and can differ without any edit: a stored `require "fileinto";` becomes
    // `require ["fileinto"];` and counts as changed.
    const changed = script === null || text !== loadedText;
    let stored: SieveScript;
    try {
      stored = await client.call(
        'filters',
        'saveScript',
        accountId,
        isLocal,
        text,
        script?.id ?? null,
        trimmed,
      );
    } catch (failure) {
      logFailure(client, {
        event: 'sieve.script.save_failed',
        message: 'Failed to save sieve script',
        screen: SCREEN,
        accountId,
        data: { scriptId: script?.id ?? null, scriptName: trimmed, isLocal },
        error: failure,
      });
      if (mounted.current) {
        setError(userErrorMessage(failure));
        // Lowered only after a failure. After a successful save the spinner stays in place of the
        // button until the editor closes, so no second save can begin while the offer is open.
        setSaving(false);
      }
      return;
    }
    // Waits until the dialogs have been answered, because the editor closes right afterwards.
    if (changed && mounted.current) {
      await offerApplyToInbox({
        client,
        dialogs,
        messenger,
        accountId,
        isLocal,
        stored,
        text,
        wasActive: script?.isActive === true,
      });
    }
    // If the user has already left, popping now would close a different page.
    if (mounted.current) void navigator.pop();
  };

  const title = script === null ? 'New script' : 'Edit script';
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar
        title={title}
        actions={
          <>
            {saving ? (
              <CircularProgress size={20} color="inherit" aria-label="Saving" sx={{ mr: 1.5 }} />
            ) : (
              <Tooltip title="Save">
                <span>
                  <IconButton
                    color="inherit"
                    aria-label="Save"
                    disabled={loading || !contentReady}
                    onClick={() => void save()}
                  >
                    <SaveIcon />
                  </IconButton>
                </span>
              </Tooltip>
            )}
          </>
        }
      >
        <Tabs
          value={tab}
          onChange={(_event, next: EditorTab) => changeTab(next)}
          textColor="inherit"
          indicatorColor="secondary"
          variant="fullWidth"
        >
          <Tab value="visual" label="Visual" />
          <Tab value="script" label="Script" />
        </Tabs>
      </ScreenAppBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, p: 2, gap: 1.5 }}>
          <TextField
            label="Name"
            size="small"
            value={name}
            disabled={saving}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'sieveName' } }}
          />
          {error !== null && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography color="error" variant="body2" data-testid="sieveEditError" sx={{ flex: 1 }}>
                {error}
              </Typography>
              {!contentReady && (
                <Button size="small" variant="outlined" onClick={() => void loadContent()}>
                  Retry
                </Button>
              )}
            </Box>
          )}
          {tab === 'visual' ? (
            visualSupported ? (
              <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
                <FilterBuilderWidget
                  key={builderKey}
                  group={group}
                  onChanged={setGroup}
                  allowedFields={SIEVE_FIELDS}
                />
                <SieveActionEditor
                  accountId={accountId}
                  actions={actions}
                  onChanged={setActions}
                  folderName={folderNameFor(account)}
                />
              </Box>
            ) : (
              <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
                <Typography color="text.secondary" align="center">
                  This script uses features not supported by the visual editor.
                  <br />
                  Edit as raw Sieve on the Script tab.
                </Typography>
              </Box>
            )
          ) : (
            <TextField
              label="Script"
              multiline
              // A fixed row count turns the growing field off: the text scrolls inside the tab instead.
              rows={1}
              value={content}
              disabled={saving}
              onChange={(event) => setContent(event.target.value)}
              sx={{
                flex: 1,
                minHeight: 0,
                '& .MuiInputBase-root': { height: '100%', alignItems: 'stretch' },
                '& textarea': { height: '100% !important', overflowY: 'auto' },
              }}
              slotProps={{
                htmlInput: {
                  'data-testid': 'sieveScriptText',
                  spellCheck: false,
                  style: { fontFamily: 'monospace' },
                },
              }}
            />
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * 'cancel' means that nothing more is done; it also stands for the OK and "Leave inactive"
 * buttons.
 */
type ApplyChoice = 'apply' | 'activate' | 'cancel';

/**
 * Asks one question and resolves with the choice of the button pressed. Escape or a click outside
 * the dialog counts as 'cancel', so dismissing it changes nothing. The labels double as React keys
 * and must differ within one dialog.
 */
function choiceDialog(
  dialogs: DialogOpener,
  title: string,
  text: string,
  buttons: readonly { label: string; choice: ApplyChoice; main?: boolean }[],
): Promise<ApplyChoice> {
  return dialogs.open<ApplyChoice>(
    (close) => (
      <Dialog open onClose={() => close('cancel')} fullWidth maxWidth="xs">
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          {buttons.map((button) => (
            <Button
              key={button.label}
              variant={button.main === true ? 'contained' : 'text'}
              onClick={() => close(button.choice)}
            >
              {button.label}
            </Button>
          ))}
        </DialogActions>
      </Dialog>
    ),
    'cancel',
  );
}

interface ApplyContext {
  readonly client: BridgeClient;
  readonly dialogs: DialogOpener;
  /** Taken before the first wait: its messages still show once the editor has closed. */
  readonly messenger: ScreenMessenger;
  readonly accountId: string;
  readonly isLocal: boolean;
  /**
   * The script as the save returned it; for a new script this is the only source of the id that
   * activation needs.
   */
  readonly stored: SieveScript;
  /**
   * The text just sent to the save. The preview and the run over the inbox work from this text,
   * not from a script id.
   */
  readonly text: string;
  /**
   * Taken from the script as it was opened; a new script counts as inactive.
   */
  readonly wasActive: boolean;
}

/**
 * Counts the matches first, since the number and `wasActive` decide which dialog is shown.
 * Failures of its bridge calls end as messages and are not thrown on, so the caller still closes
 * the editor: by then the script is stored.
 */
async function offerApplyToInbox(context: ApplyContext): Promise<void> {
  const { client, dialogs, messenger, accountId, text, wasActive } = context;
  let count: number;
  try {
    count = await client.call('filters', 'previewMatches', accountId, text);
  } catch (failure) {
    // Compares the name and not the class, so an error object that carries the name but is no
    // instance of the class is recognised too.
    if (failure instanceof Error && failure.name === 'SieveParseException')
      messenger.show('Could not evaluate this filter against your inbox.', { level: 'warn', accountId });
    else
      messenger.show(`Preview failed: ${userErrorMessage(failure)}`, {
        level: 'error',
        accountId,
        error: failure,
      });
    return;
  }
  const matches = `This filter matches ${count} message(s) in your inbox. `;
  if (count > 0) {
    const choice = wasActive
      ? await choiceDialog(dialogs, 'Apply filter now?', `${matches}Apply it to them now?`, [
          { label: 'Cancel', choice: 'cancel' },
          { label: 'Apply', choice: 'apply', main: true },
        ])
      : await choiceDialog(
          dialogs,
          'Apply filter now?',
          `${matches}It is not active yet. Activating it turns off any other active filter. ` +
            'Apply it to these messages too, or only activate it for new mail?',
          [
            { label: 'Cancel', choice: 'cancel' },
            { label: 'Only activate', choice: 'activate' },
            { label: 'Apply', choice: 'apply', main: true },
          ],
        );
    // Can occur only for an inactive script, since the other dialog has no such button. The next
    // line then ends the function for this choice as well as for 'cancel'.
    if (choice === 'activate') await activateAndReport(context);
    if (choice !== 'apply') return;
    try {
      // Activation comes first: if it fails, the inbox is not touched. If the run after it fails,
      // the filter stays active, as nothing here turns it off again.
      if (!wasActive)
        await client.call('filters', 'activateScript', accountId, context.isLocal, context.stored.id);
      const applied = await client.call('filters', 'applyToInbox', accountId, text);
      // Reports the number returned by the run itself, which can differ from the previewed count
      // if the inbox changed while the dialog was open.
      messenger.show(`Filter applied to ${applied} message(s).`, { accountId });
    } catch (failure) {
      messenger.show(`Failed to apply filter: ${userErrorMessage(failure)}`, {
        level: 'error',
        accountId,
        error: failure,
      });
    }
    return;
  }
  const none = 'This filter does not match any messages currently in your inbox.';
  // An active script without matches leaves nothing to decide, so the dialog only informs and its
  // answer is ignored.
  if (wasActive) {
    await choiceDialog(dialogs, 'No matching messages', none, [
      { label: 'OK', choice: 'cancel', main: true },
    ]);
    return;
  }
  // With nothing to apply, the one open question is whether the script should filter new mail.
  const choice = await choiceDialog(
    dialogs,
    'No matching messages',
    `${none} It is not active yet, so it will not filter new mail either. Activating it turns off any other active filter.`,
    [
      { label: 'Leave inactive', choice: 'cancel' },
      { label: 'Activate', choice: 'activate', main: true },
    ],
  );
  if (choice === 'activate') await activateAndReport(context);
}

/**
 * Activates the script and then reads the list again, because a call that returns without an error
 * does not prove that the server made the script active.
 */
async function activateAndReport(context: ApplyContext): Promise<void> {
  const { client, messenger, accountId, isLocal, stored } = context;
  try {
    await client.call('filters', 'activateScript', accountId, isLocal, stored.id);
    const scripts = await client.call('filters', 'listScripts', accountId, isLocal);
    // Looks for the id that was just activated. A script missing from the list gives undefined and
    // leads to the same warning as one still listed as inactive.
    const found = scripts.find((each) => each.id === stored.id);
    messenger.show(
      found?.isActive === true
        ? 'Filter activated.'
        : 'Activation may not have taken effect — please refresh.',
      { accountId },
    );
  } catch (failure) {
    // The log row keeps the script id and the store, which the message to the user leaves out.
    logFailure(client, {
      event: 'sieve.activate_failed',
      message: 'Failed to activate sieve script',
      screen: SCREEN,
      accountId,
      data: { scriptId: stored.id, isLocal },
      error: failure,
    });
    messenger.show(`Failed to activate: ${userErrorMessage(failure)}`, {
      level: 'error',
      accountId,
      error: failure,
    });
  }
}
