// Attachment downloads over IMAP: one file per part reference in the row's private attachment folder, the
// part alone fetched (decoded by the server where it offers BINARY) and streamed to a ".download" file that
// is renamed into place once complete. Requests for one file run one after another; a file that exists is
// reused without the network.
import { existsSync } from 'node:fs';
import type { EmailAttachment } from '../../../../core/models/email.js';
import { StateError } from '../../../../core/models/value_forms.js';
import { base64Decode } from '../../../../core/utils/base64.js';
import type { KeyedSlot } from '../../../../core/utils/keyed_limit.js';
import { decodeQuotedPrintable } from '../../../../core/utils/mail_body_decode.js';
import { type ImapBodyPart, parseBodyStructure } from '../../../imap/imap_body_structure.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import { fetchUidLiteral } from '../imap/imap_bodies.js';
import {
  type OwnMessageCollaborators,
  checkOwnMessage,
  fetchMessageIdAt,
  withOwnImapUid,
} from './raw_messages.js';
import {
  attachmentFilePath,
  DownloadFile,
  oneDownloadAtATime,
  recordAttachmentFile,
} from '../rows/attachment_files.js';

export interface AttachmentCollaborators extends OwnMessageCollaborators {
  /** The row's private attachment folder (created 0700). */
  readonly attachmentDirOf: (emailId: string) => string;
  readonly now?: () => Date;
  /** Bounds the downloads of one account that run at once (each holds a connection). */
  readonly downloadSlot?: KeyedSlot;
}

function findPart(part: ImapBodyPart, number: string): ImapBodyPart | null {
  if (part.part === number) return part;
  for (const child of part.children) {
    const found = findPart(child, number);
    if (found !== null) return found;
  }
  return null;
}

const BASE64_ALPHABET = /[^A-Za-z0-9+/]/g;

/** A base64 decoder fed in chunks: whole groups of four are decoded as they arrive. */
function base64Stream(out: (bytes: Uint8Array) => void): { push(chunk: Buffer): void; end(): void } {
  let carry = '';
  let ended = false;
  return {
    push(chunk) {
      if (ended) return;
      let text = carry + chunk.toString('latin1');
      const pad = text.indexOf('=');
      if (pad >= 0) {
        ended = true;
        text = text.slice(0, pad);
      }
      text = text.replace(BASE64_ALPHABET, '');
      const whole = ended ? text.length : text.length - (text.length % 4);
      if (whole > 0) out(base64Decode(text.slice(0, whole)));
      carry = text.slice(whole);
    },
    end() {
      if (carry !== '') out(base64Decode(carry));
      carry = '';
    },
  };
}

async function streamPart(
  client: ImapEngine,
  uid: number,
  part: ImapBodyPart,
  out: DownloadFile,
): Promise<boolean> {
  if (client.hasCapability('BINARY')) {
    const answer = await fetchUidLiteral(client, uid, `BINARY.PEEK[${part.part}]`, (chunk) =>
      out.write(chunk),
    );
    return answer !== null;
  }
  const section = `BODY.PEEK[${part.part}]`;
  if (part.encoding === 'base64') {
    const decoder = base64Stream((bytes) => out.write(bytes));
    const answer = await fetchUidLiteral(client, uid, section, (chunk) => decoder.push(chunk));
    decoder.end();
    return answer !== null;
  }
  if (part.encoding === 'quoted-printable') {
    // Escapes may straddle chunks; a quoted-printable attachment is held once and decoded whole.
    const bytes = await fetchUidLiteral(client, uid, section);
    if (bytes === null) return false;
    out.write(decodeQuotedPrintable(bytes.toString('latin1')));
    return true;
  }
  return (await fetchUidLiteral(client, uid, section, (chunk) => out.write(chunk))) !== null;
}

/** The local file of one attachment of the row, downloaded once. */
export async function downloadAttachment(
  deps: AttachmentCollaborators,
  id: string,
  attachment: EmailAttachment,
): Promise<string> {
  const file = attachmentFilePath(deps.attachmentDirOf(id), attachment);
  return oneDownloadAtATime(file, () => downloadInto(deps, id, attachment, file));
}

async function downloadInto(
  deps: AttachmentCollaborators,
  id: string,
  attachment: EmailAttachment,
  file: string,
): Promise<string> {
  const now = (): Date => deps.now?.() ?? new Date();
  if (existsSync(file)) {
    await recordAttachmentFile(deps.db, now(), id, attachment.filename, file);
    return file;
  }
  const name = attachment.filename;
  const ref = attachment.fetchPartId;
  if (ref === '')
    throw new StateError(`Cannot download ${name}: missing part ID. Open the email again to refresh.`);
  await withOwnImapUid(deps, id, async (client, row, uid) => {
    let structure: ImapBodyPart | null = null;
    await client.uidFetch(String(uid), '(UID BODYSTRUCTURE)', (message) => {
      structure = parseBodyStructure(message.attributes.get('BODYSTRUCTURE'));
    });
    await checkOwnMessage(deps, client, row, uid, await fetchMessageIdAt(client, uid));
    const part = structure === null ? null : findPart(structure, ref);
    if (part === null || part.type.startsWith('multipart/'))
      throw new StateError(`Could not locate part ${ref} for ${name}. Open the email again to refresh.`);
    const out = new DownloadFile(file);
    try {
      if (!(await streamPart(client, uid, part, out)))
        throw new StateError(`Failed to decode attachment ${name}.`);
      out.finish();
    } catch (error) {
      out.abandon();
      throw error;
    }
  }, deps.downloadSlot);
  await recordAttachmentFile(deps.db, now(), id, name, file);
  return file;
}
