// Downloaded attachments on disk: one file per attachment in the row's private folder, written through a
// ".download" file of its own renamed into place once complete, and recorded in `attachment_files`.

import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { EmailAttachment } from '../../../../core/models/email.js';
import { ensurePrivateFolder } from '../../../../core/platform/private_temp_dir.js';
import { safeFileName } from '../../../../core/utils/attachment_files.js';
import { KeyedChain } from '../../../../core/utils/keyed_chain.js';
import { isForeignKeyViolation } from '../../../db/busy_retry.js';
import type { AppDatabase } from '../../../db/database.js';
import { seconds } from './writer_sql.js';

/** The file of an attachment: "part-<ref>/<name>" in the row's folder, or "<name>" without a part reference. */
export function attachmentFilePath(folder: string, attachment: EmailAttachment): string {
  const name = safeFileName(attachment.filename);
  if (attachment.fetchPartId === '') return path.join(folder, name);
  return path.join(folder, `part-${safeFileName(attachment.fetchPartId)}`, name);
}

export async function recordAttachmentFile(
  db: AppDatabase,
  now: Date,
  emailId: string,
  name: string,
  file: string,
): Promise<void> {
  const size = statSync(file).size;
  try {
    await db.customStatement(
      'INSERT INTO attachment_files (email_id, filename, size, downloaded_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (email_id, filename) DO UPDATE SET size = excluded.size, downloaded_at = excluded.downloaded_at',
      [emailId, name, size, seconds(now)],
      ['attachment_files'],
    );
  } catch (error) {
    if (!isForeignKeyViolation(error)) throw error;
  }
}

// Keyed by the target path, which is the same for every repository over the same folder.
const downloads = new KeyedChain();

/**
 * Runs `work` once every earlier download of `file` has ended: a second request for an attachment waits for
 * the first and then finds its file instead of fetching it again.
 */
export function oneDownloadAtATime<T>(file: string, work: () => Promise<T>): Promise<T> {
  return downloads.run(file, work);
}

/**
 * A writer into "<file>.<random>.download", created new (never an existing file): synchronous writes in arrival
 * order, flushed and renamed by `finish`.
 */
export class DownloadFile {
  private readonly fd: number;
  readonly temporary: string;

  /** Made only inside `oneDownloadAtATime` for `file`: any other temporary file of it is a crash's leftover. */
  constructor(readonly file: string) {
    ensurePrivateFolder(path.dirname(file));
    removeLeftovers(file);
    this.temporary = `${file}.${randomBytes(6).toString('hex')}.download`;
    this.fd = openSync(this.temporary, 'wx', 0o600);
  }

  write(bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(this.fd, bytes, offset);
  }

  finish(): void {
    fsyncSync(this.fd);
    closeSync(this.fd);
    renameSync(this.temporary, this.file);
  }

  /** Closes and removes the unfinished file: a download cut off late may have written most of a large part. */
  abandon(): void {
    try {
      closeSync(this.fd);
    } catch {
      // Already closed.
    }
    rmSync(this.temporary, { force: true });
  }
}

function removeLeftovers(file: string): void {
  const name = path.basename(file);
  for (const entry of readdirSync(path.dirname(file))) {
    if (entry.length !== name.length + 22 || !entry.startsWith(`${name}.`)) continue;
    if (/^\.[0-9a-f]{12}\.download$/.test(entry.slice(name.length)))
      rmSync(path.join(path.dirname(file), entry), { force: true });
  }
}

/** Writes bytes in one go through a ".download" file (for the JMAP side and tests). */
export function writeCachedAttachment(file: string, bytes: Uint8Array): void {
  const out = new DownloadFile(file);
  try {
    out.write(bytes);
    out.finish();
  } catch (error) {
    out.abandon();
    throw error;
  }
}
