// The two roads a notification takes here: the most recently active screen (a Web Notification, when the page
// may show one), and the desktop's notification server through Debian's `notify-send`.
import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import type { PlatformRequest } from '../../bridge/protocol/bridge_messages.js';
import { BridgeConnectionLostError, NoScreenConnectedError } from '../../bridge/protocol/bridge_errors.js';
import { cutWithoutSplittingPairs } from '../utils/text_cut.js';
import type { FileOpener, OpenFileReport } from './open_file.js';
import type { NotificationRoad, ShownNotification } from '../services/new_mail_notifications.js';

/** Asks the screens what only a browser can do (the bridge server). */
export interface ScreenAsker {
  ask(request: PlatformRequest): Promise<unknown>;
  /** Hands a local file to a screen (the bridge server's one-use addresses). */
  openFile?(file: string): Promise<OpenFileReport>;
  /** A one-use address of a local file, for an image the screen shows. */
  offerFile?(file: string): Promise<{ readonly urlPath: string }>;
}

/** Where the bridge server is handed to the core's services once it is up; asked before, no screen is there. */
export class ScreenPlatform implements ScreenAsker, FileOpener {
  private asker: ScreenAsker | undefined;

  attach(asker: ScreenAsker): void {
    this.asker = asker;
  }

  get attached(): ScreenAsker | undefined {
    return this.asker;
  }

  ask(request: PlatformRequest): Promise<unknown> {
    if (this.asker === undefined) return Promise.reject(new NoScreenConnectedError('No screen is connected'));
    return this.asker.ask(request);
  }

  async openFile(file: string): Promise<OpenFileReport> {
    if (this.asker?.openFile === undefined)
      return { outcome: 'noAppToOpen', message: 'No screen is connected' };
    return this.asker.openFile(file);
  }

  async offerFile(file: string): Promise<{ readonly urlPath: string }> {
    if (this.asker?.offerFile === undefined) throw new NoScreenConnectedError('No screen is connected');
    return this.asker.offerFile(file);
  }
}

/** The page road: there while the bridge serves screens; a page without permission answers false. */
export function screenNotificationRoad(platform: ScreenPlatform): NotificationRoad {
  return {
    exists: () => platform.attached !== undefined,
    show: async (notification) => {
      const asker = platform.attached;
      if (asker === undefined) return false;
      try {
        return (await asker.ask({ kind: 'notify', ...notification })) === true;
      } catch (error) {
        // No screen now, or it went while asked: the next road shows it.
        if (error instanceof NoScreenConnectedError || error instanceof BridgeConnectionLostError)
          return false;
        throw error;
      }
    },
  };
}

/** The longest title or body handed to the desktop road, in characters. */
const DESKTOP_TEXT_MAX = 1000;

/** Control characters (a NUL cannot be passed at all) become spaces; the text is cut to a bound. */
function plainArgument(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  return cutWithoutSplittingPairs(text, DESKTOP_TEXT_MAX).replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/**
 * Notification servers read the body as markup (the summary as plain text): the three markup characters are
 * escaped so a subject shows as written.
 */
export function escapeNotificationMarkup(text: string): string {
  return plainArgument(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The first executable file of that name on PATH, or null. */
export function findOnPath(
  command: string,
  searchPath: string | undefined = process.env.PATH,
): string | null {
  for (const directory of (searchPath ?? '').split(path.delimiter)) {
    if (directory === '' || !path.isAbsolute(directory)) continue;
    const candidate = path.join(directory, command);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * The desktop road: `notify-send` run directly (no shell), the texts after `--` so one starting with "-" is
 * never read as an option. A click cannot bring a browser tab forward, so none is offered.
 */
export function desktopNotificationRoad(
  locate: () => string | null = () => findOnPath('notify-send'),
): NotificationRoad {
  return {
    exists: () => locate() !== null,
    show: (notification: ShownNotification) => {
      const command = locate();
      if (command === null) return Promise.resolve(false);
      const args = [
        '--app-name=Quillomarne',
        '--',
        plainArgument(notification.title),
        escapeNotificationMarkup(notification.body),
      ];
      return new Promise((resolve, reject) => {
        execFile(command, args, { shell: false, timeout: 5000, maxBuffer: 64 * 1024 }, (error) =>
          error === null ? resolve(true) : reject(error),
        );
      });
    },
  };
}
