// Reply, forward and the drafts path of the message view: each ends by opening compose with its prefill
// map. The recipients, the subject prefixes and the quote follow the rules below; a forward fetches the
// message's attachments one after the other; a message of the drafts folder opens its saved draft, and Reply
// offers the replies to the message kept as drafts before it starts a new one.
import type { BridgeClient } from '../../../bridge/client/bridge_client.js';
import type { ScreenLogLevel } from '../../../bridge/protocol/bridge_api.js';
import type { Email, EmailAttachment, EmailBody } from '../../../core/models/email.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { quoteText } from '../../../core/utils/quote_fold.js';
import { replyRecipients } from '../../../core/utils/reply_recipients.js';
import type { AppNavigator } from '../../router/app_navigator.js';
import type { AppMessenger } from '../../widgets/app_messenger.js';
import type { DialogOpener } from '../../widgets/dialogs.js';
import { addressText, formatEmailDate } from './email_header.js';
import { ReplyAllDialog, type Placement, type ReplyCandidateChoice } from './reply_all_dialog.js';
import { DraftChooserDialog, type ComposeChoice } from '../compose/new_compose.js';
import type { MessageViewApi } from './use_core.js';

export const REPLY_WITHOUT_QUOTE = 'The message body is not available, so the reply does not quote it.';
const STILL_LOADING = 'The message is still loading. Try again in a moment.';
const NOT_LOADED =
  'The message body could not be loaded (offline?), so this is not available. Tap Retry when online.';
const DRAFT_NOT_FOUND =
  'This draft is not among the drafts on this device. It may have been sent or deleted meanwhile; pull to refresh the folder.';
/** The longest wait for a body still loading. */
const BODY_WAIT_MS = 10_000;

/** "Re: " before the subject unless it starts with "Re:" as written. */
export const replySubject = (subject: string | null) =>
  subject !== null && subject.startsWith('Re:') ? subject : `Re: ${subject ?? ''}`;

/** "Fwd: " before the subject unless it starts with "Fwd:" as written. */
export const forwardSubject = (subject: string | null) =>
  subject !== null && subject.startsWith('Fwd:') ? subject : `Fwd: ${subject ?? ''}`;

/**
 * Missing: no body at all, or one with a load notice and nothing else (no text, no HTML, no attachments). A
 * body without a notice counts as there even when empty.
 */
export function bodyMissing(body: EmailBody | null): boolean {
  if (body === null) return true;
  if (body.loadFailedNotice === null) return false;
  const empty = (text: string | null) => text === null || text === '';
  return empty(body.textBody) && empty(body.htmlBody) && body.attachments.length === 0;
}

/** The quote header and the quoted text a reply or forward carries. */
export function quoteWith(email: Email, text: string): string {
  const date = formatEmailDate(email.sentAt ?? email.receivedAt);
  const first = email.from[0];
  const sender = first === undefined ? '(unknown)' : addressText(first);
  return `\n\n— On ${date}, ${sender} wrote:\n${quoteText(text)}`;
}

export interface ReplyForwardDeps {
  readonly client: BridgeClient<MessageViewApi>;
  readonly messenger: AppMessenger;
  readonly dialogs: DialogOpener;
  readonly navigator: AppNavigator;
  readonly routeName: string | null;
  readonly shown: () => boolean;
  readonly currentId: () => string;
  /** The shown body now, and whether the message is still loading. */
  readonly body: () => { body: EmailBody | null; loading: boolean };
  /** Settles once the message is no longer loading. */
  readonly untilLoaded: () => Promise<void>;
  readonly runDimmed: <T>(label: string, action: () => Promise<T>) => Promise<T>;
}

export class ReplyForward {
  constructor(private readonly deps: ReplyForwardDeps) {}

  private log(
    email: Email,
    event: string,
    level: ScreenLogLevel,
    message: string,
    data: Record<string, unknown> | null,
    error?: unknown,
  ): void {
    void this.deps.client
      .call('appLog', 'write', {
        event,
        level,
        message,
        screen: this.deps.routeName,
        accountId: email.accountId,
        emailId: email.id,
        mailboxPath: null,
        data,
        error: error === undefined ? null : userErrorMessage(error),
        stack: error instanceof Error ? (error.stack ?? null) : null,
      })
      .catch(() => undefined);
  }

  /** False when the body is there; else a message bar (the given text, or why) and true. */
  explainBodyMissing(body: EmailBody | null, emailId: string, message?: string): boolean {
    if (!bodyMissing(body)) return false;
    const text = message ?? (this.deps.body().loading ? STILL_LOADING : NOT_LOADED);
    this.deps.messenger.show(text, { level: 'warn', event: 'email.detail.body_unavailable', emailId });
    return true;
  }

  /** The body, waiting up to 10 s under a label when it is missing only because it is still loading. */
  private async awaitLoadingBody(body: EmailBody | null): Promise<EmailBody | null> {
    const { loading } = this.deps.body();
    if (!bodyMissing(body) || !loading) return body;
    try {
      await this.deps.runDimmed('Loading message…', () =>
        Promise.race([
          this.deps.untilLoaded(),
          new Promise<void>((resolve) => setTimeout(resolve, BODY_WAIT_MS)),
        ]),
      );
    } catch {
      return body;
    }
    return this.deps.body().body ?? body;
  }

  private stillShows(email: Email): boolean {
    return this.deps.shown() && this.deps.currentId() === email.id;
  }

  private async quotedBody(email: Email, body: EmailBody): Promise<string> {
    const text =
      body.textBody !== null && body.textBody !== ''
        ? body.textBody
        : await this.deps.client.call('messageView', 'plainTextOf', body.htmlBody ?? '');
    return quoteWith(email, text);
  }

  /**
   * A kept reply to this message is offered first; false when the user took it or cancelled, true when a new
   * reply is to be written.
   */
  private async offerReplyDraft(email: Email): Promise<boolean> {
    const { client, dialogs, navigator } = this.deps;
    // Not readable now: a new reply, as without kept ones.
    const drafts = await client.call('compose', 'listReplyDrafts', email.id).catch(() => []);
    if (drafts.length === 0) return true;
    const accounts = await client.call('compose', 'accounts');
    if (!this.stillShows(email)) return false;
    const choice = await dialogs.open<ComposeChoice | undefined>(
      (close) => (
        <DraftChooserDialog
          drafts={drafts}
          accounts={accounts}
          onAnswer={close}
          newLabel="Write a new reply"
        />
      ),
      undefined,
    );
    if (choice === undefined || !this.stillShows(email)) return false;
    if (choice.draft === null) return true;
    await navigator.push('/compose', {
      accountId: choice.draft.accountId ?? email.accountId,
      replyToEmailId: email.id,
      draftId: choice.draft.draftId,
    });
    return false;
  }

  async reply(email: Email, body: EmailBody | null): Promise<void> {
    const { client, dialogs, shown } = this.deps;
    if (!(await this.offerReplyDraft(email))) return;
    const own = await client.call('messageView', 'accountAddress', email.accountId);
    let candidates: ReplyCandidateChoice[] = replyRecipients(
      email.cc,
      email.from,
      own,
      email.replyTo,
      email.to,
    ).map((candidate) => ({ address: candidate.address, placement: candidate.isCc ? 'cc' : 'to' }));
    if (!shown()) return;
    if (candidates.length >= 2) {
      const chosen = await dialogs.open<ReplyCandidateChoice[] | null>(
        (close) => <ReplyAllDialog candidates={candidates} close={close} />,
        null,
      );
      if (chosen === null || !shown()) return;
      candidates = chosen;
    }
    const placed = (placement: Placement) =>
      candidates
        .filter((candidate) => candidate.placement === placement)
        .map((candidate) => candidate.address.email)
        .join(', ');
    await this.composeReply(email, body, placed('to'), placed('cc'));
  }

  private async composeReply(email: Email, shownBody: EmailBody | null, to: string, cc: string) {
    if (!this.stillShows(email)) return;
    const subject = replySubject(email.subject);
    const body = await this.awaitLoadingBody(shownBody);
    if (!this.stillShows(email)) return;
    const quote =
      this.explainBodyMissing(body, email.id, REPLY_WITHOUT_QUOTE) || body === null
        ? ''
        : await this.quotedBody(email, body);
    if (!this.deps.shown()) return;
    await this.deps.navigator.push('/compose', {
      accountId: email.accountId,
      replyToEmailId: email.id,
      prefillTo: to,
      ...(cc === '' ? {} : { prefillCc: cc }),
      prefillSubject: subject,
      prefillBody: quote,
    });
  }

  async forward(email: Email, shownBody: EmailBody | null): Promise<void> {
    if (!this.stillShows(email)) return;
    const subject = forwardSubject(email.subject);
    const body = await this.awaitLoadingBody(shownBody);
    if (!this.stillShows(email) || this.explainBodyMissing(body, email.id) || body === null) return;
    const quoted = await this.quotedBody(email, body);
    if (!this.deps.shown()) return;
    const { failed, paths } =
      body.attachments.length === 0
        ? { failed: [], paths: [] }
        : await this.deps.runDimmed('Downloading attachments…', () =>
            this.downloadForForward(email, body.attachments),
          );
    if (!this.deps.shown()) return;
    if (failed.length > 0)
      this.deps.messenger.show(`Could not attach: ${failed.join(', ')}`, {
        level: 'warn',
        event: 'email.forward.attachments_missing',
        emailId: email.id,
        accountId: email.accountId,
        data: { failed: failed.length },
        duration: 8_000,
      });
    await this.deps.navigator.push('/compose', {
      accountId: email.accountId,
      prefillSubject: subject,
      prefillBody: quoted,
      ...(paths.length === 0 ? {} : { prefillAttachmentPaths: paths }),
    });
  }

  /** Each attachment in the body's order: a nameless one left out, one file attached once. */
  async downloadForForward(
    email: Email,
    attachments: readonly EmailAttachment[],
  ): Promise<{ failed: string[]; paths: string[] }> {
    const failed: string[] = [];
    const paths: string[] = [];
    for (const attachment of attachments) {
      if (attachment.filename === '') {
        this.log(
          email,
          'email.forward.attachment_skipped',
          'warn',
          'Attachment without a file name not forwarded',
          {
            partId: attachment.fetchPartId,
            contentType: attachment.contentType,
          },
        );
        continue;
      }
      try {
        const file = await this.deps.client.call(
          'messageView',
          'downloadAttachment',
          email.id,
          attachment.fetchPartId,
          attachment.filename,
        );
        if (paths.includes(file))
          this.log(
            email,
            'email.forward.attachment_deduplicated',
            'warn',
            'Two attachments resolved to the same file; attached once',
            { filename: attachment.filename, partId: attachment.fetchPartId },
          );
        else paths.push(file);
      } catch (error) {
        failed.push(attachment.filename);
        this.log(
          email,
          'email.forward.attachment_failed',
          'error',
          'Could not download an attachment to forward',
          { filename: attachment.filename },
          error,
        );
      }
    }
    return { failed, paths };
  }

  /** Compose on the saved draft whose server copy is this message; false when there is none. */
  async openDraftInCompose(email: Email): Promise<boolean> {
    const { client, navigator, shown } = this.deps;
    const draft = await client.call('messageView', 'findDraft', email.id);
    if (draft === null || !shown()) return false;
    const extra = { accountId: draft.accountId ?? email.accountId, draftId: draft.draftId };
    if (navigator.canPop()) {
      await navigator.pop();
      await navigator.push('/compose', extra);
    } else await navigator.replace('/compose', extra);
    return true;
  }

  /** Edit draft: the saved draft, else the account's drafts synchronised and looked for again. */
  async editDraft(email: Email): Promise<void> {
    const { client, messenger, shown } = this.deps;
    if (await this.openDraftInCompose(email)) return;
    try {
      await client.call('messageView', 'syncDrafts', email.accountId);
    } catch (error) {
      if (shown())
        messenger.show(`Could not sync drafts: ${userErrorMessage(error)}`, {
          level: 'error',
          event: 'email.detail.draft_sync_failed',
          emailId: email.id,
          error,
          stack: error instanceof Error ? error.stack : undefined,
        });
      return;
    }
    if (await this.openDraftInCompose(email)) return;
    if (shown())
      messenger.show(DRAFT_NOT_FOUND, {
        level: 'warn',
        event: 'email.detail.draft_not_found',
        emailId: email.id,
      });
  }
}
