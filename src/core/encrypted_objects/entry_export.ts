// The plain, unencrypted export of an account's entries as a ZIP archive: one Markdown file per entry with a
// front matter, one per other version of an entry in conflict, the images the entries show, a manifest and a
// README that warns the file is not encrypted. Only bytes are made here: the screens hand them to the browser
// as a download, so nothing is left in a temporary folder.
import type { Account } from '../models/account.js';
import type { Entry } from '../models/entry.js';
import { isoText, jsonText, type JsonValue } from '../models/value_forms.js';
import { replaceQmImageLinks } from '../utils/markdown_images.js';
import { taskJson } from './entry_object.js';
import { utf8Bytes } from './wire.js';
import { writeZip } from './zip_writer.js';

export interface ExportItem {
  readonly conflict: boolean;
  readonly deleted: boolean;
  /** The version the app shows; false for the other versions of an entry in conflict. */
  readonly displayed: boolean;
  /** Null for a deleted version. */
  readonly entry: Entry | null;
  readonly itemId: string;
  readonly updatedAt: Date;
  readonly versionId: string;
}

export interface ExportImage {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

export const EXPORT_README = `Quillomarne export of personal data

This export is NOT encrypted. Anyone who gets this file can read every
note, todo and journal entry in it. Store it safely.

Layout (ENCRYPTED-OBJECTS.md, section 6.1 "Plaintext export"):

  manifest.json                             format, version and counts
  entries/<itemId>.md                       one entry: YAML front matter,
                                            then the Markdown body
  entries/<itemId>.conflict-<versionId>.md  another version of an entry in
                                            conflict
  images/<blobItemId>.<ext>                 the images the entries show
`;

/** Permissions 0644 with the regular-file type bits, which zip tools expect beside them. */
const FILE_MODE = 0o100644;

export function exportSafeName(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * The address as it may stand in a file name: separators, control characters and ".." become "_", so a
 * saved export can never name another folder.
 */
export function fileNameSafeAddress(address: string): string {
  // eslint-disable-next-line no-control-regex
  return address.replace(/[/\\\u0000-\u001f\u007f]/g, '_').replace(/\.\.+/g, '_');
}

export function exportImageExtension(contentType: string): string {
  const media = contentType.split(';')[0]!.trim().toLowerCase();
  switch (media) {
    case 'image/png':
      return 'png';
    case 'image/jpeg':
    case 'image/jpg':
      return 'jpg';
    case 'image/gif':
      return 'gif';
    case 'image/webp':
      return 'webp';
    default:
      return 'bin';
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Date and time in the local zone (the export service passes the local current time). */
export function exportFileName(account: Pick<Account, 'email'>, time: Date): string {
  const date = `${pad(time.getFullYear(), 4)}${pad(time.getMonth() + 1)}${pad(time.getDate())}`;
  const clock = `${pad(time.getHours())}${pad(time.getMinutes())}${pad(time.getSeconds())}`;
  return `quillomarne-export-${fileNameSafeAddress(account.email)}-${date}-${clock}.zip`;
}

/** Lists in brackets, maps in braces with JSON-quoted keys, everything else as its JSON text. */
function frontMatterValue(value: JsonValue): string {
  if (Array.isArray(value)) return `[${(value as JsonValue[]).map(frontMatterValue).join(', ')}]`;
  if (value instanceof Map) {
    const members = [...(value as ReadonlyMap<string, JsonValue>)].map(
      ([key, member]) => `${JSON.stringify(String(key))}: ${frontMatterValue(member)}`,
    );
    return `{${members.join(', ')}}`;
  }
  return jsonText(value);
}

export function entryToMarkdown(item: ExportItem, imageNames: ReadonlyMap<string, string>): string {
  const lines: [string, JsonValue][] = [
    ['itemId', item.itemId],
    ['versionId', item.versionId],
  ];
  const entry = item.deleted ? null : item.entry;
  if (entry !== null) {
    if (entry.title !== null) lines.push(['title', entry.title]);
    lines.push(['tags', [...entry.tags]]);
    if (entry.date !== null) lines.push(['date', entry.date]);
    if (entry.task !== null) lines.push(['task', taskJson(entry.task)]);
    lines.push(['links', [...entry.links]]);
    if (entry.createdAt !== null) lines.push(['createdAt', isoText(entry.createdAt)]);
  }
  lines.push(['updatedAt', isoText(item.updatedAt)]);
  if (item.conflict) lines.push(['conflict', true]);
  if (entry === null) lines.push(['deleted', true]);
  const front = lines.map(([key, value]) => `${key}: ${frontMatterValue(value)}\n`).join('');
  if (entry === null) return `---\n${front}---\n`;
  const body = replaceQmImageLinks(entry.body, (id) => {
    const name = imageNames.get(id);
    return name === undefined ? null : `../images/${name}`;
  });
  return `---\n${front}---\n${body}`;
}

function manifestText(
  account: Pick<Account, 'id' | 'email'>,
  time: Date,
  items: readonly ExportItem[],
  images: ReadonlyMap<string, ExportImage>,
  missingImages: readonly string[],
): string {
  const displayed = items.filter((item) => item.displayed).length;
  const manifest = {
    format: 'quillomarne-export',
    version: 1,
    exportedAt: isoText(time),
    accountId: account.id,
    accountEmail: account.email,
    entries: displayed,
    conflictVersions: items.length - displayed,
    images: images.size,
    missingImages: [...missingImages].sort(byCodeUnits),
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The archive's files by path, in ascending path order, with mode 0644 and `time` as modification time. */
export async function buildEntriesExport(
  account: Pick<Account, 'id' | 'email'>,
  time: Date,
  items: readonly ExportItem[],
  images: ReadonlyMap<string, ExportImage>,
  missingImages: readonly string[],
): Promise<Uint8Array> {
  const imageNames = new Map<string, string>();
  for (const [id, image] of images) {
    imageNames.set(id, `${exportSafeName(id)}.${exportImageExtension(image.contentType)}`);
  }
  const files = new Map<string, Uint8Array>();
  files.set('README.txt', utf8Bytes(EXPORT_README));
  files.set('manifest.json', utf8Bytes(manifestText(account, time, items, images, missingImages)));
  for (const item of items) {
    const name = exportSafeName(item.itemId);
    const path = item.displayed
      ? `entries/${name}.md`
      : `entries/${name}.conflict-${exportSafeName(item.versionId)}.md`;
    files.set(path, utf8Bytes(entryToMarkdown(item, imageNames)));
  }
  for (const [id, image] of images) files.set(`images/${imageNames.get(id)!}`, image.bytes);

  const paths = [...files.keys()].sort(byCodeUnits);
  return writeZip(
    paths.map((path) => ({ path, bytes: files.get(path)! })),
    time,
    FILE_MODE,
  );
}
