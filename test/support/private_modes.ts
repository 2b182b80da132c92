// What a data directory holds that is not private to its user. Test code only.
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The directory ('.') and every entry under it that is not 0600 (a file) or 0700 (a folder), with its mode in
 * octal.
 */
export function entriesNotPrivate(directory: string): string[] {
  const found: string[] = [];
  for (const name of ['.', ...(readdirSync(directory, { recursive: true }) as string[])]) {
    const stats = lstatSync(path.join(directory, name));
    if (stats.isSymbolicLink()) continue;
    const mode = stats.mode & 0o777;
    if (mode !== (stats.isDirectory() ? 0o700 : 0o600)) found.push(`${name} ${mode.toString(8)}`);
  }
  return found;
}
