// The one road of every error nobody handled, from the core (uncaught exceptions and rejections) and from the
// screens (their window's errors and views that failed to render, reported over the bridge). Each goes to the
// console and, once the app logger is handed over, into the app log ("warn" for a network error, "error"
// otherwise). Then: a network error or a render failure stops there; a busy database shows the shell message
// on the screens; anything else shows the crash screen (the core's own: every screen, and the container is
// disposed; a screen's: that screen only, the core runs on).
import type { ScreenErrorReport, ScreenErrorVerdict } from '../bridge/protocol/bridge_api.js';
import { DatabaseBusyException } from '../core/models/database_busy.js';
import type { AppLogger } from '../core/services/app_logger.js';
import { isTransientNetworkError } from '../core/sync/sync_failure.js';
import { stackOfError } from './stack_trace_text.js';

/** The app-log event of every uncaught error. */
export const uncaughtErrorEvent = 'app.uncaught_error';

// What Node itself throws for a socket that failed outside our protocol layers.
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ERR_SOCKET_CLOSED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** A socket error (a lost connection included), an HTTP client error, a TLS handshake failure or a time-out. */
export function isNetworkError(error: unknown): boolean {
  if (isTransientNetworkError(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && SOCKET_CODES.has(code);
}

// The network errors as they arrive from a screen: the classes the bridge re-creates by name.
const NETWORK_ERROR_NAMES = new Set([
  'SocketException',
  'ConnectionLostException',
  'ImapProtocolException',
  'HttpClientException',
  'TimeoutException',
  'NonRetryableTimeoutException',
  'GreetingTimeoutException',
  'ManageSieveReadTimeoutException',
  'TlsHandshakeAbortedException',
]);

// The one logger slot: empty until the app's start hands the logger over; before that, the console only.
let uncaughtLogger: AppLogger | undefined;

export function setUncaughtErrorLogger(logger: AppLogger | undefined): void {
  uncaughtLogger = logger;
}

export interface UncaughtRefs {
  readonly accountId?: string;
  readonly emailId?: string;
}

/**
 * Writes one app-log row through the handed-over logger; nothing before that; never throws. The promise
 * settles when the row is written or dropped.
 */
export function logUncaught(
  event: string,
  message: string,
  error: unknown,
  stack: string | undefined,
  level: 'warn' | 'error',
  refs: UncaughtRefs = {},
): Promise<void> {
  const logger = uncaughtLogger;
  if (logger === undefined) return Promise.resolve();
  try {
    return logger
      .log(event, level, message, {
        error,
        stack: stack ?? null,
        accountId: refs.accountId ?? null,
        emailId: refs.emailId ?? null,
      })
      .then(
        () => undefined,
        () => undefined,
      );
  } catch {
    // Logging never throws.
    return Promise.resolve();
  }
}

/** Runs a callback once at a time: a call while one runs (an error raised by the crash screen's own start) is dropped. */
export class CrashScreenInstaller {
  private installing = false;

  constructor(private readonly context: <R>(callback: () => R) => R = (callback) => callback()) {}

  install(callback: () => void): void {
    if (this.installing) return;
    this.installing = true;
    try {
      this.context(callback);
    } finally {
      this.installing = false;
    }
  }
}

export interface ErrorHookActions {
  /** The shell message on every screen. */
  showBusyMessage(): void;
  /** The core's crash: every screen shows it, and the container is disposed once `logged` settles. */
  crash(error: unknown, stack: string | undefined, logged: Promise<void>): void;
  readonly console?: (line: string, error: unknown) => void;
}

export type CoreErrorVerdict = 'network' | 'busy' | 'crash';

export class ErrorHook {
  private readonly console: (line: string, error: unknown) => void;

  constructor(
    private readonly actions: ErrorHookActions,
    private readonly installer: CrashScreenInstaller,
  ) {
    this.console = actions.console ?? ((line, error) => console.error(`[Quillomarne] ${line}`, error));
  }

  /** An error of the core that nobody handled. */
  core(error: unknown): CoreErrorVerdict {
    this.console('uncaught error', error);
    const network = isNetworkError(error);
    const stack = stackOfError(error);
    const logged = logUncaught(
      uncaughtErrorEvent,
      messageOf(error),
      error,
      stack,
      network ? 'warn' : 'error',
    );
    if (network) return 'network';
    if (error instanceof DatabaseBusyException) {
      this.actions.showBusyMessage();
      return 'busy';
    }
    this.installer.install(() => this.actions.crash(error, stack, logged));
    return 'crash';
  }

  /** An error a screen did not handle; the screen acts on the answer. */
  screen(report: ScreenErrorReport): ScreenErrorVerdict {
    const text = `${report.name}: ${report.message}`;
    this.console('uncaught screen error', text);
    const network = NETWORK_ERROR_NAMES.has(report.name);
    void logUncaught(uncaughtErrorEvent, text, text, report.stack ?? undefined, network ? 'warn' : 'error');
    if (report.layer === 'render' || network) return 'logged';
    if (report.name === 'DatabaseBusyException') return 'busy';
    return 'crash';
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
