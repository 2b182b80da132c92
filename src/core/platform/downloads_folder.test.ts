/*
 * Checks where saved files go, how a taken name is numbered and what a save leaves on disk. The
 * first two are pure functions fed from tables. The saving tests hand DownloadsFolder their own
 * environment function, so it writes into a fresh temporary directory that the hook after the test
 * deletes.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { ArgumentError } from '../models/value_forms.js';
import { DownloadsFolder, downloadsDirectory, numberedName } from './downloads_folder.js';

describe('the downloads folder', () => {
  // Each row gives the environment, the user-dirs text and the expected folder. In the last row
  // both values are relative, so both are passed over and the default under the home is left.
  it.each([
    [{ QUILLOMARNE_DOWNLOADS: '/x/dl', XDG_DOWNLOAD_DIR: '/y' }, null, '/x/dl'],
    [{ XDG_DOWNLOAD_DIR: '/y/Téléchargements' }, null, '/y/Téléchargements'],
    [{}, 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Unten"\n', '/home/u/Unten'],
    [{}, 'XDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
    // The home itself is the desktop's way of saying "no such folder".
    [{}, 'XDG_DOWNLOAD_DIR="$HOME/"', '/home/u/Downloads'],
    [{ XDG_DOWNLOAD_DIR: 'relative' }, 'XDG_DOWNLOAD_DIR="relative"', '/home/u/Downloads'],
  ])('%j with %j is %s', (env, userDirs, expected) => {
    expect(downloadsDirectory({ env, home: '/home/u', userDirs })).toBe(expected);
  });

  // The number goes before the last dot, unless that dot comes first: ".hidden" has it at index 0
  // and counts as all stem.
  it.each([
    ['email.eml', 2, 'email (2).eml'],
    ['a.b.eml', 3, 'a.b (3).eml'],
    ['README', 2, 'README (2)'],
    ['.hidden', 2, '.hidden (2)'],
  ])('%s try %i is %s', (name, number, expected) => expect(numberedName(name, number)).toBe(expected));

  let folder: string | undefined;
  // Still undefined after the table rows, which make no directory.
  afterEach(() => folder !== undefined && rmSync(folder, { recursive: true, force: true }));

  it('saves the exact bytes, never over a taken name or through a link, and knows what it wrote', async () => {
    // Resolved first because `wrote` compares real paths, and the temporary directory may itself
    // be reached through a link.
    folder = realpathSync(mkdtempSync(path.join(tmpdir(), 'qm-dl-')));
    const target = path.join(folder, 'Downloads');
    const downloads = new DownloadsFolder(async () => ({
      env: { QUILLOMARNE_DOWNLOADS: target },
      home: folder!,
      userDirs: null,
    }));
    // Not valid UTF-8, and with a CR LF inside, so a detour through text would change the bytes.
    const bytes = new Uint8Array([0x66, 0xe4, 0x0d, 0x0a, 0xff]);
    const first = await downloads.save(bytes, 'email.eml');
    writeFileSync(path.join(folder, 'victim'), 'keep');
    // The link occupies the second name. Exclusive creation fails on a link too, so the next save
    // moves on to (3) and the victim keeps its text.
    symlinkSync(path.join(folder, 'victim'), path.join(target, 'email (2).eml'));
    const second = await downloads.save(bytes, 'email.eml');
    expect([first, second]).toEqual([path.join(target, 'email.eml'), path.join(target, 'email (3).eml')]);
    expect(readFileSync(second).equals(Buffer.from(bytes))).toBe(true);
    expect(readFileSync(path.join(folder, 'victim'), 'utf8')).toBe('keep');
    expect([downloads.wrote(first), downloads.wrote(path.join(target, 'email (2).eml'))]).toEqual([
      true,
      false,
    ]);
    // Refused before the environment is asked; the backslash counts as a separator on every
    // system.
    for (const bad of ['', '..', 'a/b.eml', 'a\\b.eml', 'a\0.eml'])
      await expect(downloads.save(bytes, bad)).rejects.toBeInstanceOf(ArgumentError);
  });

  it('writes streamed pieces in order, and a fill that fails leaves no file, not even its part', async () => {
    folder = realpathSync(mkdtempSync(path.join(tmpdir(), 'qm-dl-')));
    const downloads = new DownloadsFolder(async () => ({
      env: { QUILLOMARNE_DOWNLOADS: folder! },
      home: folder!,
      userDirs: null,
    }));
    const saved = await downloads.saveStreamed('raw.eml', async (write) => {
      for (const piece of ['From: a', '\r\n', '\r\nbody']) {
        // The pause spreads the writes over several turns, so the part file must stay open until
        // the fill's promise settles.
        await new Promise((resolve) => setTimeout(resolve, 1));
        write(Buffer.from(piece));
      }
    });
    expect(readFileSync(saved, 'utf8')).toBe('From: a\r\n\r\nbody');
    await expect(
      downloads.saveStreamed('raw.eml', async (write) => {
        write(Buffer.from('half of it'));
        throw new Error('connection lost');
      }),
    ).rejects.toThrow('connection lost');
    // The listing includes hidden names, so a leftover ".part" would show here, as would a claimed
    // "raw (2).eml".
    expect(readdirSync(folder)).toEqual(['raw.eml']);
  });
});
