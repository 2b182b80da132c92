// One bug report as one multipart POST to the report service: the public texts as plain fields, every private
// part sealed on the device to the key the service offers for this send. The key is fetched only when there
// is something private to seal.
import { randomBytes } from 'node:crypto';

import type { BugReportForm, BugReportOutcome } from '../../bridge/protocol/bug_report_api.js';
import type { Email } from '../../core/models/email.js';
import { FormatError } from '../../core/models/value_forms.js';
import {
  ABOUT_INFO_LIMIT,
  DESCRIPTION_LIMIT,
  SUBJECT_LIMIT,
  buildMetadataYaml,
  truncateReportField,
} from '../../core/utils/bug_report_texts.js';
import type { HttpClient } from '../jmap/http_client.js';
import { exchange } from '../jmap/http_exchange.js';
import type { EncryptedReportService, ReportKey } from './encrypted_report_service.js';

/** 20 MB of attachments on a slow line still fits. */
const UPLOAD_TIMEOUT_MS = 180_000;
/** The service answers with a few short fields. */
const MAX_REPLY_BYTES = 1_048_576;
/** A header value shown in a message bar. */
const MAX_RETRY_AFTER_LENGTH = 40;

export interface BugReportUploadParts {
  readonly http: HttpClient;
  readonly reports: EncryptedReportService;
  getEmail(emailId: string): Promise<Email | null>;
  fetchRawRfc822(emailId: string): Promise<Uint8Array>;
  /** The bytes of a checked attachment path. */
  readFile(path: string): Promise<Uint8Array>;
}

/** One part of a multipart/form-data body: a text field, or a file with its name. */
interface FormPart {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly fileName?: string;
}

/**
 * The body, written here rather than by the platform's FormData: that turns every line feed of a text value
 * into CR LF, and the sync log must arrive as the text it was.
 */
export function multipartBody(parts: readonly FormPart[]): { body: Uint8Array; contentType: string } {
  const boundary = `----quillomarne-${randomBytes(16).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.fileName === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.fileName}"`;
    const type = part.fileName === undefined ? '' : 'Content-Type: application/octet-stream\r\n';
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`),
      Buffer.from(part.bytes),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    body: new Uint8Array(Buffer.concat(chunks)),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The multipart body with its content type, the parts in the service's order. */
export async function buildReportBody(
  parts: BugReportUploadParts,
  form: BugReportForm,
): Promise<{ body: Uint8Array; contentType: string }> {
  const fields: FormPart[] = [
    { name: 'title', bytes: utf8(truncateReportField(form.title, SUBJECT_LIMIT)) },
    { name: 'description', bytes: utf8(truncateReportField(form.description, DESCRIPTION_LIMIT)) },
    { name: 'about_info', bytes: utf8(truncateReportField(form.aboutInfo, ABOUT_INFO_LIMIT)) },
  ];
  if (form.syncLog !== null) fields.push({ name: 'sync_log', bytes: utf8(form.syncLog) });

  const email = form.emailId === null ? null : await parts.getEmail(form.emailId);
  const attached = form.attachEmail && email !== null;
  const metadata = buildMetadataYaml({
    contactEmail: form.contactEmail,
    unattachedEmail: attached ? null : email,
  });
  if (attached || metadata !== null || form.attachmentPaths.length > 0) {
    const key: ReportKey = await parts.reports.fetchPublicKey();
    const seal = (bytes: Uint8Array) => parts.reports.encryptTo(key, bytes);
    if (attached) {
      const sealed = await seal(await parts.fetchRawRfc822(email.id));
      fields.push({ name: 'encrypted_mail', bytes: sealed, fileName: 'mail.enc' });
    }
    if (metadata !== null) {
      fields.push({
        name: 'encrypted_metadata',
        bytes: await seal(utf8(metadata)),
        fileName: 'metadata.enc',
      });
    }
    let number = 0;
    for (const path of form.attachmentPaths) {
      number += 1;
      const sealed = await seal(await parts.readFile(path));
      fields.push({ name: 'encrypted_attachments[]', bytes: sealed, fileName: `image_${number}.enc` });
    }
  }
  return multipartBody(fields);
}

/** Sends the report and reads the service's answer; a send that fails or a malformed success throws. */
export async function uploadBugReport(
  parts: BugReportUploadParts,
  form: BugReportForm,
): Promise<BugReportOutcome> {
  const { body, contentType } = await buildReportBody(parts, form);
  const answer = await exchange(
    parts.http,
    {
      method: 'POST',
      url: new URL(parts.reports.submitUrl),
      headers: { 'content-type': contentType },
      body,
    },
    {
      timeoutMs: UPLOAD_TIMEOUT_MS,
      timeoutMessage: 'The report service did not answer in time',
      maxBytes: MAX_REPLY_BYTES,
      tooLarge: () => new FormatError('The report service answered with too much data.'),
    },
  );
  return readReply(answer.status, (name) => answer.header(name), answer.bytes);
}

/** The members of a UTF-8 JSON object; null for anything else. */
function jsonObjectOrNull(bytes: Uint8Array): Map<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? new Map(Object.entries(value))
      : null;
  } catch {
    return null;
  }
}

export function readReply(
  status: number,
  header: (name: string) => string | undefined,
  bytes: Uint8Array,
): BugReportOutcome {
  if (status === 201) {
    const reply = jsonObjectOrNull(bytes);
    const issueUrl = reply?.get('issueUrl');
    if (reply === null || typeof issueUrl !== 'string' || issueUrl === '') {
      throw new FormatError('The report service did not say which issue it created.');
    }
    const issueNumber = reply.get('issueNumber');
    const id = reply.get('id');
    return {
      kind: 'created',
      issueUrl,
      issueNumber:
        typeof issueNumber === 'number' && Number.isFinite(issueNumber) ? Math.trunc(issueNumber) : null,
      reportId: typeof id === 'string' ? id : null,
    };
  }
  if (status === 429) {
    const retryAfter = header('retry-after')?.trim().slice(0, MAX_RETRY_AFTER_LENGTH);
    return {
      kind: 'rateLimited',
      retryAfter: retryAfter === undefined || retryAfter === '' ? '6' : retryAfter,
    };
  }
  const reply = jsonObjectOrNull(bytes);
  const error = reply?.get('error');
  const detail = reply?.get('detail');
  return {
    kind: 'failed',
    statusCode: status,
    message: typeof error === 'string' ? error : `Failed to submit report. Server returned status: ${status}`,
    detail: typeof detail === 'string' ? detail : null,
  };
}
