// One message of the local store: its header, notices, body and attachments, with the actions on it. The
// row and body come from the opened-message state of the core; actions whose screens are not built yet are
// shown disabled.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';

import type { AsyncValue } from '../../../bridge/protocol/bridge_messages.js';
import type { CachedEmailRow } from '../../../bridge/protocol/message_view_api.js';
import { BODY_OFFLINE_NOTICE, type Email, type EmailBody } from '../../../core/models/email.js';
import { DebugMessageRef } from '../../../core/models/debug_message_ref.js';
import type { EmailDetailNav } from '../../../core/models/email_detail_nav.js';
import type { Mailbox } from '../../../core/models/mailbox.js';
import { similarFilterFor, senderFilterFor } from '../../../core/filter/filter_matcher.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { globMatch } from '../../../core/utils/glob_match.js';
import { htmlHasRemoteResources } from '../../../core/utils/html_utils.js';
import { useAppNavigator } from '../../router/navigator_context.js';
import { useRouteName } from '../../router/route_name.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { BackButton } from '../../widgets/back_button.js';
import { useDialogs } from '../../widgets/dialogs.js';
import { useMailActionContext } from '../mail_actions/mail_action_dialogs.js';
import { ErrorBoundary } from '../../widgets/error_boundary.js';
import { FoldableQuoteText } from '../../widgets/foldable_quote_text.js';
import { ConversationTree } from './conversation_tree.js';
import { EmailHeader } from './email_header.js';
import { UnsubscribeChip } from './unsubscribe_chip.js';
import { FlingArea } from './fling_area.js';
import { useMessageNav } from './message_nav.js';
import type { ComposePrefill } from './email_html.js';
import {
  ArchiveIcon,
  DeleteIcon,
  EditIcon,
  ErrorIcon,
  ImageIcon,
  MoreIcon,
  ReplyIcon,
  ReportIcon,
  ReportOffIcon,
  RestoreIcon,
  StarIcon,
  StarOutlineIcon,
  WarningIcon,
} from './icons.js';
import { ActionMorphButton } from './action_morph_button.js';
import { AttachmentList } from './attachment_list.js';
import { haptic, MessageActions, type RoleMove } from './message_actions.js';
import { ReplyForward } from './reply_forward.js';
import { SecureEmailWebView } from './secure_email_web_view.js';
import {
  showHeaders,
  showRaw,
  notifyForSender,
  showSelectText,
  showStructure,
  type SourceViewContext,
} from './source_views.js';
import { useMessageViewClient, useWatchedValue } from './use_core.js';
import { createTodo, NotesSection, type NoteActionContext } from './notes_section.js';
import { addCardWithDialog, useCardDialogContext } from '../cards/new_card_dialog.js';

/**
 * Tooltip of an overflow entry that has no `run`. Besides entries without a screen, it also covers
 * those made by `withBody` while the body has not arrived.
 */
export const NOT_AVAILABLE_YET = 'Not available yet';

/** The opened-message state of the core: the row (none when no row has the id) and its body. */
export interface EmailDetailValue {
  /**
   * Null is a valid result, not a fault: the screen then falls back to the row read from the cache
   * if it has one, and otherwise draws the body without a header.
   */
  readonly email: Email | null;
  readonly body: EmailBody;
}

export interface EmailDetailScreenProps {
  /**
   * May change while the screen stays mounted, as when stepping to a neighbour. State tied to one
   * message is therefore reset by an effect or compared with this id before it is used.
   */
  readonly emailId: string;
  /** The list the message was opened from (previous and next). */
  readonly nav?: EmailDetailNav;
}

/** An entry of the overflow menu; `run` absent means its screen is not built yet. */
interface MenuEntry {
  readonly label: string;
  /**
   * Also the React key of the entry, so it has to be unique within the menu.
   */
  readonly value: string;
  readonly testId?: string;
  /**
   * Recomputed on each render, so an entry turns from disabled to enabled as soon as the data it
   * needs is there.
   */
  readonly run?: () => void;
}

/**
 * Fixed colour of the moves that keep a message (archive, restore, not junk). Delete takes its red
 * from the theme instead.
 */
const GREEN = '#2e7d32';
const ORANGE = '#ef6c00';

/** Covers the body while an action runs and takes every touch. */
function ActionScrim({ label }: { label: string }) {
  // Fills the nearest positioned parent, which is the box around the body. The app bar lies
  // outside that box, so its buttons stay reachable while an action runs and the handlers behind
  // them need their own check, as `composeOnce` has.
  return (
    <Box
      data-testid="emailActionScrim"
      role="status"
      aria-live="polite"
      onPointerDown={(event) => event.stopPropagation()}
      onPointerUp={(event) => event.stopPropagation()}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        // The mix leaves 30% transparency, so the message stays faintly visible under the spinner.
        bgcolor: (theme) => `color-mix(in srgb, ${theme.palette.background.paper} 70%, transparent)`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 12,
      }}
    >
      <CircularProgress aria-label={label} />
      <Typography sx={{ mt: 1.5 }}>{label}</Typography>
    </Box>
  );
}

/** A notice above the body: a fault in the error colours, a body that waits for the server in calmer ones. */
function Notice({
  text,
  children,
  waiting = false,
}: {
  text: string;
  children: ReactNode;
  waiting?: boolean;
}) {
  // The tone picks both palette entries below. The role follows the same flag: `alert` makes a
  // screen reader interrupt for a fault, while `status` announces a waiting body politely.
  const tone = waiting ? 'info' : 'error';
  return (
    <Box
      role={waiting ? 'status' : 'alert'}
      sx={{
        bgcolor: `${tone}.light`,
        color: `${tone}.contrastText`,
        borderRadius: 1,
        p: 1.5,
        my: 1,
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
      }}
    >
      <WarningIcon fontSize="small" />
      <Box sx={{ flex: 1 }}>
        <Typography variant="body2">{text}</Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>{children}</Box>
      </Box>
    </Box>
  );
}

/**
 * Data arrives in two stages. The cached row is read first and decides whether a draft goes to
 * compose; when that is settled, `loaded` lets the opened-message state be watched, which brings
 * the body and a newer row. Handlers outlive the render that made them, so after an await they
 * check `shown` and `currentId` through refs before touching the screen.
 */
export function EmailDetailScreen({ emailId, nav }: EmailDetailScreenProps) {
  const client = useMessageViewClient();
  const navigator = useAppNavigator();
  const messenger = useAppMessenger();
  const routeName = useRouteName();
  const dialogs = useDialogs();
  const cardContext = useCardDialogContext();
  const theme = useTheme();
  const { context: actionContext, dialogs: actionDialogs } = useMailActionContext();

  // Kept apart from the row so the star can change at once on a tap. Rows write to it until
  // `flagTouched` is set.
  const [flagged, setFlagged] = useState(false);
  // Consent for the current message alone. The reset on a new id keeps it from carrying over to
  // the next message.
  const [remoteImagesAllowed, setRemoteImagesAllowed] = useState(false);
  // Not set back when the id changes, so stepping to a neighbour skips the full-page spinner.
  // After a hand-over to compose it is left as it was, which on a first opening means the message
  // state is not watched at all.
  const [loaded, setLoaded] = useState(false);
  // Can still hold the previous message in the first render after an id change, before the effect
  // clears it; readers compare its id with `emailId`.
  const [cachedEmail, setCachedEmail] = useState<Email | null>(null);
  const [cachedRole, setCachedRole] = useState<string | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  /** Label of the action in progress: the scrim shows it and no neighbours are offered. */
  const [dimLabel, setDimLabel] = useState<string | null>(null);
  /** The user toggled the flag here: loaded rows no longer set it. */
  const flagTouched = useRef(false);
  /** A reply or forward is being prepared: another is ignored meanwhile. */
  const composing = useRef(false);
  const [openingDraft, setOpeningDraft] = useState(false);
  // Lets the opening effect read the newest `nav` without depending on it. As a dependency, a new
  // `nav` object would reset the flag and the image consent of the same message.
  const navRef = useRef(nav);
  navRef.current = nav;
  // The opening effect stands above the place where `ReplyForward` is built. Each render fills
  // this ref before effects run, including renders that end in the loading view, so the draft
  // check finds an instance.
  const draftsPath = useRef<ReplyForward | null>(null);
  // The promise is kept with its id so that a repeated effect run attaches to the same read
  // instead of starting another.
  const opening = useRef<{
    id: string;
    done: Promise<CachedEmailRow & { handedOver: boolean }>;
  } | null>(null);
  // Tells async handlers whether the screen is still mounted. A ref is needed because a handler
  // would see a state value frozen at the time it was created.
  const shown = useRef(true);
  const isShown = useCallback(() => shown.current, []);
  // Written during render, so a handler started for one message can tell that the user has stepped
  // to another by comparing this with the id it captured.
  const currentId = useRef(emailId);
  currentId.current = emailId;

  useEffect(() => {
    // Set again here and not just by the initial value: React's Strict Mode runs setup, cleanup
    // and setup in development, and without this line the screen would count as gone after the
    // cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Opening, and every new message id: the fields tied to one message start over and its row is read.
  useEffect(() => {
    // These resets come before the read is awaited. A flag, an image consent or a role left over
    // from the last message would otherwise be shown with the new one until its row arrives.
    setFlagged(false);
    flagTouched.current = false;
    setRemoteImagesAllowed(false);
    setCachedEmail(null);
    setCachedRole(null);
    // One read and one draft check per message id, also when the effect runs again for the same id: a second
    // hand-over to compose would step back past the list.
    if (opening.current?.id !== emailId) {
      // Taken when the read starts, so a later change of `nav` cannot alter the decision for this
      // message.
      const stepped = navRef.current?.isStepped === true;
      opening.current = {
        id: emailId,
        done: client.call('messageView', 'readCachedRow', emailId).then(async (row) => {
          // A draft opened from a list goes to compose; one reached by stepping stays here.
          if (row.email === null || row.role !== 'drafts' || stepped) return { ...row, handedOver: false };
          // A failed draft check must not block the message: it counts as not handed over and the
          // draft opens here like other mail.
          try {
            // The comparison with `true` turns a missing instance, which yields undefined, into
            // false.
            const handedOver = (await draftsPath.current?.openDraftInCompose(row.email)) === true;
            return { ...row, handedOver };
          } catch (error) {
            console.error('[Quillomarne] draft check failed', error);
            return { ...row, handedOver: false };
          }
        }),
      };
    }
    // Attached on each effect run, even when the promise is reused, because each run has cleared
    // the fields above and they need filling again.
    opening.current.done.then(
      ({ email, role, handedOver }) => {
        // Three reasons to drop the result: compose has taken over, the screen is gone, or the
        // user has stepped on. Without the last test, a slow read of message A could put A's row
        // and role under message B.
        if (handedOver || !shown.current || currentId.current !== emailId) return;
        setCachedEmail(email);
        setCachedRole(role);
        // A tap made while the read was under way wins over the stored flag.
        if (email !== null && !flagTouched.current) setFlagged(email.isFlagged);
        setLoaded(true);
      },
      (error: unknown) => {
        console.error(
          '[Quillomarne] cached row read failed',
          error,
          error instanceof Error ? error.stack : '',
        );
        // A failed read still opens the screen, since the watched state can deliver the row and
        // body without the cached copy.
        if (shown.current) setLoaded(true);
      },
    );
  }, [client, emailId]);

  // The key is held back until the cached row is settled, so the message is not requested while
  // the draft check is undecided.
  const detail = useWatchedValue<EmailDetailValue>('emailDetailProvider', loaded ? emailId : undefined);
  // While a retry loads, the last result (value or error) stays on screen.
  const settled = useRef<{ id: string; value: AsyncValue<EmailDetailValue> } | null>(null);
  // Written during render rather than in an effect, so the fallback below can use it in the next
  // render. It is stored with its id so one message's result does not stand in for another's.
  if (detail.state !== 'loading') settled.current = { id: emailId, value: detail };
  const lastSettled = settled.current?.id === emailId ? settled.current.value : null;
  // Example: after an error, Retry turns `detail` into loading. `lastSettled` is the error, so the
  // error panel stays up instead of giving way to a spinner, until the new result replaces it.
  const onScreen = detail.state === 'loading' && lastSettled !== null ? lastSettled : detail;
  // For an error or loading state this is the value from before, if there was one. An error with a
  // previous value therefore keeps the message on screen.
  const value = onScreen.state === 'data' ? onScreen.value : onScreen.previous;

  // The watched row takes precedence over the cached one. The id test ignores a cached row of the
  // message just left.
  const shownRow = value?.email ?? (cachedEmail?.id === emailId ? cachedEmail : null);
  const shownBody = value?.body ?? null;
  const folder = useWatchedValue<Mailbox | null>(
    'mailboxByPathProvider',
    shownRow === null ? undefined : { accountId: shownRow.accountId, path: shownRow.mailboxPath },
  );
  const folderRow = folder.state === 'data' ? folder.value : null;
  // Null until the folder is known. Until then the bar offers Delete and Mark as spam, the choices
  // for an ordinary folder.
  const role = shownRow === null ? null : (folderRow?.role ?? null);
  // An action in progress counts as busy, since moving on then would change the message under it.
  const messageNav = useMessageNav({
    emailId,
    routeNav: nav,
    shownRow: loaded ? shownRow : null,
    busy: dimLabel !== null,
    shown: isShown,
  });
  const trusted = useWatchedValue<string[]>('trustedImageSendersProvider', null);
  // Empty while the list loads or when it fails, so remote images stay blocked until a match is
  // proven.
  const trustedPatterns = trusted.state === 'data' ? trusted.value : [];

  const showLoadFailedBar = useCallback(() => {
    messenger.show('Could not load this message. See the app log for details.', {
      level: 'error',
      event: 'email.detail.load_failed_snackbar',
      emailId,
      duration: 6_000,
      action: {
        label: 'Show logs',
        // Encoding keeps the id in one piece inside the query: an id `a&b` travels as `a%26b` and
        // does not start a second parameter.
        onPressed: () => void navigator.push(`/accounts/app-log?emailId=${encodeURIComponent(emailId)}`),
      },
    });
  }, [messenger, navigator, emailId]);

  // Following the opened-message state from one value to the next.
  const previousDetail = useRef<AsyncValue<EmailDetailValue> | null>(null);
  useEffect(() => {
    // The effect also runs when `showLoadFailedBar` gets a new identity. Comparing with the stored
    // value stops such a run from announcing the same fault twice.
    const previous = previousDetail.current;
    previousDetail.current = detail;
    if (previous === detail) return;
    // While loading or after an error the row of the previous value is used, so the flag still
    // follows the last known row.
    const row = detail.state === 'data' ? detail.value.email : detail.previous?.email;
    if (row != null && !flagTouched.current) setFlagged(row.isFlagged);
    // Reacts to the step into an error, not to the state itself. With error, loading, error the
    // state before the second error is loading, so a failed retry is reported again.
    if (detail.state === 'error' && previous?.state !== 'error') showLoadFailedBar();
    const noticeOf = (state: AsyncValue<EmailDetailValue> | null) =>
      state?.state === 'data' ? state.value.body.loadFailedNotice : null;
    // The notice of a body waiting for the server says all there is to say.
    const notice = noticeOf(detail);
    // Two data values in a row that both carry a notice raise one bar. A reload in between has no
    // notice of its own, so a repeated failure shows the bar once more.
    if (notice !== null && notice !== BODY_OFFLINE_NOTICE && noticeOf(previous) === null) showLoadFailedBar();
  }, [detail, showLoadFailedBar]);

  // An opened message without sender or recipients is logged once, however often it is drawn.
  const missingLogged = useRef(new Set<string>());
  useEffect(() => {
    // The row object can be replaced many times for one message, so the check goes by id. The set
    // lasts as long as the screen, so stepping away and back does not log again.
    if (shownRow === null || missingLogged.current.has(shownRow.id)) return;
    const fromEmpty = shownRow.from.length === 0;
    const toEmpty = shownRow.to.length === 0;
    if (!fromEmpty && !toEmpty) return;
    // Marked before the write, so a further row arriving while it is pending does not send a
    // second entry. A failed write is not repeated.
    missingLogged.current.add(shownRow.id);
    client
      .call('appLog', 'write', {
        event: 'email.header.missing_addresses',
        level: 'warn',
        message: 'Email has empty from/to on open',
        screen: routeName,
        accountId: shownRow.accountId,
        emailId: shownRow.id,
        mailboxPath: null,
        data: { fromEmpty, toEmpty },
        error: null,
        stack: null,
      })
      .catch(() => undefined);
  }, [client, routeName, shownRow]);

  // Drops the stored result so it is computed afresh. What is on screen stays meanwhile, through
  // `lastSettled`.
  const retry = () => void client.call('providers', 'invalidate', 'emailDetailProvider', emailId);

  const html = shownBody?.htmlBody ?? null;
  // HTML made up of whitespace counts as absent, so the text body is shown instead of an empty web
  // view.
  const htmlShown = html !== null && html.trim() !== '';
  // The remote-resource test runs once per HTML text.
  const hasRemote = useMemo(() => (htmlShown ? htmlHasRemoteResources(html) : false), [html, htmlShown]);
  // Lower-cased before it is matched against the patterns. With an empty From list it is null, and
  // images then depend on the button alone.
  const sender = shownRow?.from[0]?.email.toLowerCase() ?? null;
  const imagesAllowed =
    remoteImagesAllowed || (sender !== null && trustedPatterns.some((pattern) => globMatch(sender, pattern)));

  const loadRemoteImages = () => {
    setRemoteImagesAllowed(true);
    // The From line is not authenticated: only this message is allowed unless the user says otherwise.
    if (sender === null) return;
    // The action captures this message's sender, so pressing it after stepping to another message
    // still trusts the address the bar was about.
    messenger.show('Remote images are shown for this message.', {
      event: 'email.remote_images_allowed',
      emailId,
      data: { sender },
      action: { label: 'Always for this sender', onPressed: () => trustSender(sender) },
    });
  };
  const trustSender = (address: string) => {
    void client.call('messageView', 'addTrustedImageSender', address).catch(() => undefined);
    messenger.show('Images will be loaded automatically for this sender.', {
      event: 'email.trust_image_sender',
      emailId,
      data: { sender: address },
      duration: 3_000,
      action: { label: 'View', onPressed: () => void navigator.push('/accounts/trusted-senders', address) },
    });
  };

  const openCompose = (prefill: ComposePrefill) => void navigator.push('/compose', prefill);
  const openFailed = (url: string, event: string) =>
    messenger.show(`Could not open: ${url}`, { level: 'warn', event, emailId, data: { url } });

  // For entries that stay enabled without a row and explain themselves when chosen. The `shownRow
  // as Email` casts in the menu rely on this check: the guard and the wrapped function close over
  // the same render's row, so `run` cannot see null.
  const headerGuard = (run: () => void) => () => {
    if (shownRow === null) {
      messenger.show('Message details are not available yet. Try again after the next sync.', {
        level: 'warn',
        event: 'email.detail.header_unavailable',
        emailId,
      });
      return;
    }
    run();
  };

  // Built anew on each render, so nothing may be kept in the instance between renders. Lasting
  // state goes through the setters and refs handed in here.
  const actions = new MessageActions({
    client,
    messenger,
    context: actionContext,
    // Passed as a function so an action that has been awaiting reads the id of now, not the one
    // from the render that started it.
    currentId: () => currentId.current,
    shown: isShown,
    routeNav: nav,
    setDimLabel,
    navigateTo: messageNav.navigateTo,
  });
  // Puts the star back to what the store holds. Clearing `flagTouched` lets later rows set the
  // flag again; leaving it set would freeze the star until another message opens.
  const showStoredFlag = () => {
    client.call('messageView', 'readCachedRow', emailId).then(
      ({ email }) => {
        if (!shown.current || currentId.current !== emailId || email === null) return;
        flagTouched.current = false;
        setFlagged(email.isFlagged);
      },
      () => undefined,
    );
  };
  const toggleFlag = () => {
    // Set before the call, because a row that arrives while the change is under way may still
    // carry the old flag and would flip the star back.
    flagTouched.current = true;
    void actions.toggleFlag(emailId, !flagged, setFlagged, showStoredFlag);
  };
  // Yields undefined while there is no row, which the reply and draft buttons turn into their
  // disabled state. This is the counterpart of `headerGuard`, which keeps the control active and
  // shows a message.
  const withRow = (run: (email: Email) => Promise<void>) =>
    shownRow === null ? undefined : () => void run(shownRow);
  const roleMove = (role: RoleMove) =>
    withRow((email) => {
      haptic('medium');
      return actions.moveToRole(email, role);
    });

  // `ReplyForward` may wait for the body across several renders. Reading through this ref gives it
  // the body that has arrived since, where `shownBody` would still be the one from the first tap.
  const latest = useRef({ body: shownBody, loading: detail.state === 'loading' });
  latest.current = { body: shownBody, loading: detail.state === 'loading' };
  const loadWaiters = useRef<(() => void)[]>([]);
  useEffect(() => {
    // Anything but loading wakes the waiters, an error too, so a reply does not hang when the body
    // cannot be fetched.
    if (detail.state === 'loading') return;
    const waiting = loadWaiters.current;
    // The list is replaced before the promises resolve, so each waiter is released once and new
    // ones gather in a fresh list.
    loadWaiters.current = [];
    for (const resolve of waiting) resolve();
  }, [detail]);
  const replyForward = new ReplyForward({
    client,
    messenger,
    dialogs,
    navigator,
    routeName: routeName ?? null,
    shown: isShown,
    currentId: () => currentId.current,
    body: () => latest.current,
    // Resolves at once when nothing is loading. Otherwise the resolver is queued and the effect
    // above calls it when the state settles.
    untilLoaded: () =>
      latest.current.loading
        ? new Promise<void>((resolve) => loadWaiters.current.push(resolve))
        : Promise.resolve(),
    runDimmed: (label, action) => actions.runDimmed(label, action),
  });
  // Runs on each render, above the early return for the loading view; the draft check depends on
  // that.
  draftsPath.current = replyForward;
  /** One reply or forward at a time, and none while an action runs. */
  const composeOnce = (action: () => Promise<void>) => {
    // A ref changes at once, so a second tap before the next render is caught, which a state value
    // would miss. The `dimLabel` test is needed because the scrim does not cover the app bar.
    if (composing.current || dimLabel !== null) return;
    composing.current = true;
    // `finally` releases the lock after a failure as well; otherwise one failed reply would block
    // later ones on this screen.
    void actions.guarded(emailId, action).finally(() => {
      composing.current = false;
    });
  };
  // `composeOnce` returns without waiting, so the promise seen by `withRow` ends at once. The lock
  // in `composing` is what marks the reply as running.
  const reply = withRow(async (email) => composeOnce(() => replyForward.reply(email, shownBody)));
  const editDraft = withRow(async (email) => {
    if (openingDraft) return;
    // State rather than a ref, because the Edit draft button has to redraw as disabled while the
    // draft opens.
    setOpeningDraft(true);
    await actions.guarded(email.id, () => replyForward.editDraft(email));
    if (shown.current) setOpeningDraft(false);
  });

  const showLogs = () => void navigator.push(`/accounts/app-log?emailId=${encodeURIComponent(emailId)}`);

  const markUnread = async () => {
    // Awaited before leaving: if the call fails, the screen stays open on the message.
    await client.call('emailDetail', 'markUnread', emailId);
    // If the user has left during the call, a pop here would close whichever screen is now on top.
    if (shown.current) await navigator.pop();
  };

  const sources: SourceViewContext = {
    client,
    messenger,
    dialogs,
    emailId,
    shown: isShown,
    accountId: shownRow?.accountId ?? null,
    push: (route, extra) => void navigator.push(route, extra),
    createCard: (accountId, back) => void addCardWithDialog(cardContext, accountId, { back }),
  };
  const noteActions: NoteActionContext = {
    client,
    messenger,
    dialogs,
    shown: isShown,
    push: (route) => void navigator.push(route),
  };
  // Undefined until a body is there, which greys the entry out. A body with a notice or a decoding
  // fault still counts, so headers and structure can be looked at for it.
  const withBody = (run: (body: EmailBody) => Promise<void>) =>
    shownBody === null ? undefined : () => void run(shownBody);
  // Accepts null because the error panel offers the raw source even when no row could be loaded.
  const viewRaw = (row: Email | null) => () => void showRaw(sources, row);

  // Entries follow three patterns: `headerGuard` needs the row and reports its absence, `withBody`
  // is disabled without a body, and a plain `run` needs just the id. Create card combines the
  // first two, since it needs both.
  const menu: (MenuEntry | 'divider')[] = [
    {
      label: 'Forward',
      value: 'forward',
      run: headerGuard(() => composeOnce(() => replyForward.forward(shownRow as Email, shownBody))),
    },
    {
      label: 'Move to folder',
      value: 'move',
      run: headerGuard(() => void actions.moveTo(shownRow as Email)),
    },
    { label: 'Snooze', value: 'snooze', run: headerGuard(() => void actions.snooze(shownRow as Email)) },
    {
      label: 'Find similar emails',
      value: 'find_similar',
      run: headerGuard(() => void navigator.push('/search', similarFilterFor(shownRow as Email))),
    },
    {
      label: 'Notify me for mail from this sender',
      value: 'notify_sender',
      run: headerGuard(() => void notifyForSender(sources, shownRow as Email)),
    },
    {
      label: 'Select text',
      value: 'select_text',
      run: withBody((body) => showSelectText(sources, body)),
    },
    { label: 'Mark as unread', value: 'mark_unread', run: () => void markUnread().catch(() => undefined) },
    ...(shownRow?.messageId != null
      ? [
          {
            label: 'Create todo',
            value: 'create_todo',
            testId: 'emailCreateTodo',
            // The row is non-null here because the spread condition has already found its
            // `messageId`.
            run: () => void createTodo(noteActions, shownRow),
          },
        ]
      : []),
    {
      label: 'Create card',
      value: 'create_card',
      testId: 'emailCreateCard',
      run: withBody(async (body) => headerGuard(() => void showSelectText(sources, body))()),
    },
    'divider',
    { label: 'Show Mail Headers', value: 'headers', run: withBody((body) => showHeaders(sources, body)) },
    {
      label: 'Show Mail Structure',
      value: 'structure',
      run: withBody((body) => showStructure(sources, body)),
    },
    { label: 'Show Raw Email', value: 'rfc', run: viewRaw(shownRow) },
    'divider',
    { label: 'Show Logs', value: 'show_logs', run: showLogs },
    {
      label: 'Debug Mail',
      value: 'debug_mail',
      run: headerGuard(() => {
        // The cast holds because `headerGuard` has checked the same row.
        const row = shownRow as Email;
        void navigator.push('/debug/mail', DebugMessageRef.make(row.accountId, row.mailboxPath, emailId));
      }),
    },
    {
      label: 'Report a Bug',
      value: 'bug_report',
      run: () => void navigator.push(`/bug-report?emailId=${encodeURIComponent(emailId)}`),
    },
  ];

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // and this branch ends the first ones early.
  if (!loaded)
    return (
      <Box>
        <AppBar position="sticky" color="default" elevation={0}>
          <Toolbar>
            <BackButton color="default" />
          </Toolbar>
        </AppBar>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      </Box>
    );

  // The role from the watched folder takes precedence; the cached one fills in while the folder is
  // still loading. That way a draft shows Edit draft from the start instead of a Reply button that
  // changes a moment later.
  const drafts = (role ?? (cachedEmail?.id === emailId ? cachedRole : null)) === 'drafts';

  // The body area has three forms: a spinner while no value exists, an error panel when loading
  // failed without an earlier value, and otherwise the message. A cached row alone does not
  // replace the spinner, but it already serves the buttons in the bar. In the message form header
  // and body are tested separately, since either can be missing.
  return (
    <Box data-testid="emailDetailScreen">
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar data-testid="emailDetailBar" sx={{ gap: 0.5 }}>
          <BackButton color="default" />
          <Box sx={{ flex: 1 }} />
          {drafts ? (
            <Tooltip title="Edit draft">
              <span>
                <IconButton
                  aria-label="Edit draft"
                  disabled={editDraft === undefined || openingDraft}
                  onClick={editDraft}
                >
                  <EditIcon />
                </IconButton>
              </span>
            </Tooltip>
          ) : (
            <Tooltip title="Reply">
              <span>
                <IconButton aria-label="Reply" disabled={reply === undefined} onClick={reply}>
                  <ReplyIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
          <ActionMorphButton
            label="Archive"
            color={GREEN}
            icon={<ArchiveIcon />}
            onAction={roleMove('archive')}
          />
          {role === 'trash' ? (
            <ActionMorphButton
              label="Restore"
              color={GREEN}
              icon={<RestoreIcon />}
              onAction={roleMove('inbox')}
            />
          ) : (
            <ActionMorphButton
              label="Delete"
              color={theme.palette.error.main}
              icon={<DeleteIcon />}
              onAction={() => {
                haptic('heavy');
                // Takes the id besides the row, so Delete works before a row is known, unlike the
                // moves built with `roleMove`.
                void actions.remove(emailId, shownRow);
              }}
            />
          )}
          <Tooltip title={flagged ? 'Unflag' : 'Flag'}>
            <IconButton
              aria-label={flagged ? 'Unflag' : 'Flag'}
              aria-pressed={flagged}
              sx={{ color: flagged ? '#ffb300' : undefined }}
              onClick={toggleFlag}
            >
              {flagged ? <StarIcon /> : <StarOutlineIcon />}
            </IconButton>
          </Tooltip>
          {role === 'junk' ? (
            <ActionMorphButton
              label="Not junk"
              color={GREEN}
              icon={<ReportOffIcon />}
              onAction={roleMove('inbox')}
            />
          ) : (
            <ActionMorphButton
              label="Mark as spam"
              color={ORANGE}
              icon={<ReportIcon />}
              onAction={roleMove('junk')}
            />
          )}
          <IconButton aria-label="More" onClick={(event) => setMenuAnchor(event.currentTarget)}>
            <MoreIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {actionDialogs}
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {menu.map((entry, i) =>
          entry === 'divider' ? (
            <Divider key={`divider${i}`} />
          ) : entry.run === undefined ? (
            <Tooltip key={entry.value} title={NOT_AVAILABLE_YET} placement="left">
              <span>
                <MenuItem disabled data-testid={entry.testId}>
                  {entry.label}
                </MenuItem>
              </span>
            </Tooltip>
          ) : (
            <MenuItem
              key={entry.value}
              data-testid={entry.testId}
              onClick={() => {
                // Closed before the entry runs, so the menu does not stay open over a dialog or
                // screen that the entry brings up.
                setMenuAnchor(null);
                entry.run?.();
              }}
            >
              {entry.label}
            </MenuItem>
          ),
        )}
      </Menu>
      <Box sx={{ position: 'relative' }}>
        <FlingArea
          onNext={messageNav.next === undefined ? undefined : () => messageNav.fling(messageNav.next!)}
          onPrevious={
            messageNav.previous === undefined ? undefined : () => messageNav.fling(messageNav.previous!)
          }
        >
          {onScreen.state === 'loading' && value === undefined ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
              <CircularProgress aria-label="Loading" />
            </Box>
          ) : onScreen.state === 'error' && value === undefined ? (
            <Box
              sx={{
                textAlign: 'center',
                p: 4,
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
                alignItems: 'center',
              }}
            >
              <ErrorIcon color="error" fontSize="large" />
              <Typography>This message could not be opened.</Typography>
              <Typography variant="body2" color="text.secondary">
                {userErrorMessage(onScreen.error)}
              </Typography>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Button onClick={retry}>Retry</Button>
                <Button onClick={viewRaw(null)}>View raw source</Button>
              </Box>
            </Box>
          ) : (
            <Box sx={{ p: 2 }}>
              {shownRow !== null && (
                <>
                  <EmailHeader
                    email={shownRow}
                    folderPath={folderRow?.displayPath ?? null}
                    onSenderTap={() => void navigator.push('/search', senderFilterFor(shownRow))}
                    conversation={<ConversationTree email={shownRow} onOpen={messageNav.goTo} />}
                    unsubscribe={<UnsubscribeChip email={shownRow} />}
                  />
                  <Divider sx={{ my: 1 }} />
                  {shownRow.messageId !== null && shownRow.messageId !== '' && (
                    <NotesSection email={shownRow} messageId={shownRow.messageId} context={noteActions} />
                  )}
                </>
              )}
              {shownBody?.loadFailedNotice != null && (
                <Notice
                  text={shownBody.loadFailedNotice}
                  waiting={shownBody.loadFailedNotice === BODY_OFFLINE_NOTICE}
                >
                  <Button size="small" color="inherit" onClick={retry}>
                    Retry
                  </Button>
                  <Button size="small" color="inherit" onClick={showLogs}>
                    Show logs
                  </Button>
                </Notice>
              )}
              {shownBody?.decodeFailed === true && (
                <Notice text="This message could not be fully displayed.">
                  <Button size="small" color="inherit" onClick={viewRaw(shownRow)}>
                    View raw source
                  </Button>
                </Notice>
              )}
              {htmlShown ? (
                <>
                  {!imagesAllowed && hasRemote && (
                    <Button startIcon={<ImageIcon />} onClick={loadRemoteImages} sx={{ mb: 1 }}>
                      Load remote images
                    </Button>
                  )}
                  <ErrorBoundary label="Email body">
                    <SecureEmailWebView
                      html={html}
                      allowRemoteImages={imagesAllowed}
                      onCompose={openCompose}
                      onOpenFailed={(url) => openFailed(url, 'webview.open_url_failed')}
                    />
                  </ErrorBoundary>
                </>
              ) : (
                <Typography component="div" variant="body1">
                  <FoldableQuoteText
                    text={shownBody?.textBody ?? ''}
                    onOpenFailed={(url) => openFailed(url, 'link.open_failed')}
                  />
                </Typography>
              )}
              {shownBody !== null && shownBody.attachments.length > 0 && (
                <>
                  <Divider sx={{ my: 2 }} />
                  <Typography variant="subtitle1">Attachments</Typography>
                  <AttachmentList emailId={emailId} attachments={shownBody.attachments} />
                </>
              )}
            </Box>
          )}
        </FlingArea>
        {dimLabel !== null && <ActionScrim label={dimLabel} />}
      </Box>
    </Box>
  );
}
