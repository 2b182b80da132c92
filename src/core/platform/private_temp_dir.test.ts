/*
 * Checks the attachment folder helpers on real directories made under the system temporary
 * directory; each is noted in `made` and removed after its test.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  UnsafeFolderException,
  appPrivateTempDirectory,
  attachmentFolderOf,
  ensurePrivateFolder,
} from './private_temp_dir.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function scratch(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qm-private-'));
  made.push(dir);
  return dir;
}
const modeOf = (p: string) => statSync(p).mode & 0o777;

describe('private attachment folders', () => {
  it('lives under the app directory, every level 0700', () => {
    const app = path.join(scratch(), 'app');
    const folder = attachmentFolderOf('1700:~abc', appPrivateTempDirectory(app));
    expect(folder).toBe(path.join(app, 'tmp', 'quillomarne', 'attachments', '1700_~abc'));
    // Walks up from the attachment folder and stops at the parent of `app`, so five folders are
    // checked, from `1700_~abc` to `app` itself.
    for (let p = folder; p !== path.dirname(app); p = path.dirname(p)) expect(modeOf(p)).toBe(0o700);
  });

  it('tightens a folder others could enter', () => {
    const dir = path.join(scratch(), 'open');
    ensurePrivateFolder(dir);
    chmodSync(dir, 0o777);
    ensurePrivateFolder(dir);
    expect(modeOf(dir)).toBe(0o700);
  });

  it('refuses a link planted in its place and names that leave the folder', () => {
    const root = scratch();
    // The link leads to a real directory, which the recursive `mkdirSync` accepts as already
    // there; the refusal comes from `lstatSync`, which sees the link itself.
    symlinkSync(scratch(), path.join(root, 'quillomarne'));
    expect(() => attachmentFolderOf('x', root)).toThrow(UnsafeFolderException);
    const clean = scratch();
    for (const id of ['..', 'a/b', 'a\\b', ''])
      expect(() => attachmentFolderOf(id, clean)).toThrow(UnsafeFolderException);
  });
});
