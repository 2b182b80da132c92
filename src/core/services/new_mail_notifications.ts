// What a new-mail notification shows and the roads it may take: the first road that shows it wins (the page
// while a screen is connected and allowed to, else the desktop's notification server). Every show is bounded
// to 5 s and every failure becomes a log line; nothing here ever throws at its caller.
import { log } from '../utils/logger.js';
import type { AppLogger } from './app_logger.js';

/** One notification as a road shows it; the same number replaces an earlier one where the road can. */
export interface ShownNotification {
  readonly number: number;
  readonly title: string;
  readonly body: string;
  /** Given back when the notification is clicked; an empty payload does nothing there. */
  readonly payload: string;
}

export interface NotificationRoad {
  /** Whether this road can show anything at all here (a screen host, a command on PATH). */
  exists(): boolean;
  /** True when shown; false when the road cannot show it now (no screen, no permission): the next road tries. */
  show(notification: ShownNotification): Promise<boolean>;
}

export const NOTIFICATION_SHOW_TIMEOUT_MS = 5000;

export interface NewMailNotificationRequest extends ShownNotification {
  readonly accountId: string;
  readonly emailId?: string;
}

type NotificationLogger = Pick<AppLogger, 'warn' | 'info'>;

/**
 * The notification service: not ready until `initNotifications` found a road; once ready it stays ready.
 * Without a logger (the command-line check) failures reach the console only.
 */
export class NewMailNotificationService {
  private ready = false;

  constructor(
    private readonly options: {
      readonly roads: readonly NotificationRoad[];
      readonly logger?: NotificationLogger;
      readonly timeoutMs?: number;
    },
  ) {}

  get isReady(): boolean {
    return this.ready;
  }

  /** Never fails: no road writes one info row; a failing check logs a warning and leaves the flag as it was. */
  async initNotifications(): Promise<void> {
    try {
      if (this.options.roads.some((road) => road.exists())) {
        this.ready = true;
        return;
      }
      const message = 'Notifications are not shown: no screen is served and notify-send is not on PATH';
      log(message);
      await this.options.logger?.info('notification.no_road', message);
    } catch (error) {
      const message = `Notifications disabled: initialization failed: ${String(error)}`;
      log(message);
      await this.options.logger?.warn('notification.init_failed', message, { error });
    }
  }

  /** Never fails; does nothing while not ready. */
  async showNewMailNotification(request: NewMailNotificationRequest): Promise<void> {
    if (!this.ready) return;
    const { accountId, emailId, ...shown } = request;
    await guardNotificationShow(
      () => this.showOnFirstRoad(shown),
      (message, error, stack) =>
        logNotificationFailure(this.options.logger, message, error, stack, accountId, emailId),
      this.options.timeoutMs,
    );
  }

  private async showOnFirstRoad(notification: ShownNotification): Promise<void> {
    for (const road of this.options.roads) {
      if (!road.exists()) continue;
      if (await road.show(notification)) return;
    }
  }
}

/**
 * Runs `show` and waits at most `timeoutMs` for it: true when it completed in time, false on a time-out or
 * an error, which `onFailure` (holding the account and email ids) logs. Never throws.
 */
export async function guardNotificationShow(
  show: () => Promise<void>,
  onFailure: (message: string, error: unknown, stack: string | undefined) => Promise<void> | void,
  timeoutMs: number = NOTIFICATION_SHOW_TIMEOUT_MS,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = Symbol('timeout');
  try {
    const outcome = await Promise.race([
      Promise.resolve().then(show),
      new Promise<typeof timedOut>((resolve) => {
        timer = setTimeout(() => resolve(timedOut), timeoutMs);
      }),
    ]);
    if (outcome !== timedOut) return true;
    await report(onFailure, `Notification not shown: no reply within ${timeoutMs} ms`, undefined, undefined);
    return false;
  } catch (error) {
    await report(onFailure, `Notification not shown: ${String(error)}`, error, stackOf(error));
    return false;
  } finally {
    clearTimeout(timer);
  }
}

async function report(
  onFailure: (message: string, error: unknown, stack: string | undefined) => Promise<void> | void,
  message: string,
  error: unknown,
  stack: string | undefined,
): Promise<void> {
  try {
    await onFailure(message, error, stack);
  } catch {
    // Logging never throws.
  }
}

/** The console line, and one "notification.show_failed" warning where an app logger is installed. */
export async function logNotificationFailure(
  logger: NotificationLogger | undefined,
  message: string,
  error: unknown,
  stack: string | undefined,
  accountId: string,
  emailId: string | undefined,
): Promise<void> {
  log(message);
  await logger?.warn('notification.show_failed', message, {
    error,
    stack: stack ?? null,
    accountId,
    emailId: emailId ?? null,
  });
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The body of a notification: the subject trimmed, or "(no subject)" when that leaves nothing. */
export function notificationBody(subject: string | null | undefined): string {
  const trimmed = (subject ?? '').trim();
  return trimmed === '' ? '(no subject)' : trimmed;
}

/** The title: the first sender's trimmed name, else its address, else "New mail". */
export function senderTitle(
  from: readonly { readonly name: string | null; readonly email: string }[],
): string {
  const first = from[0];
  if (first === undefined) return 'New mail';
  const name = (first.name ?? '').trim();
  if (name !== '') return name;
  const address = first.email.trim();
  return address === '' ? 'New mail' : address;
}

/** A stable non-negative 31-bit number for a text (its string hash); two texts may share one. */
export function notificationNumber(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1)
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return hash & 0x7fffffff;
}
