// The browser's answers to the core's questions: opening a URL outside the app, the clipboard, a file pick,
// a new-mail notification, passkeys.
import { ArgumentError } from '../../core/models/value_forms.js';
import {
  MAX_FRAME_BYTES,
  MAX_MESSAGE_BINARIES,
  MAX_MESSAGE_BINARY_BYTES,
  type PickedFile,
  type PlatformRequest,
} from '../protocol/bridge_messages.js';
import type { PlatformHandler } from './bridge_client.js';
import { answerPasskeyRequest } from './passkeys.js';

const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export const browserPlatform: PlatformHandler = async (request: PlatformRequest) => {
  switch (request.kind) {
    case 'openUrl': {
      const url = URL.canParse(request.url) ? new URL(request.url) : null;
      if (url === null || !OUTSIDE_SCHEMES.has(url.protocol))
        throw new ArgumentError('Only web and mail addresses can be opened');
      window.open(url.href, '_blank', 'noopener,noreferrer');
      return undefined;
    }
    case 'openFile':
      return openHandedFile(request);
    case 'writeClipboard':
      await navigator.clipboard.writeText(request.text);
      return undefined;
    case 'readClipboard':
      return navigator.clipboard.readText();
    case 'pickFiles':
      return pickFiles(request.accept, request.multiple);
    case 'notify':
      return showNotification(request);
    case 'passkeyCreate':
      return answerPasskeyRequest('create', request.requestJson);
    case 'passkeyGet':
      return answerPasskeyRequest('get', request.requestJson);
  }
};

/**
 * A file at its one-use address of this origin. Shown in a tab: without "noopener", which would hide whether
 * the browser opened it (the file's own page runs in a sandbox and gets no handle on this one). Else a download
 * by a link, which needs no new tab.
 */
function openHandedFile(request: Extract<PlatformRequest, { kind: 'openFile' }>): 'done' | 'blocked' {
  if (!request.urlPath.startsWith('/files/')) throw new ArgumentError('Not an address of a handed-out file');
  const url = new URL(request.urlPath, window.location.origin).href;
  if (request.inline) {
    const tab = window.open(url, '_blank');
    if (tab === null) return 'blocked';
    tab.opener = null;
    return 'done';
  }
  const link = document.createElement('a');
  link.href = url;
  link.download = request.name;
  link.rel = 'noopener noreferrer';
  document.body.append(link);
  link.click();
  link.remove();
  return 'done';
}

let onNotificationTap: ((payload: string) => void) | undefined;

/** What a click on a notification with a payload does (the app goes to the combined inbox). */
export function setNotificationTapHandler(handler: ((payload: string) => void) | undefined): void {
  onNotificationTap = handler;
}

/** Shows a Web Notification when the page may; false (the core takes another road) when it may not. */
function showNotification(request: Extract<PlatformRequest, { kind: 'notify' }>): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  let notification: Notification;
  try {
    // The same tag replaces the notification shown earlier for the same number.
    notification = new Notification(request.title, {
      body: request.body,
      tag: String(request.number),
      data: request.payload,
    });
  } catch {
    // Browsers that show notifications only from a service worker refuse the constructor: another road.
    return false;
  }
  const payload = request.payload;
  notification.addEventListener('click', () => {
    window.focus();
    notification.close();
    if (payload !== '') onNotificationTap?.(payload);
  });
  return true;
}

/**
 * The picked files, or none when the user cancels. The browser shows the chooser only after a user gesture.
 * Each file travels as a binary frame of its own: a file larger than a frame, or one past what a single answer
 * may carry, is answered by name without its bytes, so the others still arrive.
 */
function pickFiles(accept: readonly string[], multiple: boolean): Promise<PickedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.multiple = multiple;
    input.addEventListener('cancel', () => resolve([]));
    input.addEventListener('change', () => {
      let frames = 0;
      let bytes = 0;
      const files = [...(input.files ?? [])].map((file) => {
        const refused: PickedFile['refused'] =
          file.size > MAX_FRAME_BYTES
            ? 'tooLarge'
            : frames + 1 > MAX_MESSAGE_BINARIES - 1 || bytes + file.size > MAX_MESSAGE_BINARY_BYTES
              ? 'pastAnswer'
              : undefined;
        if (refused === undefined) {
          frames += 1;
          bytes += file.size;
        }
        return { file, refused };
      });
      Promise.all(
        files.map(async ({ file, refused }): Promise<PickedFile> =>
          refused === undefined
            ? { name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) }
            : { name: file.name, type: file.type, bytes: new Uint8Array(0), refused },
        ),
      ).then(resolve, reject);
    });
    input.click();
  });
}
