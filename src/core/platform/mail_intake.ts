// Compose requests from other programs: a mailto link (from the command line or the browser's handler page)
// and, from the user's own command only, files copied into a per-request intake folder. A link never brings
// files: its "attach" parameters are dropped and counted.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, copyFile, mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import type { MailIntentMap } from '../models/mail_intent.js';
import { parseMailto } from '../utils/mailto_parser.js';
import { appPrivateTempPath, ensurePrivateFolder } from './private_temp_dir.js';

/** Longer links are refused whole. */
export const MAX_MAILTO_LENGTH = 32 * 1024;

export class MailtoRefusedException extends Error {}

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

/** The request map of a link (no attachments), and how many "attach" parameters were dropped. */
export function mailtoRequest(uri: string): { map: MailIntentMap; droppedAttachments: number } {
  if (uri.length > MAX_MAILTO_LENGTH) throw new MailtoRefusedException('The mail link is too long.');
  if (!uri.toLowerCase().startsWith('mailto:'))
    throw new MailtoRefusedException('Only mailto links can be opened.');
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

/** Only real files inside the intake folder count; every other path is dropped. */
export async function intakePathsOnly(appDirectory: string, paths: readonly unknown[]): Promise<string[]> {
  let root: string;
  try {
    root = await realpath(intakeRoot(appDirectory));
  } catch {
    return [];
  }
  const kept: string[] = [];
  for (const entry of paths.slice(0, 100)) {
    if (typeof entry !== 'string') continue;
    try {
      const real = await realpath(entry);
      const relative = path.relative(root, real);
      if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) continue;
      if ((await stat(real)).isFile()) kept.push(real);
    } catch {
      // Gone or unreadable: dropped.
    }
  }
  return kept;
}
