// The outgoing message of a draft, as options of the MIME composer. Every header value from the user is
// written pre-encoded: control characters never reach the header block, and an address that holds one is
// refused rather than glued together.
import type Mail from 'nodemailer/lib/mailer';

import type { EmailAddress, EmailDraft } from '../../../../core/models/email.js';
import { HeaderMailAddress, addReplyHeaders } from '../../../../core/net/smtp_message.js';
import { encodeUnstructuredHeader } from '../../../../core/utils/mail_header_encode.js';

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\x00-\x1f\x7f]/g;

/** An address for the composer: one holding a control character is refused, a name's become blanks. */
export function composerAddress(address: EmailAddress): { name: string; address: string } {
  const checked = new HeaderMailAddress(address.name, address.email);
  return { name: (checked.name ?? '').replace(CONTROL_CHARS, ' ').trim(), address: checked.address };
}

/** The media type of an attachment path from the text after its last "."; octet-stream without one. */
export function attachmentMediaType(file: string, lookup: (extension: string) => string | null): string {
  const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return 'application/octet-stream';
  return lookup(name.slice(dot + 1).toLowerCase()) ?? 'application/octet-stream';
}

export interface OutgoingMessageOptions {
  /** The User-Agent value; none is written when absent. */
  readonly userAgent?: string;
  readonly withAttachments: boolean;
  /** Writes the Bcc header (the Sent copy only). */
  readonly withBcc?: boolean;
  readonly mediaType?: (file: string) => string;
}

/**
 * Attachments are given by path: the composer reads each file as a stream while it renders, so no file is
 * held in memory beside the rendered message.
 */
export function outgoingMessage(
  draft: EmailDraft,
  options: OutgoingMessageOptions,
): Mail.Options & { from: Mail.Address } {
  const headers: Record<string, string> = {};
  addReplyHeaders(headers, draft);
  const prepared: Record<string, string | { prepared: true; value: string }> = {
    Subject: { prepared: true, value: encodeUnstructuredHeader(draft.subject) },
  };
  if (options.userAgent !== undefined) prepared['User-Agent'] = { prepared: true, value: options.userAgent };
  // The composer reads a References or In-Reply-To value as ids to bracket, even a prepared one (which it
  // would write as "<[object> <Object]>"); the ids are normalised already, so they go in as plain text.
  for (const [name, value] of Object.entries(headers)) prepared[name] = value;
  const message: Mail.Options & { from: Mail.Address } = {
    from: composerAddress(draft.from),
    to: draft.to.map(composerAddress),
    cc: draft.cc.map(composerAddress),
    ...(options.withBcc === true && draft.bcc.length > 0 ? { bcc: draft.bcc.map(composerAddress) } : {}),
    headers: prepared,
    text: draft.body,
    ...(draft.messageId === null ? {} : { messageId: draft.messageId }),
  };
  if (options.withAttachments) {
    message.attachments = draft.attachmentPaths.map((file) => ({
      path: file,
      filename: file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1),
      contentType: options.mediaType?.(file) ?? 'application/octet-stream',
    }));
  }
  return message;
}
