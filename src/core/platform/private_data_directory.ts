// The data directory is private to its user: the directory and every folder in it 0700, every file 0600. The
// database is not always encrypted, and the secure store's file may hold the passwords, so a directory another
// user can enter gives them away. Files are made with these modes (the process's umask only narrows a mode,
// never widens it); the start tightens what an earlier version or another tool left wider.
import { chmodSync, closeSync, lstatSync, openSync, readdirSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The deep pass stops after this many entries (a data directory holds far fewer). */
const MAX_ENTRIES = 500_000;

/** Creates `file` empty with mode 0600 when it does not exist (a database file before the engine opens it). */
export function createPrivateFile(file: string): void {
  try {
    closeSync(openSync(file, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export interface Tightening {
  /** The directory's mode before, when it was wider than 0700. */
  readonly directoryWas: number | null;
  /** Entries inside it (files and folders, at any depth) whose mode was narrowed. */
  readonly entries: number;
  /** Entries left wider because their mode could not be changed (another user's, a read-only mount). */
  readonly unchanged: number;
}

/**
 * Narrows the directory and what it holds to 0700 / 0600. The top level is always looked at; the folders
 * below only when something at the top was wider (an install from before, or a directory made by hand),
 * since a private top-level entry already keeps everything under it private. Symbolic links inside it are left
 * alone.
 */
export function tightenDataDirectory(directory: string): Tightening {
  let unchanged = 0;
  /** Narrows one entry; its old mode when it was wider, else null. */
  const narrow = (entry: string, stats: Stats): number | null => {
    if (stats.isSymbolicLink()) return null;
    const mode = stats.mode & 0o777;
    const wanted = stats.isDirectory() ? PRIVATE_DIRECTORY_MODE : PRIVATE_FILE_MODE;
    if ((mode & ~wanted) === 0) return null;
    try {
      chmodSync(entry, mode & wanted);
    } catch {
      // The start goes on: what it cannot change it names in its line.
      unchanged += 1;
      return null;
    }
    return mode;
  };
  // The directory itself is followed when it is a link: its target is the data directory the user chose.
  const directoryWas = narrow(directory, statSync(directory));
  let entries = 0;
  const topLevel = readdirSync(directory);
  const folders: string[] = [];
  for (const name of topLevel) {
    const entry = path.join(directory, name);
    const stats = lstatOrNull(entry);
    if (stats === null) continue;
    if (narrow(entry, stats) !== null) entries += 1;
    if (stats.isDirectory()) folders.push(entry);
  }
  if (directoryWas === null && entries === 0 && unchanged === 0) return { directoryWas, entries, unchanged };
  let seen = topLevel.length;
  while (folders.length > 0 && seen < MAX_ENTRIES) {
    const folder = folders.pop()!;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      seen += 1;
      const entry = path.join(folder, name);
      const stats = lstatOrNull(entry);
      if (stats === null) continue;
      if (narrow(entry, stats) !== null) entries += 1;
      if (stats.isDirectory()) folders.push(entry);
    }
  }
  return { directoryWas, entries, unchanged };
}

/** The line the start writes when it tightened anything; undefined when all was private already. */
export function tighteningLine(directory: string, tightening: Tightening): string | undefined {
  const { directoryWas, entries, unchanged } = tightening;
  if (directoryWas === null && entries === 0 && unchanged === 0) return undefined;
  if (directoryWas === null && entries === 0)
    return `${counted(unchanged)} in the data directory ${directory} are open to other users and could not be changed`;
  const what =
    directoryWas === null
      ? `${counted(entries)} in the data directory ${directory} were`
      : `The data directory ${directory} (mode ${octal(directoryWas)})` +
        (entries === 0 ? ' was' : ` and ${counted(entries)} in it were`);
  const left = unchanged === 0 ? '' : `; ${counted(unchanged)} could not be changed and stay open`;
  const sentence = `${what} open to other users; now private to this user (folders 0700, files 0600)${left}`;
  return sentence.charAt(0).toUpperCase() + sentence.slice(1);
}

const counted = (n: number): string => `${n} ${n === 1 ? 'entry' : 'entries'}`;

function lstatOrNull(entry: string): Stats | null {
  try {
    return lstatSync(entry);
  } catch {
    return null;
  }
}

const octal = (mode: number): string => `0${mode.toString(8).padStart(3, '0')}`;
