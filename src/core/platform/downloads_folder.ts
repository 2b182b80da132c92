// The user's downloads folder, where a saved message goes: QUILLOMARNE_DOWNLOADS when set, else the desktop's
// download directory (XDG_DOWNLOAD_DIR, also from ~/.config/user-dirs.dirs), else ~/Downloads. A file is
// never overwritten: a taken name gains " (2)", " (3)", …
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdir, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

import { ArgumentError } from '../models/value_forms.js';

/** Names tried before saving gives up. */
const MAX_NAME_TRIES = 1000;

export interface DownloadsEnvironment {
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** The text of ~/.config/user-dirs.dirs, or null. */
  readonly userDirs: string | null;
}

async function processEnvironment(): Promise<DownloadsEnvironment> {
  const home = homedir();
  const configHome = process.env.XDG_CONFIG_HOME;
  const config =
    configHome !== undefined && path.isAbsolute(configHome) ? configHome : path.join(home, '.config');
  const userDirs = await readFile(path.join(config, 'user-dirs.dirs'), 'utf8').catch(() => null);
  return { env: process.env, home, userDirs };
}

/** The value of XDG_DOWNLOAD_DIR in a user-dirs.dirs text ("$HOME/…" or an absolute path), or null. */
function userDirsDownload(text: string, home: string): string | null {
  const line = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"\n]*)"\s*$/m.exec(text);
  if (line === null) return null;
  const value = (line[1] ?? '').replace(/^\$HOME(?=\/|$)/, home);
  return path.isAbsolute(value) && path.resolve(value) !== path.resolve(home) ? path.resolve(value) : null;
}

export function downloadsDirectory(environment: DownloadsEnvironment): string {
  const { env, home, userDirs } = environment;
  const override = env.QUILLOMARNE_DOWNLOADS;
  if (override !== undefined && override !== '') return path.resolve(override);
  const xdg = env.XDG_DOWNLOAD_DIR;
  if (xdg !== undefined && path.isAbsolute(xdg)) return path.resolve(xdg);
  const fromFile = userDirs === null ? null : userDirsDownload(userDirs, home);
  return fromFile ?? path.join(home, 'Downloads');
}

/** "name (2).ext" for the second try, and so on; the extension stays last. */
export function numberedName(fileName: string, number: number): string {
  if (number === 1) return fileName;
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : '';
  return `${stem} (${number})${extension}`;
}

export class DownloadsFolder {
  /** Real paths of the files saved in this run: the only files of the folder a browser tab may be handed. */
  private readonly saved = new Set<string>();

  constructor(private readonly environment: () => Promise<DownloadsEnvironment> = processEnvironment) {}

  /** Saves the bytes under the name (or a numbered one when taken) and answers the saved file's path. */
  save(bytes: Uint8Array, fileName: string): Promise<string> {
    return this.saveStreamed(fileName, async (write) => write(bytes));
  }

  /**
   * Saves what `fill` writes, piece by piece, under the name (or a numbered one when taken) and answers the
   * saved file's path. The pieces go into a hidden part file first: a failed or cut fill leaves no file
   * behind, and the name appears only with the whole content.
   */
  async saveStreamed(
    fileName: string,
    fill: (write: (chunk: Uint8Array) => void) => Promise<void>,
  ): Promise<string> {
    if (fileName === '' || fileName === '.' || fileName === '..' || /[/\\\0]/.test(fileName))
      throw new ArgumentError('A saved file needs a plain file name');
    const folder = downloadsDirectory(await this.environment());
    await mkdir(folder, { recursive: true });
    const part = path.join(folder, `.${randomBytes(8).toString('hex')}.part`);
    const descriptor = openSync(part, 'wx', 0o644);
    let open = true;
    try {
      await fill((chunk) => {
        for (let done = 0; done < chunk.length;)
          done += writeSync(descriptor, chunk, done, chunk.length - done);
      });
      closeSync(descriptor);
      open = false;
      for (let number = 1; number <= MAX_NAME_TRIES; number++) {
        const file = path.join(folder, numberedName(fileName, number));
        try {
          // The name is claimed exclusively ("wx": a file or a link of that name is never written through),
          // then the whole part file takes its place.
          await writeFile(file, '', { flag: 'wx', mode: 0o644 });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw error;
        }
        await rename(part, file);
        this.saved.add(await realpath(file));
        return file;
      }
      throw new ArgumentError(`Every name like ${fileName} is taken in ${folder}`);
    } finally {
      if (open) closeSync(descriptor);
      await rm(part, { force: true });
    }
  }

  wrote(realPath: string): boolean {
    return this.saved.has(realPath);
  }
}
