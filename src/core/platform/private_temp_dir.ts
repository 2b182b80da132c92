// Folders for cleartext copies of mail (downloaded and draft attachments). They live inside the app's own
// data directory, never in the shared system temporary directory, and only the app's user can enter them.
import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { appDataDirectory } from './app_paths.js';

const PRIVATE_MODE = 0o700;

/** A folder that is not ours to use: a link, a file, another user's, or a name that leaves its parent. */
export class UnsafeFolderException extends Error {
  override name = 'UnsafeFolderException';
}

/**
 * Creates `folder` (and its missing parents) with mode 0700 and checks it: a real directory owned by this
 * user; group and other bits are taken away when present.
 */
export function ensurePrivateFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_MODE });
  const stat = lstatSync(folder);
  if (stat.isSymbolicLink() || !stat.isDirectory())
    throw new UnsafeFolderException(`${folder} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid)
    throw new UnsafeFolderException(`${folder} belongs to another user`);
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, PRIVATE_MODE);
  return folder;
}

/** Where the app's private temporary folder is, without creating it. */
export function appPrivateTempPath(appDirectory: string = appDataDirectory()): string {
  return path.join(appDirectory, 'tmp');
}

/** The app's private temporary folder: "tmp" in the app data directory. */
export function appPrivateTempDirectory(appDirectory: string = appDataDirectory()): string {
  ensurePrivateFolder(appDirectory);
  return ensurePrivateFolder(appPrivateTempPath(appDirectory));
}

/** The folder that holds one sub-folder per email with downloaded attachments. */
export function attachmentsDirectory(tempDirectory: string): string {
  return path.join(tempDirectory, 'quillomarne', 'attachments');
}

/** The name of an email row's attachment folder (its id with ':' as '_'), or null when it cannot be one. */
function attachmentFolderName(emailId: string): string | null {
  const name = emailId.replace(/:/g, '_');
  return name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name) ? null : name;
}

/** Where the attachment folder of an email row is (it may not exist); null for an id that cannot name one. */
export function attachmentFolderPath(emailId: string, tempDirectory: string): string | null {
  const name = attachmentFolderName(emailId);
  return name === null ? null : path.join(attachmentsDirectory(tempDirectory), name);
}

/** The attachment folder of an email row: "quillomarne/attachments/<row id with ':' as '_'>" in the private temp. */
export function attachmentFolderOf(
  emailId: string,
  tempDirectory: string = appPrivateTempDirectory(),
): string {
  const name = attachmentFolderName(emailId);
  if (name === null) {
    throw new UnsafeFolderException(`not a usable folder name: ${JSON.stringify(emailId)}`);
  }
  const attachments = attachmentsDirectory(tempDirectory);
  ensurePrivateFolder(path.dirname(attachments));
  ensurePrivateFolder(attachments);
  return ensurePrivateFolder(path.join(attachments, name));
}
