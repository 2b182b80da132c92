// The send road of IMAP accounts: the message over SMTP with every recipient checked, then a copy in the
// account's Sent folder over IMAP. Every network step but QUIT runs as a named phase with its own time-out.
//
// The phase limits count inactivity, not the whole step: the SMTP client's reply and data time-outs restart
// with every piece the peer takes, so a large attachment on a slow but moving link is never cut off, while a
// peer that stops answering fails the phase after 50 s.
import { loginOf, type Account } from '../../../../core/models/account.js';
import { EmailDraft } from '../../../../core/models/email.js';
import type { SendTiming } from '../../../../core/models/send_timing.js';
import type { SendProgress } from '../../../../core/repositories/outbox_repository.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { TimeoutException, errorText } from '../../../../core/net/net_errors.js';
import { type SmtpException, SmtpPartialDeliveryException } from '../../../../core/net/smtp_client.js';
import { type SmtpConnect, type SmtpConnectOptions } from '../../../../core/net/smtp_connect.js';
import { type SmtpMessage, renderMimeBlocks } from '../../../../core/net/smtp_message.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import {
  type ImapConnect,
  type ImapConnectOptions,
  closeImapClient,
} from '../../../imap/imap_connect.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import { imapRole, imapSeparatorOf, listFolders } from '../../../imap/imap_folder_list.js';
import { encodeImapMailboxPath } from '../../../imap/mailbox_path.js';
import { searchUidByMessageId } from '../imap/imap_message_search.js';
import { attachmentMediaType, composerAddress, outgoingMessage } from './send_message.js';
import mime from 'mime';

export const PHASE_TIMEOUT_MS = 50_000;
export const QUIT_TIMEOUT_MS = 10_000;

export const PHASE_SMTP_CONNECT = 'SMTP connect/auth';
export const PHASE_SMTP_SEND = 'SMTP send message';
export const PHASE_IMAP_CONNECT = 'IMAP connect/login (to append Sent copy)';
export const PHASE_IMAP_CREATE = 'IMAP create Sent folder';
export const PHASE_IMAP_APPEND = 'IMAP append to Sent folder';

/** What the road needs of the email repository. */
export interface ImapSendRoad {
  readonly smtpConnect: SmtpConnect;
  readonly imapConnect: ImapConnect;
  readonly smtpOptions?: SmtpConnectOptions;
  readonly imapOptions?: ImapConnectOptions;
  readonly logger?: Pick<AppLogger, 'warn' | 'error'> | null;
  /** The account's Sent folder as the folder list knows it (role "sent"), or null. */
  sentMailboxPath(accountId: string): Promise<string | null>;
  /** Records the copy in the local Sent folder; absent where no local row is written. */
  storeSentCopyLocally?(
    accountId: string,
    draft: EmailDraft,
    sentPath: string,
    messageId: string | null,
    uid: number | null,
  ): Promise<void>;
  /** The phase limit; 50 s unless a test shortens it. */
  readonly phaseTimeoutMs?: number;
  readonly quitTimeoutMs?: number;
}

export function wrapPhaseError(phase: string, host: string, timeout: TimeoutException): TimeoutException {
  const seconds = timeout.durationMs > 0 ? Math.round(timeout.durationMs / 1000) : 50;
  return new TimeoutException(
    `${phase} timed out after ${seconds}s (host: ${host})`,
    timeout.durationMs > 0 ? timeout.durationMs : 50_000,
  );
}

/** Runs the action as a phase: its duration is recorded whatever happens, a time-out gets the phase's words. */
export async function withPhase<T>(
  phase: string,
  host: string,
  timing: SendTiming,
  action: () => Promise<T>,
): Promise<T> {
  const started = performance.now();
  try {
    return await action();
  } catch (error) {
    if (error instanceof TimeoutException) throw wrapPhaseError(phase, host, error);
    throw error;
  } finally {
    timing.record(phase, performance.now() - started);
  }
}

/** The action, failed with a time-out after `ms`; the action goes on but its late outcome is dropped. */
export function within<T>(ms: number, step: string, action: Promise<T>, onTimeout?: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      onTimeout?.();
      reject(new TimeoutException(`${step} timed out`, ms));
    }, ms);
  });
  action.catch(() => undefined);
  return Promise.race([action, timedOut]).finally(() => clearTimeout(timer));
}

/** The SMTP error's last reply code is a 5xx. */
export function isPermanentSmtpError(error: SmtpException): boolean {
  return error.code >= 500 && error.code <= 599;
}

export function mediaTypeOfPath(file: string): string {
  return attachmentMediaType(file, (extension) => mime.getType(extension));
}

/**
 * Sends the draft; completes once the server accepted it, even when the Sent copy fails. `progress` marks the
 * start of the transfer and the server's acceptance in the outbox before the road goes on. Gives a warning
 * when the message went out to some recipients only (the server took them in several transactions and a
 * later one failed): it is not sent again, which would repeat it for the others.
 */
export async function sendEmailImap(
  road: ImapSendRoad,
  account: Account,
  password: string,
  draft: EmailDraft,
  timing: SendTiming,
  progress?: SendProgress,
): Promise<string | null> {
  const phaseMs = road.phaseTimeoutMs ?? PHASE_TIMEOUT_MS;
  // One rendering serves both: the wire form drops the Bcc field, the Sent copy keeps it. Attachments are
  // read as streams while it renders; the rendering is held once, in blocks, and never joined.
  const blocks = await renderMimeBlocks(
    outgoingMessage(draft, { withAttachments: true, withBcc: true, mediaType: mediaTypeOfPath }),
    true,
  );
  const message: SmtpMessage = { from: composerAddress(draft.from).address, render: async () => blocks };
  const recipients = EmailDraft.allRecipients(draft).map((a) => ({ address: composerAddress(a).address }));
  const smtpHost = `${account.smtpHost}:${account.smtpPort}`;
  const timeouts = { connectMs: phaseMs, replyMs: phaseMs, dataMs: phaseMs };
  const client = await withPhase(PHASE_SMTP_CONNECT, smtpHost, timing, () =>
    within(
      phaseMs,
      PHASE_SMTP_CONNECT,
      road.smtpConnect(account, loginOf(account), password, { ...road.smtpOptions, timeouts }),
    ),
  );
  const quit = () =>
    within(road.quitTimeoutMs ?? QUIT_TIMEOUT_MS, 'QUIT', client.quit(), () => client.close()).catch(() =>
      client.close(),
    );
  let warning: string | null = null;
  try {
    await progress?.transmitting();
    await withPhase(PHASE_SMTP_SEND, smtpHost, timing, () => client.sendMessage(message, recipients));
  } catch (error) {
    if (!(error instanceof SmtpPartialDeliveryException)) {
      await quit();
      throw error;
    }
    warning = error.message;
    void road.logger?.error(
      'outbox.send.recipient_rejected',
      `Message sent, but not to everyone. ${warning}`,
      {
        accountId: account.id,
        data: { rejected: error.undelivered },
      },
    );
  }
  await progress?.accepted();
  // Accepted: nothing below can make the message unsent, so a failing QUIT is only the session's end.
  await quit();
  await fileSentCopy(road, account, password, draft, async () => blocks, timing, false);
  return warning;
}

/**
 * Files the Sent copy of a message the server accepted in a run that died before its outbox row was gone: the
 * copy may or may not have been filed then, so Sent is searched for its Message-ID first.
 */
export async function fileLeftoverSentCopy(
  road: ImapSendRoad,
  account: Account,
  password: string,
  draft: EmailDraft,
  timing: SendTiming,
): Promise<void> {
  const render = () =>
    renderMimeBlocks(
      outgoingMessage(draft, { withAttachments: true, withBcc: true, mediaType: mediaTypeOfPath }),
      true,
    );
  await fileSentCopy(road, account, password, draft, render, timing, true);
}

/** Appends the copy to Sent (unless `unlessFiled` and it is there) and records it locally; failures are logged. */
async function fileSentCopy(
  road: ImapSendRoad,
  account: Account,
  password: string,
  draft: EmailDraft,
  render: () => Promise<readonly Buffer[]>,
  timing: SendTiming,
  unlessFiled: boolean,
): Promise<void> {
  const imapHost = `${account.imapHost}:${account.imapPort}`;
  const messageId = normaliseMessageId(draft.messageId);
  try {
    const filed = await appendSentCopy(road, account, password, await render(), imapHost, timing, {
      unlessFiled: unlessFiled ? messageId : null,
    });
    if (!filed.before) await road.storeSentCopyLocally?.(account.id, draft, filed.path, messageId, filed.uid);
  } catch (error) {
    void road.logger?.warn(
      'outbox.send.sent_copy_failed',
      `Message sent, but saving a copy to the Sent folder failed: ${errorText(error)}`,
      { accountId: account.id, error, stack: error instanceof Error ? error.stack : undefined },
    );
  }
}

/**
 * Files the copy in Sent. Without a known Sent folder the server's own SPECIAL-USE mark is looked for on the
 * same connection first; only when none has it is "Sent" created.
 */
export async function appendSentCopy(
  road: ImapSendRoad,
  account: Account,
  password: string,
  rendered: Buffer | readonly Buffer[],
  imapHost: string,
  timing: SendTiming,
  options: { unlessFiled?: string | null } = {},
): Promise<{ path: string; uid: number | null; before: boolean }> {
  const phaseMs = road.phaseTimeoutMs ?? PHASE_TIMEOUT_MS;
  let path = await road.sentMailboxPath(account.id);
  const client: ImapEngine = await withPhase(PHASE_IMAP_CONNECT, imapHost, timing, () =>
    within(
      phaseMs,
      PHASE_IMAP_CONNECT,
      road.imapConnect(account, loginOf(account), password, road.imapOptions),
    ),
  );
  try {
    const listed = await within(phaseMs, 'IMAP list folders', listFolders(client));
    let rawPath: string;
    if (path !== null) {
      const known = path;
      rawPath =
        listed.find((folder) => folder.path === known)?.rawPath ??
        encodeImapMailboxPath(known, imapSeparatorOf(listed));
    } else {
      // The SPECIAL-USE mark first, then the usual names, as the folder list gives roles.
      const found = listed.find((folder) => imapRole(folder) === 'sent');
      if (found !== undefined) {
        path = found.path;
        rawPath = found.rawPath;
      } else {
        path = 'Sent';
        rawPath = 'Sent';
        await withPhase(PHASE_IMAP_CREATE, imapHost, timing, () =>
          within(phaseMs, PHASE_IMAP_CREATE, client.create('Sent')).catch((error: unknown) => {
            // A refused CREATE (the folder exists already) does not stop the APPEND.
            if (error instanceof TimeoutException) throw error;
          }),
        );
      }
    }
    if (options.unlessFiled !== undefined && options.unlessFiled !== null) {
      const found = await within(
        phaseMs,
        'IMAP search Sent folder',
        searchUidByMessageId(client, path, options.unlessFiled),
      );
      if (found !== null) return { path, uid: found, before: true };
    }
    const appended = await withPhase(PHASE_IMAP_APPEND, imapHost, timing, () =>
      within(phaseMs, PHASE_IMAP_APPEND, client.append(rawPath, rendered, { flags: ['\\Seen'] }), () =>
        client.disconnect(),
      ),
    );
    return { path, uid: appended?.uid ?? null, before: false };
  } finally {
    await closeImapClient(client, { timeoutMs: 5000 });
  }
}
