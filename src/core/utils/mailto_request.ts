// A mailto link from outside read into a compose request: bounded, mailto only, single-line header fields, and
// never files (its "attach" parameters are dropped and counted). Shared by the core and the screens.
import { mailtoRefusal, MailtoRefusedException, type MailIntentMap } from '../models/mail_intent.js';
import { parseMailto } from './mailto_parser.js';

/** The request map of a link (no attachments), and how many "attach" parameters were dropped. */
export function mailtoRequest(uri: string): { map: MailIntentMap; droppedAttachments: number } {
  const refusal = mailtoRefusal(uri);
  if (refusal !== null) throw new MailtoRefusedException(refusal);
  let fields;
  try {
    fields = parseMailto(new URL(uri));
  } catch {
    throw new MailtoRefusedException('The mail link cannot be read.');
  }
  if (fields === null) throw new MailtoRefusedException('Only mailto links can be opened.');
  const query = uri.includes('?') ? uri.slice(uri.indexOf('?') + 1) : '';
  const droppedAttachments = query.split('&').filter((pair) => /^attach(ment)?(=|$)/i.test(pair)).length;
  // Header fields are single lines: a line break in one would start another header.
  const line = (text: string | null) => (text === null ? undefined : text.replace(/[\r\n\0]+/g, ' '));
  return {
    map: {
      to: line(fields.to),
      cc: line(fields.cc),
      bcc: line(fields.bcc),
      subject: line(fields.subject),
      body: fields.body ?? undefined,
      attachmentPaths: [],
    },
    droppedAttachments,
  };
}
