// Files handed to a browser tab: a one-use address "/files/TOKEN" for one file inside the app's attachment
// folders, or one the core itself wrote into the downloads folder. The path is checked when the address is
// made and again (links resolved) when it is fetched, so a link swapped in meanwhile cannot point elsewhere.
// Only a few passive formats are shown in the tab, in a sandbox without scripts; anything else is a download.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';

import mime from 'mime';

import { checkAttachmentPath } from '../../core/platform/attachment_path_guard.js';
import { sniffImageFormat } from '../../core/utils/format_utils.js';

/** How long an address answers. */
export const HANDOUT_LIFETIME_MS = 60_000;
/** Addresses waiting at once; the oldest goes first beyond it. */
const MAX_WAITING = 256;
export const HANDOUT_PATH_PREFIX = '/files/';

/** Bytes read to tell an image by its signature. */
const SNIFF_BYTES = 16;

export interface HandedFile {
  /** The address path, "/files/" and the token. */
  readonly urlPath: string;
  /** Whether the tab shows it; else the browser downloads it. */
  readonly inline: boolean;
  readonly name: string;
}

/** The file is not there (any more). */
export class HandoutFileMissingError extends Error {
  override readonly name = 'HandoutFileMissingError';
}

interface Waiting {
  readonly file: string;
  readonly expires: number;
}

export interface FileHandoutOptions {
  /** The folders whose files may be handed out (the attachment folders), read at each use. */
  readonly roots: () => readonly string[];
  /** Whether the core wrote this file (by its real path) outside the roots, e.g. a saved message in Downloads. */
  readonly written?: (realPath: string) => boolean;
  readonly now?: () => number;
}

export class FileHandout {
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly options: FileHandoutOptions) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /** The real path when the file may be handed out; null when it does not exist; throws when refused. */
  private async check(file: string): Promise<string | null> {
    try {
      return await checkAttachmentPath(file, this.options.roots());
    } catch (refused) {
      const written = this.options.written;
      if (written === undefined || !path.isAbsolute(file)) throw refused;
      const real = await checkAttachmentPath(file, [path.dirname(file)]).catch(() => null);
      if (real === null || !written(real)) throw refused;
      return real;
    }
  }

  /** A fresh address for the file; fails with `HandoutFileMissingError`, or `ArgumentError` when refused. */
  async offer(file: string): Promise<HandedFile> {
    const real = await this.check(file);
    if (real === null) throw new HandoutFileMissingError(`The file is missing: ${path.basename(file)}`);
    this.sweep();
    while (this.waiting.size >= MAX_WAITING) {
      const [oldest] = this.waiting.keys();
      if (oldest === undefined) break;
      this.waiting.delete(oldest);
    }
    const token = randomBytes(32).toString('base64url');
    this.waiting.set(token, { file: real, expires: this.now() + HANDOUT_LIFETIME_MS });
    let type: string | null = null;
    try {
      const handle = await open(real, 'r');
      try {
        type = await inlineType(real, handle);
      } finally {
        await handle.close();
      }
    } catch {
      // Decided again when the address is fetched.
    }
    return { urlPath: HANDOUT_PATH_PREFIX + token, inline: type !== null, name: path.basename(real) };
  }

  /** Answers a request for "/files/TOKEN": once, within its time, from the checked file. */
  async serve(
    urlPath: string,
    request: IncomingMessage,
    response: ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    const refuse = (status: number, text: string) => {
      response.writeHead(status, {
        ...headers,
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      response.end(text);
    };
    // HEAD would spend the address without handing anything over.
    if (request.method !== 'GET') return refuse(405, 'Method not allowed');
    const token = urlPath.slice(HANDOUT_PATH_PREFIX.length);
    const entry = this.waiting.get(token);
    this.waiting.delete(token);
    if (entry === undefined || entry.expires <= this.now()) return refuse(404, 'Not found');
    let real: string | null;
    try {
      real = await this.check(entry.file);
    } catch {
      real = null;
    }
    if (real !== entry.file) return refuse(404, 'Not found');
    let handle;
    try {
      // A last component swapped for a link since the check is not followed.
      handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return refuse(404, 'Not found');
    }
    let size: number | null = null;
    try {
      const stats = await handle.stat();
      if (stats.isFile()) size = stats.size;
    } catch {
      // Answered below.
    }
    if (size === null) {
      await handle.close();
      return refuse(404, 'Not found');
    }
    const name = path.basename(real);
    let type: string | null;
    try {
      type = await inlineType(real, handle);
    } catch {
      await handle.close();
      return refuse(404, 'Not found');
    }
    response.writeHead(200, {
      ...headers,
      // No scripts, forms, plugins or same-origin rights for whatever the file holds.
      'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Length': String(size),
      ...(type === null
        ? { 'Content-Type': 'application/octet-stream', 'Content-Disposition': attachmentDisposition(name) }
        : { 'Content-Type': type, 'Content-Disposition': `inline; ${dispositionName(name)}` }),
    });
    // The handle is closed here whatever happens: the tab may go before the file is sent.
    try {
      await pipeline(handle.createReadStream({ autoClose: false }), response);
    } catch {
      response.destroy();
    } finally {
      await handle.close();
    }
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, entry] of this.waiting) if (entry.expires <= now) this.waiting.delete(token);
  }
}

/**
 * The type a tab shows the file as, or null for a download: an image by its leading bytes (whatever its name
 * says; a PNG, JPEG, GIF, BMP or WEBP), else plain text by its name. HTML, SVG and XML never are: they would
 * run on the app's origin. A PDF is a download too, since Chromium's viewer does not open under the sandbox.
 */
async function inlineType(file: string, handle: FileHandle): Promise<string | null> {
  const head = new Uint8Array(SNIFF_BYTES);
  const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
  const image = sniffImageFormat(head.subarray(0, bytesRead));
  if (image !== null) return image;
  return mime.getType(path.basename(file)) === 'text/plain' ? 'text/plain; charset=utf-8' : null;
}

/** A Content-Disposition file name: an ASCII fallback and the exact name in RFC 5987 form. */
function dispositionName(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

function attachmentDisposition(name: string): string {
  return `attachment; ${dispositionName(name)}`;
}
