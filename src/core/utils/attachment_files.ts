/** Names and descriptions of attachment files on disk. */
import mime from 'mime/lite';
import type { DraftAttachment } from '../models/draft.js';
import { encodeUtf8 } from './charset_decoder.js';
import { withoutDirectionControls } from './shown_text.js';

export const FALLBACK_FILE_NAME = 'attachment';
export const FALLBACK_CONTENT_TYPE = 'application/octet-stream';
/** File systems refuse names over 255 bytes; this leaves room for the suffixes that make names unique. */
export const MAX_FILE_NAME_BYTES = 200;
/** A longer "extension" is part of the name, not a type. */
const MAX_EXTENSION_BYTES = 32;

const byteLength = (text: string): number => encodeUtf8(text).length;

/** The longest start of `text` within `maxBytes` UTF-8 bytes, cut between code points. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const c of text) {
    bytes += byteLength(c);
    if (bytes > maxBytes) break;
    end += c.length;
  }
  return text.slice(0, end);
}

function capLength(name: string): string {
  if (byteLength(name) <= MAX_FILE_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && byteLength(name.slice(dot)) <= MAX_EXTENSION_BYTES ? name.slice(dot) : '';
  const stem = cutToBytes(
    name.slice(0, name.length - extension.length),
    MAX_FILE_NAME_BYTES - byteLength(extension),
  );
  return (stem.trimEnd() === '' ? FALLBACK_FILE_NAME : stem.trimEnd()) + extension;
}

/**
 * One harmless path component for a name from a message: the last component of any path, control characters
 * as "_", no direction controls (which would show "fdp.exe" as "exe.pdf"), at most 200 UTF-8 bytes with the
 * extension kept, "attachment" for anything empty or a dot name.
 */
export function safeFileName(name: string): string {
  const components = withoutDirectionControls(name)
    .replace(/\\/g, '/')
    .split('/')
    .filter((component) => component !== '');
  // eslint-disable-next-line no-control-regex -- the pattern is about control characters
  const cleaned = (components[components.length - 1] ?? '').replace(/[\x00-\x1F\x7F]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..' || cleaned.includes('/'))
    return FALLBACK_FILE_NAME;
  return capLength(cleaned);
}

/** The MIME type for a file name's extension, or "application/octet-stream". */
export function contentTypeForFileName(name: string): string {
  return mime.getType(name) ?? FALLBACK_CONTENT_TYPE;
}

/** Reads a file's size in bytes; the Node side gives one (core/platform/mime_decoders `statFileSize`). */
export type FileSizeReader = (path: string) => Promise<number>;

/** A local file as a draft attachment; a missing or unreadable file has size 0. */
export async function describeAttachmentFile(
  path: string,
  options: { readonly filename?: string; readonly fileSize: FileSizeReader },
): Promise<DraftAttachment> {
  const filename = options.filename ?? path.slice(path.lastIndexOf('/') + 1);
  let size = 0;
  try {
    size = await options.fileSize(path);
  } catch {
    size = 0;
  }
  return { path, filename, contentType: contentTypeForFileName(filename), size };
}
