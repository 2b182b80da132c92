// Attachment files of locally stored messages: one folder per owning row, one slot folder per file, so two
// attachments of one owner may share a file name.
import { chmod, copyFile, lstat, mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { appDataDirectory } from '../../core/platform/app_paths.js';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../../core/platform/private_data_directory.js';
import type { DraftAttachment } from '../../core/models/draft.js';
import { withoutDirectionControls } from '../../core/utils/shown_text.js';

const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_BYTES = 20;

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/**
 * A file name that is safe to create in a slot: no path, no control, direction or reserved characters, at most
 * 200 bytes.
 */
export function safeAttachmentName(name: string): string {
  const slashed = withoutDirectionControls(name).replaceAll('\\', '/');
  let base = slashed.slice(slashed.lastIndexOf('/') + 1);
  // eslint-disable-next-line no-control-regex
  base = base.replace(/[\x00-\x1f\x7f<>:"|?*]/g, '_');
  base = base.replace(/[. ]+$/, '').trim();
  if (base === '' || base === '.' || base === '..') return 'attachment';
  if (utf8Length(base) <= MAX_NAME_BYTES) return base;
  const dot = base.lastIndexOf('.');
  let extension = dot > 0 ? base.slice(dot) : '';
  if (utf8Length(extension) > MAX_EXTENSION_BYTES) extension = '';
  const stem = extension === '' ? base : base.slice(0, dot);
  const budget = MAX_NAME_BYTES - utf8Length(extension);
  let kept = '';
  let used = 0;
  for (const codePoint of stem) {
    const size = utf8Length(codePoint);
    if (used + size > budget) break;
    kept += codePoint;
    used += size;
  }
  kept = kept.replace(/[. ]+$/, '');
  return (kept === '' ? 'attachment' : kept) + extension;
}

export async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

async function isDirectory(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isDirectory();
  } catch {
    return false;
  }
}

export class AttachmentStore {
  /** `root` is asked for anew by every operation. */
  constructor(private readonly root: () => string) {}

  static appSupport(folderName: string): AttachmentStore {
    return new AttachmentStore(() => path.join(appDataDirectory(), folderName));
  }

  ownerFolder(ownerId: number): string {
    return path.join(this.root(), String(ownerId));
  }

  private async freeSlot(folder: string, taken: Set<string>): Promise<string> {
    for (let slot = 0; ; slot += 1) {
      const name = String(slot);
      if (!taken.has(name) && !(await isDirectory(path.join(folder, name)))) return name;
    }
  }

  /** The slot of a path two levels inside the owner's folder, else null. */
  private slotOf(folder: string, file: string): string | null {
    const relative = path.relative(folder, path.resolve(file));
    const parts = relative.split(path.sep);
    if (parts.length !== 2 || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    return /^\d+$/.test(parts[0]!) ? parts[0]! : null;
  }

  /** Stores the bytes as a new attachment of the owner, in a free slot under the safe name; its path. */
  async add(ownerId: number, name: string, bytes: Uint8Array): Promise<string> {
    const folder = this.ownerFolder(ownerId);
    const taken = new Set<string>();
    if (await isDirectory(folder)) for (const entry of await readdir(folder)) taken.add(entry);
    const slot = await this.freeSlot(folder, taken);
    await mkdir(path.join(folder, slot), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const target = path.join(folder, slot, safeAttachmentName(name));
    const file = await open(target, 'wx', PRIVATE_FILE_MODE);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    return target;
  }

  /** Makes the owner's folder hold exactly these attachments, copying in those that lie elsewhere. */
  async keep(ownerId: number, attachments: readonly DraftAttachment[]): Promise<DraftAttachment[]> {
    const folder = this.ownerFolder(ownerId);
    const taken = new Set<string>();
    const result: DraftAttachment[] = [];
    for (const attachment of attachments) {
      const slot = this.slotOf(folder, attachment.path);
      if (slot !== null && (await fileExists(attachment.path))) {
        taken.add(slot);
        result.push(attachment);
        continue;
      }
      if (!(await fileExists(attachment.path))) {
        result.push(attachment);
        continue;
      }
      const free = await this.freeSlot(folder, taken);
      taken.add(free);
      const name = safeAttachmentName(attachment.filename === '' ? attachment.path : attachment.filename);
      await mkdir(path.join(folder, free), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      const target = path.join(folder, free, name);
      // A copy takes the mode of its source, which may be readable by all.
      await copyFile(attachment.path, target);
      await chmod(target, PRIVATE_FILE_MODE);
      result.push({ ...attachment, path: target, filename: name, size: (await stat(target)).size });
    }
    if (await isDirectory(folder)) {
      for (const entry of await readdir(folder)) {
        if (!taken.has(entry)) await rm(path.join(folder, entry), { recursive: true, force: true });
      }
      if (taken.size === 0) await rm(folder, { recursive: true, force: true });
    }
    return result;
  }

  /** Removes the owner's folder; never fails. */
  async delete(ownerId: number): Promise<void> {
    try {
      await rm(this.ownerFolder(ownerId), { recursive: true, force: true });
    } catch {
      // Left for the start-up sweep.
    }
  }

  /**
   * Removes every owner folder whose owner is gone. A folder made after the live ids were read is left alone
   * (its owner may be a row saved meanwhile).
   */
  async deleteOrphans(liveOwnerIds: () => Promise<ReadonlySet<number>>): Promise<void> {
    const root = this.root();
    let entries: string[];
    try {
      entries = await readdir(root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (entries.length === 0) return;
    const readAt = Date.now();
    const live = await liveOwnerIds();
    for (const entry of entries) {
      if (/^\d+$/.test(entry) && live.has(Number(entry))) continue;
      const file = path.join(root, entry);
      try {
        if ((await lstat(file)).birthtimeMs > readAt) continue;
        await rm(file, { recursive: true, force: true });
      } catch {
        // The next entry still gets its turn.
      }
    }
  }
}
