// Compose requests from other programs: a mailto link (from the command line or the browser's handler page)
// and, from the user's own command only, files copied into a per-request intake folder. A link never brings
// files: its "attach" parameters are dropped and counted.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, copyFile, mkdir, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { appPrivateTempPath, ensurePrivateFolder } from './private_temp_dir.js';

export { MAX_MAILTO_LENGTH, MailtoRefusedException } from '../models/mail_intent.js';
export { mailtoRequest } from '../utils/mailto_request.js';

export class CannotAttachException extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`Cannot attach ${file}: ${reason}`);
  }
}

/** The folder under which each command-line request gets a folder of its own. */
export function intakeRoot(appDirectory: string): string {
  return path.join(appPrivateTempPath(appDirectory), 'quillomarne', 'intake');
}

/**
 * Copies the named files into a new intake folder and yields their copies' paths. A folder, a device or an
 * unreadable file fails the whole request before anything is copied.
 */
export async function takeInFiles(appDirectory: string, files: readonly string[]): Promise<string[]> {
  if (files.length === 0) return [];
  for (const file of files) {
    let info;
    try {
      info = await stat(file);
      await access(file, constants.R_OK);
    } catch (error) {
      throw new CannotAttachException(file, (error as NodeJS.ErrnoException).code ?? String(error));
    }
    if (!info.isFile())
      throw new CannotAttachException(
        file,
        info.isDirectory() ? 'it is a folder' : 'it is not a regular file',
      );
  }
  ensurePrivateFolder(appDirectory);
  ensurePrivateFolder(appPrivateTempPath(appDirectory));
  const root = intakeRoot(appDirectory);
  await mkdir(root, { recursive: true, mode: 0o700 });
  const folder = path.join(root, randomBytes(12).toString('hex'));
  await mkdir(folder, { mode: 0o700 });
  const copies: string[] = [];
  for (const [index, file] of files.entries()) {
    // Files of the same name each keep it, in a numbered sub-folder.
    const sub = path.join(folder, String(index));
    await mkdir(sub, { mode: 0o700 });
    const copy = path.join(sub, path.basename(file));
    try {
      await copyFile(file, copy);
    } catch (error) {
      throw new CannotAttachException(file, (error as NodeJS.ErrnoException).code ?? String(error));
    }
    copies.push(copy);
  }
  return copies;
}

/** Each real file inside the intake folder with its path below the folder; every other path is dropped. */
async function insideIntake(
  appDirectory: string,
  paths: readonly unknown[],
): Promise<{ root: string; files: { real: string; relative: string }[] }> {
  let root: string;
  try {
    root = await realpath(intakeRoot(appDirectory));
  } catch {
    return { root: '', files: [] };
  }
  const files: { real: string; relative: string }[] = [];
  for (const entry of paths.slice(0, 100)) {
    if (typeof entry !== 'string') continue;
    try {
      const real = await realpath(entry);
      const relative = path.relative(root, real);
      if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) continue;
      if ((await stat(real)).isFile()) files.push({ real, relative });
    } catch {
      // Gone or unreadable: dropped.
    }
  }
  return { root, files };
}

/** Only real files inside the intake folder count; every other path is dropped. */
export async function intakePathsOnly(appDirectory: string, paths: readonly unknown[]): Promise<string[]> {
  return (await insideIntake(appDirectory, paths)).files.map((file) => file.real);
}

/** Deletes the intake folders of a request that will never be composed; paths outside them are left alone. */
export async function discardIntakeCopies(appDirectory: string, paths: readonly unknown[]): Promise<void> {
  const { root, files } = await insideIntake(appDirectory, paths);
  const folders = new Set(files.map((file) => file.relative.split(path.sep)[0]!));
  for (const folder of folders) await rm(path.join(root, folder), { recursive: true, force: true });
}
