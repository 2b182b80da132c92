// The mail debug report: one Markdown text of everything the app knows of one message, for reading and copying.
import {
  buildLocalMessageSnapshot,
  compareMessage,
  localStateRows,
  pendingRows,
  remoteStateRows,
  type MessageDebugSnapshot,
  type ProbeResult,
} from '../models/message_debug.js';

/** UTC ISO 8601 with milliseconds; the empty text for none. */
export function fmtDebugTime(date: Date | null): string {
  return date === null ? '' : date.toISOString();
}

/** Every character Markdown gives a meaning, backslash-escaped: the text shows as written. */
const quoted = (value: string) => `\`${value}\``;

const escapeMarkdown = (text: string) => text.replace(/[\\`*_{}[\]()#+\-.!<>|~&]/g, '\\$&');

function oneLine(value: string): string {
  return value.replaceAll('\r\n', ' ').replaceAll('\n', ' ').replaceAll('\r', ' ').trim();
}

interface ReportForm {
  /** For showing: server text stays text (no image, link or HTML); the copied text keeps its own form. */
  readonly escape: boolean;
}

function writeTable(
  out: string[],
  rows: readonly (readonly [string, string])[],
  form: ReportForm,
  headers = ['field', 'value'],
) {
  const cell = (value: string) =>
    form.escape ? escapeMarkdown(oneLine(value)) : oneLine(value.replaceAll('|', '\\|'));
  out.push(`| ${headers[0]} | ${headers[1]} |`, '| --- | --- |');
  for (const [label, value] of rows) out.push(`| ${cell(label)} | ${cell(value)} |`);
}

/**
 * The report as Markdown. `escape` is for rendering it: subjects, header values and ids come from the server
 * and would otherwise load images or show links (the copy for support is written without it).
 */
export function buildMessageDebugMarkdown(
  snapshot: MessageDebugSnapshot,
  result: ProbeResult | null,
  options: { escape?: boolean } = {},
): string {
  const form: ReportForm = { escape: options.escape === true };
  const text = (value: string) => (form.escape ? escapeMarkdown(value) : value);
  const out: string[] = ['# Mail debug report', ''];
  const email = snapshot.email;
  if (email === null) {
    out.push('No local row found for this message id.');
    return out.join('\n').trimEnd();
  }
  out.push('## Local state', '');
  writeTable(out, localStateRows(snapshot, email, fmtDebugTime), form);
  out.push('', '## Body', '');
  const body = snapshot.body;
  writeTable(
    out,
    body === null
      ? [['body', '(not cached)']]
      : [
          ['cachedAt', body.cachedAt === null ? '(never)' : fmtDebugTime(body.cachedAt)],
          ['textBytes', String(body.textLength)],
          ['htmlBytes', String(body.htmlLength)],
        ],
    form,
  );
  out.push('', `## Attachments (${snapshot.attachments.length})`, '');
  if (snapshot.attachments.length === 0) out.push('None.');
  else
    writeTable(
      out,
      snapshot.attachments.map((a) => [
        a.filename === '' ? '(unnamed)' : a.filename,
        `${a.contentType}, ${a.size} bytes`,
      ]),
      form,
    );
  out.push('', `## Pending changes (${snapshot.pending.length})`, '');
  if (snapshot.pending.length === 0) out.push('None.');
  for (const change of snapshot.pending) {
    writeTable(
      out,
      pendingRows(change, (date) => date.toISOString()),
      form,
    );
    out.push('');
  }
  if (result !== null) {
    out.push('## Remote state', '');
    if (result.kind === 'notFound') out.push('Message not found on server.');
    else if (result.kind === 'failed') out.push(`Remote fetch failed: ${text(result.error)}`);
    else {
      const remote = result.remote;
      writeTable(out, remoteStateRows(remote), form);
      out.push('', '### Local vs remote', '');
      const diffs = compareMessage(buildLocalMessageSnapshot(email, snapshot.attachments), remote);
      if (diffs.length === 0) out.push('Match: local and remote agree on every checked field.');
      else {
        out.push(`Mismatch: ${diffs.length} field(s) differ.`, '');
        writeTable(
          out,
          diffs.map((d) => [d.field, `local=${quoted(d.local)} remote=${quoted(d.remote)}`]),
          form,
          ['field', 'diff'],
        );
      }
      out.push('');
      if (remote.headers.length > 0) {
        out.push('### Headers', '');
        writeTable(out, remote.headers, form);
      }
    }
  }
  return out.join('\n').trimEnd();
}
