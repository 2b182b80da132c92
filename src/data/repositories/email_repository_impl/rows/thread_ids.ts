// The thread id a message gets from its own headers: it groups the rows of one conversation in one folder.
import { normalizedSubject } from '../../../../core/utils/subject_normalize.js';

export interface ThreadIdContext {
  /** The message's Date; none when it has none or it cannot be read. */
  readonly date?: Date | null;
  /** The decoded Subject. */
  readonly subject?: string | null;
}

/**
 * The first of: the first References id (the oldest ancestor the message names), In-Reply-To, the message's
 * own Message-ID, or "subj:" with the UTC year and month and the cleaned subject. None when no rule gives a
 * text: the caller then takes the row's own id.
 *
 * The ids come normalised (`normaliseMessageId`, and `normaliseReferences` for References). Pure: it reads no
 * rows, so a reply that names only its parent joins the parent's id even when the parent belongs to an
 * older conversation.
 */
export function computeThreadId(
  inReplyTo: string | null,
  messageId: string | null,
  references: string | null,
  { date = null, subject = null }: ThreadIdContext = {},
): string | null {
  const firstReference = references?.trim().split(/\s+/, 1)[0];
  if (firstReference !== undefined && firstReference !== '') return firstReference;
  if (inReplyTo !== null && inReplyTo !== '') return inReplyTo;
  if (messageId !== null && messageId !== '') return messageId;
  const key = normalizedSubject(subject);
  if (key === '' || date === null || Number.isNaN(date.getTime())) return null;
  return `subj:${utcYear(date)}-${String(date.getUTCMonth() + 1).padStart(2, '0')}:${key}`;
}

/** At least four digits, zero-padded; a year before 1 BCE keeps its sign in front of the digits. */
function utcYear(date: Date): string {
  const year = date.getUTCFullYear();
  const digits = String(Math.abs(year)).padStart(4, '0');
  return year < 0 ? `-${digits}` : digits;
}
