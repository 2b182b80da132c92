// What the window shows, decided by the core: nothing while the start runs, then the app or the
// unreadable-database screen, and the crash screen after an error of the core that nobody handled. Holds the
// error hook and the services the screens reach beside the container.
import { BehaviorSubject, Subject, type Observable } from 'rxjs';

import type {
  RootView,
  ScreenErrorReport,
  ScreenErrorVerdict,
  ScreenLogEntry,
} from '../bridge/protocol/bridge_api.js';
import { databaseBusySentence } from '../core/models/database_busy.js';
import { StateError } from '../core/models/value_forms.js';
import type { AppLogger } from '../core/services/app_logger.js';
import { redactStack, redactText } from '../core/utils/log_redaction.js';
import type { AppRootServices } from './app_services.js';
import { CrashScreenInstaller, ErrorHook } from './error_hook.js';

export interface AppRootOptions {
  readonly commit: string;
  /** Runs a callback in the start's guarded context. */
  readonly guarded?: <R>(callback: () => R) => R;
  /** Called once when the core crashes (disposes the container). */
  readonly onCrash?: () => Promise<void> | void;
  readonly console?: (line: string, error: unknown) => void;
}

export class AppRoot implements AppRootServices {
  readonly commit: string;
  private readonly view = new BehaviorSubject<RootView>({ kind: 'starting' });
  private readonly messages = new Subject<string>();
  readonly rootView: Observable<RootView> = this.view.asObservable();
  readonly shellMessages: Observable<string> = this.messages.asObservable();
  readonly hook: ErrorHook;
  private logger: AppLogger | undefined;
  private reset: (() => Promise<void>) | undefined;

  constructor(private readonly options: AppRootOptions) {
    this.commit = options.commit;
    this.hook = new ErrorHook(
      {
        showBusyMessage: () => this.messages.next(databaseBusySentence),
        crash: (error, stack, logged) => this.crash(error, stack, logged),
        ...(options.console === undefined ? {} : { console: options.console }),
      },
      new CrashScreenInstaller(options.guarded),
    );
  }

  get current(): RootView {
    return this.view.value;
  }

  /** The app is shown; `logger` writes the screens' rows from now on. */
  showApp(logger: AppLogger): void {
    this.reset = undefined;
    this.logger = logger;
    this.view.next({ kind: 'app' });
  }

  /** The database cannot be read; `reset` (absent for a build without the cipher) deletes it and boots. */
  showUnreadable(
    view: Extract<RootView, { kind: 'unreadable' }>,
    reset: (() => Promise<void>) | undefined,
  ): void {
    this.reset = reset;
    this.view.next(view);
  }

  private crash(error: unknown, stack: string | undefined, logged: Promise<void>): void {
    this.logger = undefined;
    this.reset = undefined;
    // Redacted as the app log is: the screen shows, copies and reports these texts.
    this.view.next({
      kind: 'crash',
      error: redactText(error instanceof Error ? `${error.name}: ${error.message}` : String(error)),
      stack: stack === undefined ? null : redactStack(stack),
      commit: this.commit,
    });
    // The container goes once the error's row is written: its database closes with it.
    void logged
      .then(() => this.options.onCrash?.())
      .catch((failure: unknown) => console.error('[Quillomarne] disposing after the crash failed', failure));
  }

  reportScreenError(report: ScreenErrorReport): ScreenErrorVerdict {
    return this.hook.screen(report);
  }

  async resetDatabase(): Promise<void> {
    const reset = this.reset;
    if (this.view.value.kind !== 'unreadable' || reset === undefined)
      throw new StateError('There is no unreadable database to reset.');
    this.reset = undefined;
    try {
      await reset();
    } catch (error) {
      // The screen stays and may offer the reset again.
      if (this.view.value.kind === 'unreadable') this.reset = reset;
      throw error;
    }
  }

  async writeLog(entry: ScreenLogEntry): Promise<void> {
    const logger = this.logger;
    if (logger === undefined) throw new StateError('The app log is not open.');
    await logger.log(entry.event, entry.level, entry.message, {
      screen: entry.screen,
      accountId: entry.accountId,
      emailId: entry.emailId,
      mailboxPath: entry.mailboxPath,
      data: entry.data,
      error: entry.error ?? undefined,
      stack: entry.stack,
    });
  }
}
