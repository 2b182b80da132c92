// Under a umask that lets everyone read (0000), every file the core makes in the data directory is 0600 and
// every folder 0700; the start tightens what was left wider. The unit project runs each file in a process of
// its own, so the umask set here reaches no other test.
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { entriesNotPrivate } from '../../../test/support/private_modes.js';
import { MemorySecureStorage } from '../storage/memory_secure_storage.js';
import { AppDatabase } from '../../data/db/database.js';
import {
  writeEncryptionError,
  writePendingEncryptionChange,
} from '../../data/db/encryption/db_encryption_markers.js';
import { processPendingDbEncryptionChange } from '../../data/db/encryption/db_encryption_migration.js';
import { AttachmentStore } from '../../data/storage/attachment_store.js';
import { isDbEncrypted } from '../storage/db_encryption.js';
import { lockDataDirectory } from './data_directory_lock.js';
import { tightenDataDirectory, tighteningLine } from './private_data_directory.js';

let umask: number;
let home: string;

beforeAll(() => {
  // `process.umask` returns the mask it replaces, which is what `afterAll` puts back. With mask 0
  // the system takes nothing off a requested mode, so a file made without an explicit mode comes
  // out as 0666 and shows up in the checks below.
  umask = process.umask(0);
});
afterAll(() => {
  process.umask(umask);
});
beforeEach(() => {
  // `mkdtempSync` makes the directory 0700, so a test that needs a wide data directory has to open
  // it up itself.
  home = mkdtempSync(path.join(tmpdir(), 'qm-private-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const modeOf = (entry: string): number => lstatSync(entry).mode & 0o777;

describe('files the core makes under a permissive umask', () => {
  it('the database, its write-ahead files, the markers, a re-encrypted copy, attachments and the lock', async () => {
    const dbPath = path.join(home, 'quillomarne.db');
    const storage = new MemorySecureStorage();
    const lock = lockDataDirectory(home);
    const db = new AppDatabase({ file: dbPath, secureStorage: storage });
    await db.kysely.selectFrom('accounts').select('id').execute();
    await db.close();
    expect(readdirSync(home)).toEqual(expect.arrayContaining(['quillomarne.db', 'quillomarne.lock']));

    writeEncryptionError(dbPath, 'earlier failure');
    writePendingEncryptionChange(dbPath, 'enable');
    await processPendingDbEncryptionChange(dbPath, { secureStorage: storage });
    // Without this check, a change that did nothing would leave the later mode check passing with
    // no re-encrypted file to look at.
    expect(isDbEncrypted(dbPath)).toBe(true);
    const encrypted = new AppDatabase({ file: dbPath, secureStorage: storage });
    await encrypted.kysely.selectFrom('accounts').select('id').execute();

    const source = path.join(home, 'picked.txt');
    // With the umask at 0 this file really is 0644, so a stored attachment that took over its mode
    // would fail the check.
    writeFileSync(source, 'from elsewhere', { mode: 0o644 });
    const attachments = new AttachmentStore(() => path.join(home, 'draft_attachments'));
    await attachments.add(7, 'a.txt', new TextEncoder().encode('bytes'));
    await attachments.keep(8, [{ path: source, filename: 'b.txt', size: 14, contentType: 'text/plain' }]);
    // The picked file sits in `home` and is wide on purpose; left there, it would count as an
    // entry that is not private.
    rmSync(source);

    // While the database is open its write-ahead files are there too.
    expect(readdirSync(home)).toEqual(expect.arrayContaining(['quillomarne.db-wal', 'quillomarne.db-shm']));
    expect(entriesNotPrivate(home)).toEqual([]);
    await encrypted.close();
    lock.release();
  });
});

describe('tightening the data directory at start', () => {
  it('narrows the directory and everything in it once, leaving links alone, and names what it did', () => {
    chmodSync(home, 0o755);
    writeFileSync(path.join(home, 'quillomarne.db'), '', { mode: 0o644 });
    // With `recursive`, the mode goes to every folder created here, so `draft_attachments`, `3`
    // and `0` all start at 0755.
    mkdirSync(path.join(home, 'draft_attachments', '3', '0'), { recursive: true, mode: 0o755 });
    writeFileSync(path.join(home, 'draft_attachments', '3', '0', 'a.pdf'), 'x', { mode: 0o664 });
    writeFileSync(path.join(home, 'already.txt'), 'x', { mode: 0o600 });
    const outside = path.join(tmpdir(), `qm-outside-${process.pid}`);
    writeFileSync(outside, 'x', { mode: 0o644 });
    symlinkSync(outside, path.join(home, 'link'));
    try {
      const first = tightenDataDirectory(home);
      // The five are `quillomarne.db`, the three nested folders and `a.pdf`. `already.txt` has no
      // bits beyond 0600, the link is skipped, and the directory itself is reported in
      // `directoryWas` instead of being counted.
      expect(first).toEqual({ directoryWas: 0o755, entries: 5, unchanged: 0 });
      expect(tighteningLine(home, first)).toBe(
        `The data directory ${home} (mode 0755) and 5 entries in it were open to other users; now private ` +
          'to this user (folders 0700, files 0600)',
      );
      expect(modeOf(home)).toBe(0o700);
      expect(entriesNotPrivate(home)).toEqual([]);
      // `chmodSync` follows links, so narrowing `link` would have changed this file outside the
      // data directory.
      expect(modeOf(outside)).toBe(0o644);
      const again = tightenDataDirectory(home);
      expect(again).toEqual({ directoryWas: null, entries: 0, unchanged: 0 });
      expect(tighteningLine(home, again)).toBeUndefined();
    } finally {
      rmSync(outside, { force: true });
    }
  });

  it('looks below the top level only when something there was wider', () => {
    mkdirSync(path.join(home, 'folder'), { mode: 0o700 });
    writeFileSync(path.join(home, 'folder', 'inner'), 'x', { mode: 0o644 });
    expect(tightenDataDirectory(home)).toEqual({ directoryWas: null, entries: 0, unchanged: 0 });
    // Nothing at the top level was wider, so the deep pass did not run; `folder` at 0700 already
    // keeps others away from `inner`.
    expect(modeOf(path.join(home, 'folder', 'inner'))).toBe(0o644);
    writeFileSync(path.join(home, 'top'), 'x', { mode: 0o640 });
    const tightening = tightenDataDirectory(home);
    // 0640 has the group-read bit beyond 0600, so `top` is narrowed and that sets off the deep
    // pass, which finds `inner`: 1 + 1 = 2. `folder` was already 0700 and adds nothing.
    expect(tightening).toEqual({ directoryWas: null, entries: 2, unchanged: 0 });
    expect(tighteningLine(home, tightening)).toBe(
      `2 entries in the data directory ${home} were open to other users; now private to this user ` +
        '(folders 0700, files 0600)',
    );
    expect(entriesNotPrivate(home)).toEqual([]);
  });

  it('narrows the directory a QUILLOMARNE_HOME link points to, not only what it holds', () => {
    const real = path.join(home, 'real');
    mkdirSync(real, { mode: 0o755 });
    writeFileSync(path.join(real, 'quillomarne.db'), '', { mode: 0o644 });
    const linked = path.join(home, 'linked');
    symlinkSync(real, linked);
    // The argument is read with `statSync`, which follows the link, so the mode reported is that
    // of `real`, and `chmodSync` changes `real` too. The one entry is the database file.
    expect(tightenDataDirectory(linked)).toEqual({ directoryWas: 0o755, entries: 1, unchanged: 0 });
    expect(modeOf(real)).toBe(0o700);
    expect(entriesNotPrivate(real)).toEqual([]);
  });
});
