import type { EmailDraft } from '../../../core/models/email.js';

/** A plain-text draft from one address to another, its body its subject, with a Message-ID at `domain`. */
export function plainDraft(from: string, to: string, subject: string, domain: string): EmailDraft {
  return {
    from: { name: null, email: from },
    to: [{ name: null, email: to }],
    cc: [],
    bcc: [],
    subject,
    body: subject,
    attachmentPaths: [],
    messageId: `<${subject.replaceAll(' ', '-')}@${domain}>`,
    inReplyTo: null,
    references: [],
  };
}
