// Which files a screen may name as attachments: only files inside the app's own attachment folders (the
// draft store's, the outbox's, and the downloaded attachments of mail). Links are resolved before the check,
// so a link placed inside a folder cannot point out of it; a path is refused before any byte of it is read.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import { ArgumentError } from '../models/value_forms.js';
import { appDataDirectory } from './app_paths.js';
import { intakeRoot } from './mail_intake.js';
import { appPrivateTempPath, attachmentsDirectory } from './private_temp_dir.js';

/** The folders whose files may be attached, by default those of the app data directory. */
export function attachmentRoots(appDirectory: string = appDataDirectory()): string[] {
  return [
    path.join(appDirectory, 'draft_attachments'),
    path.join(appDirectory, 'outbox_attachments'),
    attachmentsDirectory(appPrivateTempPath(appDirectory)),
    intakeRoot(appDirectory),
  ];
}

const isMissing = (error: unknown): boolean =>
  error instanceof Error && ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

const strictlyInside = (folder: string, file: string): boolean => {
  const relative = path.relative(folder, file);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
};

async function resolvedRoots(roots: readonly string[]): Promise<string[]> {
  const resolved: string[] = [];
  for (const root of roots) {
    try {
      resolved.push(await realpath(root));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  return resolved;
}

/**
 * The file's real path when it is a regular file inside one of `roots`; null when it does not exist (a
 * missing file is not refused, so a restored draft can name it as gone). Anything else is refused.
 */
export async function checkAttachmentPath(file: string, roots: readonly string[]): Promise<string | null> {
  const refuse = () => new ArgumentError(`Not an attachment of this app: ${file}`);
  if (!path.isAbsolute(file) || file.includes('\0')) throw refuse();
  const folders = await resolvedRoots(roots);
  let real: string;
  try {
    real = await realpath(file);
  } catch (error) {
    if (!isMissing(error)) throw refuse();
    // Nothing to read; still refused when it names a place outside the folders.
    const lexical = path.resolve(file);
    if (!roots.some((root) => strictlyInside(path.resolve(root), lexical))) throw refuse();
    return null;
  }
  if (!folders.some((folder) => strictlyInside(folder, real))) throw refuse();
  if (!(await stat(real)).isFile()) throw refuse();
  return real;
}
