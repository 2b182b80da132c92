// The screen on which a message is written and sent: From, To, Cc, Bcc, Subject and Body, with a restored
// draft's attachments. Send queues the message in the core and waits briefly for the immediate send; what is
// not done by then is told later through the window's messenger, on whatever screen is open.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { ComposeAccount } from '../../../bridge/protocol/compose_api.js';
import type { DraftAttachment } from '../../../core/models/draft.js';
import {
  DEFAULT_SHRINK_SETTINGS,
  isShrinkable,
  type ImageShrinkSettings,
} from '../../../core/models/image_shrink.js';
import type { DraftForm } from '../../../bridge/protocol/compose_api.js';
import { sharedAddressSuffix } from '../../../core/utils/account_texts.js';
import { fmtSize, normalizeNewlines, userErrorMessage } from '../../../core/utils/format_utils.js';
import { recipientAddresses } from '../../../core/utils/recipient_check.js';
import { useAppNavigator } from '../../router/navigator_context.js';
import { AccessibleDropdown } from '../../widgets/accessible_dropdown.js';
import { useDialogs } from '../../widgets/dialogs.js';
import { Icon } from '../../widgets/icons.js';
import { showShrinkImageDialog } from '../shrink_image/shrink_image_dialog.js';
import { movedOffset, placeSignature, pristineCaret } from './signature_block.js';
import { useAppMessenger, type AppMessenger } from '../../widgets/app_messenger.js';
import { useBridge } from '../../utils/bridge_context.js';
import { AddressField } from './address_field.js';
import { ComposeIcon } from './compose_icons.js';
import {
  composeArgsFromExtra,
  fromAccountId,
  queuedAfterErrorBar,
  recipientProblem,
  sendResultBar,
  type ComposeArgs,
  type SendMessageBar,
} from './compose_texts.js';
import { ShownFileName } from '../../widgets/shown_text.js';
import { visibleFileName } from '../../../core/utils/shown_text.js';

/**
 * Holds the editable values twice: in React state for drawing, and in refs that timers, promises
 * and the unload handler can read at any moment. An edit marks the draft dirty and arms a timer,
 * whose save joins a chain so that saves run one at a time. Discard, and Send once the message is
 * queued, raise suppressDirty, let the chain end and then delete the draft. Leaving hands the last
 * changes and the temporary files to the core in one call. Signatures are placed without marking
 * the draft dirty.
 */
type Client = ReturnType<typeof useBridge>;

const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);

/**
 * The data and error keys are left out altogether when there is nothing to pass, instead of being
 * present with undefined.
 */
function showBar(messenger: AppMessenger, bar: SendMessageBar, accountId: string, error?: unknown) {
  messenger.show(bar.text, {
    level: bar.level,
    event: bar.event,
    duration: bar.duration,
    accountId,
    ...(bar.data === undefined ? {} : { data: bar.data }),
    ...(error === undefined ? {} : { error, stack: stackOf(error) }),
  });
}

/** The late outcome of a send that outlived the brief wait; a failure to show it is only logged. */
function showLateOutcome(client: Client, messenger: AppMessenger, accountId: string, rowId: number) {
  // This goes on after the compose screen has closed, so it works only with its arguments and
  // reads none of the screen's refs.
  void client.call('compose', 'lateOutcome', rowId).then(
    (outcome) => {
      try {
        if (outcome.kind === 'result') showBar(messenger, sendResultBar(outcome.result), accountId);
        else showBar(messenger, queuedAfterErrorBar(outcome.error), accountId, outcome.error);
      } catch (failure) {
        // The log call's own rejection is swallowed, because there is nowhere further to report
        // it.
        void client
          .call('appLog', 'write', {
            event: 'compose.send_result_unshown',
            level: 'warn',
            message: `Could not show how a background send ended: ${String(failure)}`,
            screen: 'ComposeScreen',
            accountId,
            emailId: null,
            mailboxPath: null,
            data: null,
            error: String(failure),
            stack: stackOf(failure) ?? null,
          })
          .catch(() => undefined);
      }
    },
    () => undefined,
  );
}

/** The body on its own: a keystroke in another field does not lay out a long body again. */
const BodyField = memo(function BodyField(props: {
  value: string;
  onChange: (text: string) => void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}) {
  return (
    <TextField
      margin="dense"
      label="Body"
      multiline
      minRows={10}
      value={props.value}
      inputRef={props.inputRef}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
});

/** An attached file; `temporary` when this screen's own copy, deleted once no entry needs it. */
interface AttachmentEntry extends DraftAttachment {
  readonly temporary: boolean;
}

/** A field's selection as one value ("start:end"). */
const selectionOf = (field: HTMLInputElement | HTMLTextAreaElement): string =>
  `${field.selectionStart}:${field.selectionEnd}`;

const AUTOSAVE_DELAY_MS = 2_000;
/**
 * After a failed save one retry waits this long. A change made in the meantime cancels it and
 * saves after the shorter autosave delay instead.
 */
const RETRY_DELAY_MS = 10_000;
const SAVED_SHOWN_MS = 2_000;

const toDraftAttachment = (entry: AttachmentEntry): DraftAttachment => ({
  path: entry.path,
  filename: entry.filename,
  contentType: entry.contentType,
  size: entry.size,
});

/**
 * Browsers offer randomUUID only in secure contexts. Elsewhere 16 random bytes are written as 32
 * hex digits; padStart turns a 5 into "05", so the length stays the same.
 */
const newScreenKey = (): string =>
  typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

export function ComposeScreen(props: ComposeArgs) {
  const client = useBridge();
  const messenger = useAppMessenger();
  const navigator = useAppNavigator();
  const dialogs = useDialogs();
  const [to, setTo] = useState(props.prefillTo ?? '');
  const [cc, setCc] = useState(props.prefillCc ?? '');
  const [bcc, setBcc] = useState(props.prefillBcc ?? '');
  const [subject, setSubject] = useState(props.prefillSubject ?? '');
  // A textarea gives its value back with plain line feeds. Text kept with other line ends would
  // compare unequal to it and shift the caret offsets used for the signature.
  const [body, setBody] = useState(
    props.prefillBody === undefined ? '' : normalizeNewlines(props.prefillBody),
  );
  // A prefilled Bcc is open from the start, so those recipients are not hidden behind the button;
  // blanks alone do not count.
  const [showBcc, setShowBcc] = useState((props.prefillBcc ?? '').trim() !== '');
  const [selectedAccountId, setSelectedAccountId] = useState(props.accountId);
  const [accounts, setAccounts] = useState<readonly ComposeAccount[] | null>(null);
  const [sending, setSending] = useState(false);
  // Starts true when a draft or prefilled files have to be read, so Send is disabled from the
  // first render and not only once the effect has run.
  const [loadingAttachments, setLoadingAttachments] = useState(
    props.draftId !== undefined || props.prefillAttachmentPaths.length > 0,
  );
  const [attachments, setAttachmentsState] = useState<readonly AttachmentEntry[]>([]);
  const [showSaved, setShowSaved] = useState(false);
  // True while the screen is mounted. Code that resumes after an await reads it before touching
  // the screen, since the user may have left in between.
  const shown = useRef(true);
  // Set by the first save or by a restored draft, and not copied from the props: a draft that was
  // not restored is then neither saved over nor deleted from here.
  const draftId = useRef<number | undefined>(undefined);
  const replyToEmailId = useRef(props.replyToEmailId);
  const bccInput = useRef<HTMLInputElement>(null);
  const bodyInput = useRef<HTMLTextAreaElement | null>(null);
  const screenKey = useRef(newScreenKey());
  // Draft keeping: changes not saved yet, the 2 s timer, the chain that keeps saves one after another.
  const dirty = useRef(false);
  // While true, nothing marks the draft changed and no save starts. It is raised for a moment
  // while the screen rewrites its own fields, and stays raised after a message was queued or a
  // draft discarded.
  const suppressDirty = useRef(false);
  const autoSaveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const saveChain = useRef<Promise<void> | undefined>(undefined);
  // Paths of temporary files whose place a stored copy has taken. They are gathered here and
  // handed to the core in leave().
  const superseded = useRef<string[]>([]);
  const openingAttachment = useRef(false);
  const lastShrinkSettings = useRef<ImageShrinkSettings>(DEFAULT_SHRINK_SETTINGS);
  // The signature the body holds, and the body as the screen last set it.
  const signatureBlock = useRef('');
  // The account whose signature was handled last; a call for the same account then returns without
  // touching the body.
  const signatureAccountId = useRef<string | undefined>(undefined);
  const signatureFixed = useRef(false);
  const pristine = useRef({ body: '', caret: 0 });
  // The caret can only go into text the textarea already holds, so the wish waits here for the
  // layout effect that follows the render.
  const pendingCaret = useRef<{ start: number; end: number } | null>(null);
  const form = useRef<HTMLDivElement | null>(null);
  // Keyed weakly by element, so a field that leaves the document does not have to be removed here.
  const knownSelection = useRef(new WeakMap<Element, string>());
  // Queried afresh each time, because the Bcc field can appear later. The selector skips read-only
  // inputs, such as From with a single account, and the aria-hidden textarea MUI uses for
  // measuring.
  const textFields = (): (HTMLInputElement | HTMLTextAreaElement)[] =>
    form.current === null
      ? []
      : [
          ...form.current.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
            'input[type="text"]:not([readonly]), input:not([type]):not([readonly]), textarea:not([aria-hidden])',
          ),
        ];
  // What a save takes: the fields as they stand at the moment of saving, not of the last render.
  const fields = useRef({ to, cc, bcc, subject, body, selectedAccountId });
  // Renewed at each render. Code that changes a value between two renders writes it here as well,
  // so that a read before the next render is not stale.
  fields.current = { to, cc, bcc, subject, body, selectedAccountId };
  const attachmentList = useRef<readonly AttachmentEntry[]>([]);
  // The ref is updated first and the state follows from it, so two files added before the next
  // render both end up in the list.
  const setAttachments = (update: (list: readonly AttachmentEntry[]) => readonly AttachmentEntry[]) => {
    attachmentList.current = update(attachmentList.current);
    setAttachmentsState(attachmentList.current);
  };

  // Runs after every render, having no dependency list, and before the browser paints, so a placed
  // caret is never seen in the wrong spot.
  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    const input = bodyInput.current;
    if (caret !== null && input !== null) {
      // Cleared before use, so the caret is placed once. Left in place, it would pull the user's
      // caret back at each later render.
      pendingCaret.current = null;
      input.setSelectionRange(caret.start, caret.end);
    }
    // What the screen itself set (text it placed, the caret it put) is the selection as rendered.
    for (const field of textFields()) knownSelection.current.set(field, selectionOf(field));
  });

  // A caret moved or text selected by the user in a field marks the draft changed; the screen's own placing
  // never does, since every render records the selections it leaves.
  useEffect(() => {
    const onSelection = () => {
      const active = document.activeElement;
      const field = textFields().find((each) => each === active);
      if (field === undefined) return;
      const now = selectionOf(field);
      const known = knownSelection.current.get(field);
      knownSelection.current.set(field, now);
      // The first sight of a field only records its selection. After that "0:0" turning into "4:4"
      // marks the draft changed, while an event that reports "4:4" again does not.
      if (known !== undefined && known !== now) markDraftDirty();
    };
    document.addEventListener('selectionchange', onSelection, true);
    return () => document.removeEventListener('selectionchange', onSelection, true);
  }, []);

  // The ref twin of `accounts`, for draftForm, which also runs from timers and from closures made
  // in the first render, when the state was still null.
  const accountsLoaded = useRef<readonly ComposeAccount[]>([]);
  const draftForm = (list: readonly AttachmentEntry[]): DraftForm => ({
    // The account From shows (the first when none is chosen): the draft is kept in its Drafts folder.
    accountId: fromAccountId(fields.current.selectedAccountId, accountsLoaded.current) ?? null,
    replyToEmailId: replyToEmailId.current ?? null,
    toText: fields.current.to,
    ccText: fields.current.cc,
    bccText: fields.current.bcc,
    subjectText: fields.current.subject,
    bodyText: fields.current.body,
    attachments: list.map(toDraftAttachment),
  });

  // The stored attachments are matched to the sent ones by position. If the counts differ, or an
  // entry was added, removed or replaced while the save was under way, the answer is dropped,
  // since a file could otherwise take over the path of another.
  const adoptStored = (snapshot: readonly AttachmentEntry[], stored: readonly DraftAttachment[]) => {
    const list = attachmentList.current;
    if (
      stored.length !== snapshot.length ||
      list.length !== snapshot.length ||
      list.some((entry, i) => entry !== snapshot[i])
    )
      return;
    setAttachments(() =>
      snapshot.map((entry, i) => {
        const copy = stored[i]!;
        if (copy.path === entry.path) return entry;
        // The stored copy takes the entry's place and is no longer temporary, as it now belongs to
        // the draft. The screen's own file is left over, and its path is noted for leave().
        if (entry.temporary) superseded.current.push(entry.path);
        return { ...copy, temporary: false };
      }),
    );
  };

  const saveDraftNow = async (): Promise<void> => {
    // A save that was waiting in the chain can find nothing to do: the one before it may have
    // taken the changes, or the screen may have gone or begun to discard.
    if (!dirty.current || !shown.current || suppressDirty.current) return;
    // Cleared before the call and not after it, so that a change made while the save is under way
    // sets it again and is not lost.
    dirty.current = false;
    clearTimeout(retryTimer.current);
    // The list as sent, kept for adoptStored to compare with the list as it stands when the answer
    // comes.
    const snapshot = attachmentList.current;
    try {
      const saved = await client.call(
        'compose',
        'saveDraft',
        screenKey.current,
        draftId.current ?? null,
        draftForm(snapshot),
      );
      // Noted before the check of `shown`, so Send and Discard, which wait for the chain, find the
      // id even when this very save created the draft.
      draftId.current = saved.draftId;
      if (!shown.current) return;
      setShowSaved(true);
      adoptStored(snapshot, saved.attachments);
      setTimeout(() => {
        if (shown.current) setShowSaved(false);
      }, SAVED_SHOWN_MS);
    } catch (error) {
      // The changes stay marked: the next change, or the retry, saves them.
      dirty.current = true;
      if (!shown.current) return;
      messenger.show(`Could not save the draft: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'compose.draft.save_failed',
        duration: 5_000,
        error,
        stack: stackOf(error),
      });
      // At most one retry waits at a time. It goes through autoSave and so queues behind a save
      // that is still running.
      clearTimeout(retryTimer.current);
      retryTimer.current = setTimeout(autoSave, RETRY_DELAY_MS);
    }
  };

  const autoSave = () => {
    const previous = saveChain.current ?? Promise.resolve();
    // Passed for both outcomes, so a failed save does not block the next. The strict order matters
    // most for a new draft: until the first answer brings its id, a second call running alongside
    // would again pass null as the id.
    saveChain.current = previous.then(saveDraftNow, saveDraftNow);
  };
  // Waits for the saves chained so far and never rejects, so the caller goes on to delete the
  // draft even after a failed save.
  const settleAutoSave = () => (saveChain.current ?? Promise.resolve()).catch(() => undefined);

  const markDraftDirty = () => {
    if (suppressDirty.current) return;
    dirty.current = true;
    clearTimeout(retryTimer.current);
    clearTimeout(autoSaveTimer.current);
    // Each change starts the wait again: changes at 0 s and at 1.5 s lead to a single save at 3.5
    // s.
    autoSaveTimer.current = setTimeout(autoSave, AUTOSAVE_DELAY_MS);
  };

  /** The screen goes: the last changes and the screen's own temporary files go to the core without waiting. */
  const left = useRef(false);
  const leave = (event?: Event) => {
    // Both the pagehide event and the unmount can arrive here; only the first does the work.
    if (left.current) return;
    left.current = true;
    clearTimeout(autoSaveTimer.current);
    clearTimeout(retryTimer.current);
    const list = attachmentList.current;
    // After Send or Discard the screen keeps no draft.
    const keeping = !suppressDirty.current;
    // Null when the last changes are saved already or the draft is not to be kept.
    const form = dirty.current && keeping ? draftForm(list) : null;
    const temporary = [
      ...list.filter((entry) => entry.temporary).map((entry) => entry.path),
      ...superseded.current,
    ];
    const id = keeping ? (draftId.current ?? null) : null;
    // With no unsaved changes, no temporary files and no draft there is nothing to hand over.
    // After Send or Discard the files alone are still enough for a call.
    if (form === null && temporary.length === 0 && id === null) return;
    // A closing tab shows nothing more.
    const tell = event?.type !== 'pagehide';
    void client.call('compose', 'leave', screenKey.current, id, form, temporary).then(
      ({ kept }) => {
        if (kept && keeping && tell)
          messenger.show('Draft saved', { event: 'compose.draft.saved', duration: 3_000 });
      },
      (error: unknown) => {
        if (tell)
          messenger.show(`Could not save the draft: ${userErrorMessage(error)}`, {
            level: 'error',
            event: 'compose.draft.save_failed',
            duration: 5_000,
          });
      },
    );
  };

  useEffect(() => {
    // Set here as well as by the initial values, because React can run the cleanup and the effect
    // again on the same instance, as Strict Mode does. Without this the screen would go on as if
    // it had been left.
    shown.current = true;
    left.current = false;
    // A closing tab: the page sends what it has; at most the last 2 s of typing can be lost.
    window.addEventListener('pagehide', leave);
    return () => {
      window.removeEventListener('pagehide', leave);
      leave();
      shown.current = false;
    };
  }, []);

  // Records body and caret as the screen's own work, for bodyIsPristine to compare with later. The
  // caret is worked out from `base`, which is the text itself unless a signature was just placed,
  // and is applied after the next render.
  const setPristineBody = (text: string, base: string = text) => {
    const caret = pristineCaret(base, replyToEmailId.current !== undefined);
    pristine.current = { body: text, caret };
    pendingCaret.current = { start: caret, end: caret };
    setBody(text);
  };
  const bodyIsPristine = () => {
    const input = bodyInput.current;
    if (fields.current.body !== pristine.current.body) return false;
    // The caret counts too: a user who moved it or selected something has begun to work, and must
    // not have it put back. Before the textarea exists, equal text is enough.
    return (
      input === null ||
      (input.selectionStart === input.selectionEnd && input.selectionStart === pristine.current.caret)
    );
  };

  // Swaps the signature in the body for that of another account: going from a signature "Ann" to
  // "Bob" replaces the old block where it stands and leaves the words around it. It does nothing
  // for the same account again, for a restored draft, or after the screen has gone.
  const applySignatureForAccount = (accountId: string | undefined, list: readonly ComposeAccount[]) => {
    if (signatureFixed.current || accountId === signatureAccountId.current || !shown.current) return;
    signatureAccountId.current = accountId;
    // An account without a signature, or one not in the list, counts as having an empty one, and
    // the old block is taken out.
    const signature = list.find((account) => account.id === accountId)?.signature ?? '';
    const text = fields.current.body;
    const change = placeSignature(
      text,
      signatureBlock.current,
      signature,
      replyToEmailId.current !== undefined,
    );
    // Asked before anything is changed, since the answer depends on the body still being the one
    // last recorded.
    const wasPristine = bodyIsPristine();
    signatureBlock.current = change.block;
    if (change.text === text) return;
    suppressDirty.current = true;
    try {
      if (wasPristine) setPristineBody(change.text, change.base);
      else {
        const input = bodyInput.current;
        if (input !== null) {
          // Both ends of the selection are moved by the same change as the text, so a user who has
          // already written keeps working at the same words.
          const move = (offset: number) => movedOffset(offset, change.start, change.end, change.block.length);
          pendingCaret.current = { start: move(input.selectionStart), end: move(input.selectionEnd) };
        }
        setBody(change.text);
      }
      // setBody takes effect only at the next render. Written here too, a save or another account
      // change before then reads the new body.
      fields.current = { ...fields.current, body: change.text };
    } finally {
      suppressDirty.current = false;
    }
  };

  useEffect(() => {
    void client.call('compose', 'accounts').then((list) => {
      if (!shown.current) return;
      accountsLoaded.current = list;
      setAccounts(list);
      // A sole account becomes an explicit choice. With several and none chosen the state stays
      // undefined, and fromAccountId supplies the fallback wherever the account is needed.
      const chosen = fields.current.selectedAccountId ?? (list.length === 1 ? list[0]!.id : undefined);
      setSelectedAccountId(chosen);
      // Started without an account, From shows the first one, and the mail goes from it: its signature.
      applySignatureForAccount(fromAccountId(chosen, list), list);
    });
  }, [client]);

  const reportMissing = (names: readonly string[]) => {
    if (names.length > 0)
      messenger.show(`Attachment no longer available: ${names.map(visibleFileName).join(', ')}`, {
        level: 'warn',
        event: 'compose.attachment.missing',
        duration: 8_000,
      });
  };

  const opened = useRef(false);
  useEffect(() => {
    // Once per screen, also when the effect is run again on the same screen: the prefilled attachments are
    // added to the list, and twice would attach every file twice.
    if (opened.current) return;
    opened.current = true;
    // The state already holds this text; what is added here is the pristine record and the caret.
    // It is in place before the answer with the accounts can arrive, so the signature is then
    // placed on a body known to be untouched.
    if (props.prefillBody !== undefined) setPristineBody(normalizeNewlines(props.prefillBody));
    if (props.draftId !== undefined) {
      void client.call('compose', 'restoreDraft', props.draftId).then((restored) => {
        if (!shown.current) return;
        // A draft that arrives after the user's first change is not loaded over the user's text.
        if (restored === null || dirty.current) {
          setLoadingAttachments(false);
          return;
        }
        const { draft } = restored;
        suppressDirty.current = true;
        // From here on the body is the draft's own, and an accounts answer still to come adds no
        // signature. If the accounts came first, the signature placed then is overwritten together
        // with the body, and the recorded block is emptied below.
        signatureFixed.current = true;
        draftId.current = draft.draftId;
        // threading() uses this id to look up the original message when the screen was opened
        // without inReplyTo.
        if (draft.replyToEmailId !== null) replyToEmailId.current = draft.replyToEmailId;
        setTo(draft.toText);
        setCc(draft.ccText);
        setBcc(draft.bccText);
        setSubject(draft.subjectText);
        if (draft.bccText.trim() !== '') setShowBcc(true);
        const restoredBody = normalizeNewlines(draft.bodyText);
        setBody(restoredBody);
        const account = draft.accountId ?? fields.current.selectedAccountId;
        if (draft.accountId !== null) setSelectedAccountId(draft.accountId);
        fields.current = { ...fields.current, body: restoredBody, selectedAccountId: account };
        signatureAccountId.current = account;
        signatureBlock.current = '';
        setAttachments(() => restored.found.map((found) => ({ ...found, temporary: false })));
        setLoadingAttachments(false);
        suppressDirty.current = false;
        reportMissing(restored.missing);
      });
    } else if (props.prefillAttachmentPaths.length > 0) {
      void client.call('compose', 'describeAttachments', props.prefillAttachmentPaths).then((checked) => {
        if (!shown.current) return;
        setAttachments((list) => [
          ...list,
          ...checked.found.map((found) => ({ ...found, temporary: false })),
        ]);
        setLoadingAttachments(false);
        // Prefilled files alone make no draft.
        if (draftId.current !== undefined || dirty.current || saveChain.current !== undefined)
          markDraftDirty();
        reportMissing(checked.missing);
      });
    }
    // Opening work runs once, with the values the screen was opened with.
  }, []);

  // Wraps a setter for edits made by the user. The screen's own writes use the bare setters and so
  // do not mark the draft changed.
  const edit = (set: (text: string) => void) => (text: string) => {
    set(text);
    markDraftDirty();
  };
  // Keeps its identity between renders, unlike what `edit` returns: BodyField is memoized, and a
  // new onChange each time would make it render again. The markDraftDirty captured here is that of
  // the first render, which works because it goes by refs and not by rendered values.
  const editBody = useCallback((text: string) => {
    setBody(text);
    markDraftDirty();
  }, []);
  const accountList = accounts ?? [];
  // The account From shows and Send uses, also while selectedAccountId is still undefined.
  const effectiveAccount = fromAccountId(selectedAccountId, accountList);
  const close = () => {
    if (shown.current) void navigator.pop();
  };

  const deleteTempFile = (file: string) =>
    void client.call('compose', 'deleteTempFile', file).catch(() => undefined);

  // Gives null when the dialog was cancelled, the screen has gone or the file could not be
  // written; the callers then keep the original entry. Deleting a replaced file is left to them as
  // well.
  const maybeShrink = async (entry: AttachmentEntry): Promise<AttachmentEntry | null> => {
    const result = await showShrinkImageDialog(dialogs, client, entry.path, lastShrinkSettings.current);
    if (result === null || !shown.current) return null;
    // Remembered before the write, so the next dialog starts from these settings even if this
    // image fails.
    lastShrinkSettings.current = result.settings;
    try {
      const written = await client.call('compose', 'writeShrunkImage', result.bytes, entry.filename);
      return { ...written, temporary: true };
    } catch (error) {
      if (shown.current)
        messenger.show(`Failed to shrink image: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'compose.attachment.shrink_failed',
          duration: 5_000,
          error,
          stack: stackOf(error),
        });
      return null;
    }
  };

  const pickAttachments = async () => {
    let picked;
    try {
      picked = await client.call('compose', 'pickAttachments');
    } catch (error) {
      if (shown.current)
        messenger.show(`Could not add the attachment: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'compose.attachment.pick_failed',
          duration: 5_000,
          error,
          stack: stackOf(error),
        });
      return;
    }
    if (!shown.current) return;
    for (const name of picked.tooLarge)
      messenger.show(`${visibleFileName(name)} is too large to attach (over 64 MiB)`, {
        level: 'warn',
        event: 'compose.attachment.too_large',
        duration: 5_000,
      });
    for (const name of picked.notSent)
      messenger.show(
        `${visibleFileName(name)} could not be attached with the other files; add it on its own`,
        {
          level: 'warn',
          event: 'compose.attachment.too_large',
          duration: 5_000,
        },
      );
    // One file at a time, because each shrinkable image opens its own dialog. A file already
    // handled is in the list before the next question is asked.
    for (const file of picked.files) {
      let entry: AttachmentEntry = { ...file, temporary: true };
      if (isShrinkable(entry.contentType)) {
        const shrunk = await maybeShrink(entry);
        if (shrunk !== null) {
          // The picked original goes only once its smaller replacement has been written; after a
          // null it is the file that gets attached.
          deleteTempFile(entry.path);
          entry = shrunk;
        }
      }
      if (!shown.current) return;
      setAttachments((list) => [...list, entry]);
      markDraftDirty();
    }
  };

  const shrinkExisting = async (index: number) => {
    const old = attachmentList.current[index];
    if (old === undefined) return;
    const entry = await maybeShrink(old);
    if (entry === null || !shown.current) return;
    // The entry is found by identity and not by its index, because the list can have shifted while
    // the dialog was open.
    setAttachments((list) => list.map((item) => (item === old ? entry : item)));
    if (old.temporary) deleteTempFile(old.path);
    markDraftDirty();
  };

  const removeAttachment = (index: number) => {
    const old = attachmentList.current[index];
    if (old === undefined) return;
    setAttachments((list) => list.filter((item) => item !== old));
    // Only a copy marked temporary is deleted here; the file of a stored draft is left to the
    // core.
    if (old.temporary) deleteTempFile(old.path);
    markDraftDirty();
  };

  const openAttachment = async (index: number) => {
    const entry = attachmentList.current[index];
    // One opening at a time: a second tap is ignored until the first call has ended.
    if (openingAttachment.current || entry === undefined) return;
    openingAttachment.current = true;
    try {
      // The answer is null on success or a failure with a text to show. A rejected call is handled
      // apart from that, as an error.
      const failure = await client.call('compose', 'openAttachment', entry.path);
      if (failure !== null && shown.current)
        messenger.show(failure.text, {
          level: 'warn',
          event: 'compose.attachment.open_failed',
          duration: 4_000,
          data: { index, detail: failure.detail },
        });
    } catch (error) {
      if (shown.current)
        messenger.show(`Failed to open file: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'compose.attachment.open_failed',
          duration: 5_000,
          data: { index },
          error,
          stack: stackOf(error),
        });
    } finally {
      if (shown.current) openingAttachment.current = false;
    }
  };

  const chooseAccount = (id: string | undefined) => {
    setSelectedAccountId(id);
    // Written by hand because the signature change below, and a save, can read it before the next
    // render.
    fields.current = { ...fields.current, selectedAccountId: id };
    // Choosing an account does not by itself create a draft. One that exists is saved again, since
    // the account decides where it is kept.
    if (draftId.current !== undefined) markDraftDirty();
    applySignatureForAccount(id, accountList);
  };

  const threading = async (): Promise<{ inReplyTo: string | null; references: readonly string[] }> => {
    // Values given when the screen was opened win; next comes a lookup of the message being
    // answered; without either the mail starts a thread of its own. A lookup that fails is logged
    // and does not stop the send.
    if (props.inReplyTo !== undefined) return { inReplyTo: props.inReplyTo, references: props.references };
    const emailId = replyToEmailId.current;
    if (emailId === undefined) return { inReplyTo: null, references: [] };
    try {
      const found = await client.call('compose', 'replyThreading', emailId);
      return found === null ? { inReplyTo: null, references: [] } : found;
    } catch (error) {
      await client
        .call('appLog', 'write', {
          event: 'compose.reply_threading_failed',
          level: 'warn',
          message: 'Could not load the original message; sending unthreaded',
          screen: 'ComposeScreen',
          accountId: effectiveAccount ?? null,
          emailId,
          mailboxPath: null,
          data: null,
          error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
          stack: stackOf(error) ?? null,
        })
        .catch(() => undefined);
      return { inReplyTo: null, references: [] };
    }
  };

  const send = async () => {
    // Fixed before the first await, so the whole send uses one account even if From is changed
    // meanwhile.
    const accountId = effectiveAccount;
    // Turns the account From merely showed as its default into an explicit choice.
    setSelectedAccountId(accountId);
    if (accountId === undefined) {
      messenger.show('Select an account first', { duration: 5_000 });
      return;
    }
    const problem = recipientProblem(to, cc, bcc);
    if (problem !== null) {
      messenger.show(problem, { duration: 5_000 });
      return;
    }
    setSending(true);
    // Taken now: every later message of this send goes through it, also after the screen has closed.
    const taken = messenger;
    // Divides the errors in the catch below. Before the message is queued the screen stays open
    // for another try; afterwards it closes, because a second Send would queue the same message
    // again.
    let queued = false;
    try {
      const { inReplyTo, references } = await threading();
      const rowId = await client.call('compose', 'queue', accountId, {
        to: recipientAddresses(to),
        cc: recipientAddresses(cc),
        bcc: recipientAddresses(bcc),
        subject,
        body,
        attachmentPaths: attachments.map((attachment) => attachment.path),
        inReplyTo,
        references,
      });
      queued = true;
      // Nothing is saved any more: the draft goes once the pending save has ended.
      suppressDirty.current = true;
      clearTimeout(autoSaveTimer.current);
      clearTimeout(retryTimer.current);
      // A save still running could write the draft again after its deletion, and it may be the one
      // that first supplies the draft id.
      await settleAutoSave();
      // Comes after the queue call, so a message that could not be queued still has its draft.
      if (draftId.current !== undefined) await client.call('compose', 'deleteDraft', draftId.current);
      const brief = await client.call('compose', 'sendBriefly', accountId, rowId);
      if (brief.kind === 'background') {
        taken.show('Sending in the background', {
          event: 'compose.sending_background',
          duration: 3_000,
          accountId,
        });
        // The brief wait ran out, so the result is watched for apart from this screen, which
        // closes right after.
        showLateOutcome(client, taken, accountId, rowId);
        close();
      } else if (shown.current) {
        showBar(taken, sendResultBar(brief.result), accountId);
        close();
      }
    } catch (error) {
      if (!shown.current) return;
      if (queued) {
        showBar(taken, queuedAfterErrorBar(error), accountId, error);
        close();
      } else {
        taken.show(`Queue failed: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'compose.enqueue_failed',
          duration: 5_000,
          accountId,
          error,
          stack: stackOf(error),
        });
      }
    } finally {
      if (shown.current) setSending(false);
    }
  };

  const discard = async () => {
    // During a send the draft is the send's to delete.
    if (sending) return;
    const taken = messenger;
    // Raised before the wait, so changes arm no new timer and saves still waiting in the chain
    // return without writing.
    suppressDirty.current = true;
    clearTimeout(autoSaveTimer.current);
    clearTimeout(retryTimer.current);
    try {
      await settleAutoSave();
      if (draftId.current !== undefined) await client.call('compose', 'deleteDraft', draftId.current);
    } catch (error) {
      // The screen stays open with its draft, so later changes have to be saved again.
      suppressDirty.current = false;
      if (!shown.current) return;
      taken.show(`Discard failed: ${userErrorMessage(error)}`, {
        level: 'error',
        event: 'compose.discard_failed',
        duration: 5_000,
        ...(selectedAccountId === undefined ? {} : { accountId: selectedAccountId }),
        error,
        stack: stackOf(error),
      });
      return;
    }
    if (!shown.current) return;
    taken.show('Draft discarded', { duration: 3_000 });
    close();
  };

  const search = (fragment: string) => client.call('compose', 'searchAddresses', fragment);
  // Send waits for the accounts, so a quick tap never misses the account the screen was opened with.
  const sendDisabled = sending || loadingAttachments || accounts === null;

  return (
    <Box>
      <AppBar position="static">
        <Toolbar>
          {navigator.canPop() && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => void navigator.pop()}>
              <ComposeIcon name="back" />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Compose
          </Typography>
          {showSaved && (
            <Typography variant="caption" sx={{ mr: 1 }} role="status">
              Saved
            </Typography>
          )}
          <Tooltip title="Discard draft">
            <span>
              <IconButton
                color="inherit"
                aria-label="Discard draft"
                disabled={sending}
                onClick={() => void discard()}
              >
                <ComposeIcon name="delete" />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="Add attachment">
            <span>
              <IconButton color="inherit" aria-label="Add attachment" onClick={() => void pickAttachments()}>
                <ComposeIcon name="attach" />
              </IconButton>
            </span>
          </Tooltip>
          <IconButton color="inherit" aria-label="Send" disabled={sendDisabled} onClick={() => void send()}>
            {sending ? <CircularProgress size={20} color="inherit" /> : <ComposeIcon name="send" />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box ref={form} sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
        {accountList.length > 1 && (
          <AccessibleDropdown
            label="From"
            testId="compose-from"
            items={accountList.map((account) => ({
              value: account.id,
              label: account.label,
              kind: sharedAddressSuffix(account, accountList),
            }))}
            value={effectiveAccount}
            onChange={(id) => chooseAccount(id)}
          />
        )}
        {accountList.length === 1 && (
          <TextField
            margin="dense"
            label="From"
            value={accountList[0]!.label}
            slotProps={{ htmlInput: { readOnly: true } }}
          />
        )}
        <AddressField label="To" value={to} onChange={edit(setTo)} search={search} />
        <AddressField
          label="Cc"
          value={cc}
          onChange={edit(setCc)}
          search={search}
          endAdornment={
            showBcc ? undefined : (
              <InputAdornment position="end">
                <Button
                  data-testid="compose-show-bcc"
                  size="small"
                  onClick={() => {
                    setShowBcc(true);
                    // The Bcc field is not in the document until the render caused by the line
                    // above, so the focus waits for a timer.
                    setTimeout(() => bccInput.current?.focus(), 0);
                  }}
                >
                  Bcc
                </Button>
              </InputAdornment>
            )
          }
        />
        {showBcc && (
          <AddressField label="Bcc" value={bcc} onChange={edit(setBcc)} search={search} inputRef={bccInput} />
        )}
        <TextField
          margin="dense"
          label="Subject"
          value={subject}
          onChange={(event) => edit(setSubject)(event.target.value)}
        />
        <BodyField value={body} onChange={editBody} inputRef={bodyInput} />
        {attachments.length > 0 && (
          <Box>
            <Divider sx={{ my: 1 }} />
            <Typography variant="subtitle2">Attachments</Typography>
            <List dense>
              {attachments.map((attachment, index) => (
                <ListItem
                  key={`${index}-${attachment.path}`}
                  disableGutters
                  secondaryAction={
                    <Box sx={{ display: 'flex' }}>
                      {isShrinkable(attachment.contentType) && (
                        <Tooltip title="Shrink">
                          <IconButton aria-label="Shrink" onClick={() => void shrinkExisting(index)}>
                            <Icon name="compress" />
                          </IconButton>
                        </Tooltip>
                      )}
                      <Tooltip title="Open">
                        <IconButton aria-label="Open" onClick={() => void openAttachment(index)}>
                          <Icon name="visibility" />
                        </IconButton>
                      </Tooltip>
                      <Tooltip title="Remove">
                        <IconButton aria-label="Remove" onClick={() => removeAttachment(index)}>
                          <Icon name="close" />
                        </IconButton>
                      </Tooltip>
                    </Box>
                  }
                  sx={{ pr: isShrinkable(attachment.contentType) ? 18 : 12 }}
                >
                  <ComposeIcon name="attach" sx={{ mr: 1 }} />
                  <ListItemText
                    primary={<ShownFileName name={attachment.filename} />}
                    sx={{ overflowWrap: 'anywhere' }}
                    secondary={`${attachment.contentType} • ${fmtSize(attachment.size)}`}
                  />
                </ListItem>
              ))}
            </List>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The route's extra as the screen's values; a key of the wrong type fails the route. */
ComposeScreen.fromExtra = composeArgsFromExtra;
