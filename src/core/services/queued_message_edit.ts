// Taking a queued message back into a saved draft: the outbox row goes in the same transaction in which the
// draft is written, so a failure leaves the row queued and no half-made draft.
import type { EmailDraft } from '../models/email.js';
import { statFileSize } from '../platform/mime_decoders.js';
import type { DraftRepository } from '../repositories/draft_repository.js';
import type { EmailRepository } from '../repositories/email_repository.js';
import type { OutboxRepository } from '../repositories/outbox_repository.js';
import { describeAttachmentFile } from '../utils/attachment_files.js';
import { formatRecipients } from '../utils/recipient_check.js';

export interface QueuedMessageDraft {
  readonly accountId: string;
  readonly draftId: number;
  /** The queued mail's, for the compose screen. */
  readonly inReplyTo: string | null;
  readonly references: readonly string[];
}

/** The local mail the queued one answers, or null when there is none or the look-up fails. */
async function localParent(
  emails: Pick<EmailRepository, 'findEmailByMessageId'>,
  accountId: string,
  draft: EmailDraft,
): Promise<string | null> {
  if (draft.inReplyTo === null) return null;
  try {
    return (await emails.findEmailByMessageId(accountId, draft.inReplyTo))?.id ?? null;
  } catch {
    return null;
  }
}

/**
 * The row as a new saved draft, or null when the row is gone; `OutboxRowInFlightException` while it is being
 * sent.
 */
export function editQueuedMessage(
  outbox: Pick<OutboxRepository, 'takeForEdit'>,
  drafts: Pick<DraftRepository, 'saveDraft'>,
  emails: Pick<EmailRepository, 'findEmailByMessageId'>,
  rowId: number,
): Promise<QueuedMessageDraft | null> {
  return outbox.takeForEdit(rowId, async ({ accountId, draft }) => {
    const attachments = await Promise.all(
      draft.attachmentPaths.map((path) => describeAttachmentFile(path, { fileSize: statFileSize })),
    );
    const saved = await drafts.saveDraft({
      accountId,
      toText: formatRecipients(draft.to),
      ccText: formatRecipients(draft.cc),
      bccText: formatRecipients(draft.bcc),
      subjectText: draft.subject,
      bodyText: draft.body,
      attachments,
      replyToEmailId: await localParent(emails, accountId, draft),
    });
    return { accountId, draftId: saved.draftId, inReplyTo: draft.inReplyTo, references: draft.references };
  });
}
