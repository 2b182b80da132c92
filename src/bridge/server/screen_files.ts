// The built screens, read once at start and served from memory. Only files of the build are reachable: a
// request path is looked up, never joined onto a folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import mime from 'mime';

export interface ScreenFile {
  readonly body: Buffer;
  readonly type: string;
}

/** The files under `root` by URL path ("/index.html", "/assets/…"); an empty map when there is no build. */
export function loadScreenFiles(root: string): Map<string, ScreenFile> {
  const files = new Map<string, ScreenFile>();
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() || (entry.isSymbolicLink() && statSync(full).isFile())) {
        const urlPath = `/${path.relative(root, full).split(path.sep).join('/')}`;
        const type = mime.getType(entry.name) ?? 'application/octet-stream';
        files.set(urlPath, {
          body: readFileSync(full),
          type:
            type.startsWith('text/') || type.endsWith('javascript') || type.endsWith('json')
              ? `${type}; charset=utf-8`
              : type,
        });
      }
    }
  };
  try {
    walk(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return files;
}

/**
 * The file for a request path: an exact match, or else the page itself for the screens' own routes. A path
 * asks for a file (and gets none) when its last segment has an extension and it lies at the top or under
 * "/assets/"; deeper paths are routes even with a dot in them (an address, a folder "INBOX.Sent").
 */
export function screenFileFor(
  files: ReadonlyMap<string, ScreenFile>,
  urlPath: string,
): ScreenFile | undefined {
  const exact = files.get(urlPath === '/' ? '/index.html' : urlPath);
  if (exact !== undefined) return exact;
  const lastSlash = urlPath.lastIndexOf('/');
  const asksForFile =
    urlPath.slice(lastSlash + 1).includes('.') && (lastSlash === 0 || urlPath.startsWith('/assets/'));
  return asksForFile ? undefined : files.get('/index.html');
}
