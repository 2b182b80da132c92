// The files a user picks on the screen, as the core's pickers give them: the screen sends names and bytes,
// and each file is written under a generated name into the private folder of attachment copies, so the
// name a browser reports never takes part in a path.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { PickedFile, PlatformRequest } from '../../bridge/protocol/bridge_messages.js';
import { ArgumentError, FormatError } from '../models/value_forms.js';
import { safeFileName } from '../utils/attachment_files.js';

/** Asks the most recently active screen (the bridge server, through the screen platform). */
export interface PickAsker {
  ask(request: PlatformRequest): Promise<unknown>;
}

/** A file the screen did not send, by its shown name. */
export interface RefusedPick {
  readonly name: string;
  readonly reason: 'tooLarge' | 'pastAnswer';
}

export interface PickedAttachments {
  readonly files: readonly { readonly name: string; readonly path: string }[];
  readonly refused: readonly RefusedPick[];
}

const ACCEPTED_REFUSALS = new Set(['tooLarge', 'pastAnswer']);

function isPickedFile(value: unknown): value is PickedFile {
  if (typeof value !== 'object' || value === null) return false;
  const file = value as Record<string, unknown>;
  return (
    typeof file.name === 'string' &&
    typeof file.type === 'string' &&
    file.bytes instanceof Uint8Array &&
    (file.refused === undefined || ACCEPTED_REFUSALS.has(file.refused as string))
  );
}

/** Opens the screen's file chooser; an empty list when the user cancelled. */
export async function pickOnScreen(
  asker: PickAsker,
  accept: readonly string[],
  multiple: boolean,
): Promise<PickedFile[]> {
  const answer = await asker.ask({ kind: 'pickFiles', accept, multiple });
  if (!Array.isArray(answer) || !answer.every(isPickedFile))
    throw new ArgumentError('The screen answered the file pick with something else than files');
  return answer;
}

/** Only plain letters and digits of an extension go into the generated name. */
function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]{1,16})$/.exec(name);
  return match === null ? '' : `.${match[1]!.toLowerCase()}`;
}

/** The names of the files this app writes into the folder itself: picked copies and shrunk images. */
export const isOwnTempFileName = (name: string): boolean => /^(picked-|shrunk_)/.test(name);

/** Temporary files older than this are left from an earlier run: no screen still holds them. */
export const STALE_TEMP_FILE_MS = 86_400_000;

/**
 * Deletes this app's own temporary files lying directly in `folder` that were last written before
 * `now - maxAgeMs`; sub-folders (the downloaded attachments of mail), links and other names stay. The
 * number deleted; a folder that is missing or no real folder deletes nothing.
 */
export async function sweepStaleTempFiles(
  folder: string,
  options: { readonly maxAgeMs?: number; readonly now?: number } = {},
): Promise<number> {
  const before = (options.now ?? Date.now()) - (options.maxAgeMs ?? STALE_TEMP_FILE_MS);
  const stat = await lstat(folder).catch(() => null);
  if (stat === null || !stat.isDirectory()) return 0;
  let deleted = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !isOwnTempFileName(entry.name)) continue;
    const file = path.join(folder, entry.name);
    const info = await lstat(file).catch(() => null);
    if (info === null || !info.isFile() || info.mtimeMs >= before) continue;
    // Gone meanwhile (a screen deleted it) is as good as deleted here.
    if (
      await rm(file, { force: true }).then(
        () => true,
        () => false,
      )
    )
      deleted += 1;
  }
  return deleted;
}

/** Writes the bytes to a new file of `folder` under a generated name; gives its path. */
export async function writePickedFile(folder: string, name: string, bytes: Uint8Array): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `picked-${randomUUID()}${extensionOf(name)}`);
  await writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
  return file;
}

/** Every picked file, in the picker's order, written into `folder`; the ones the screen did not send by name. */
export async function pickAttachmentFiles(
  asker: PickAsker,
  folder: () => string,
): Promise<PickedAttachments> {
  const picked = await pickOnScreen(asker, [], true);
  const files: { name: string; path: string }[] = [];
  const refused: RefusedPick[] = [];
  for (const file of picked) {
    const name = safeFileName(file.name);
    if (file.refused !== undefined) refused.push({ name, reason: file.refused });
    else files.push({ name, path: await writePickedFile(folder(), name, file.bytes) });
  }
  return { files, refused };
}

/** The first picked image with its bytes and the path of its copy; null when none was picked or sent. */
export async function pickImageFile(
  asker: PickAsker,
  folder: () => string,
): Promise<{ bytes: Uint8Array; name: string; path: string } | null> {
  const [first] = await pickOnScreen(asker, ['image/*'], false);
  if (first === undefined || first.refused !== undefined) return null;
  const name = safeFileName(first.name);
  return { bytes: first.bytes, name, path: await writePickedFile(folder(), name, first.bytes) };
}

const IMPORT_REFUSALS: Readonly<Record<RefusedPick['reason'], string>> = {
  tooLarge: 'larger than 64 MiB',
  pastAnswer: 'the screen could not send it; pick it again',
};

/**
 * The first picked card package or CSV file with its bytes; null when nothing was picked. A file the screen
 * did not send, or of another kind, is a `FormatError` whose `source` is its name.
 */
export async function pickImportFile(asker: PickAsker): Promise<{ bytes: Uint8Array; name: string } | null> {
  const [first] = await pickOnScreen(asker, ['.apkg', '.csv'], false);
  if (first === undefined) return null;
  const name = safeFileName(first.name);
  if (first.refused !== undefined) throw new FormatError(IMPORT_REFUSALS[first.refused], name);
  if (!/\.(apkg|csv)$/i.test(name)) throw new FormatError('not a .apkg or .csv file', name);
  return { bytes: first.bytes, name };
}
