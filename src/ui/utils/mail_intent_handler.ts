// Compose requests from other programs: the launch request and those arriving while the app runs each open
// "/compose" pre-filled, on top of the open page, after the next frame. Logged by lengths only.
import type { Subscription } from 'rxjs';

import type { BridgeClient } from '../../bridge/client/bridge_client.js';
import type { ScreenLogLevel } from '../../bridge/protocol/bridge_api.js';
import { MailIntent, type MailIntentMap } from '../../core/models/mail_intent.js';

/**
 * The one router ability the handler needs; what push returns is ignored.
 */
export interface MailIntentNavigator {
  push(location: string, extra?: unknown): unknown;
}

/**
 * Data accepts numbers only, which keeps the text of a mail out of that field.
 */
export interface MailIntentLogger {
  log(
    event: string,
    level: ScreenLogLevel,
    message: string,
    extra?: { data?: Record<string, number>; error?: string; stack?: string },
  ): void;
}

/** The app log through the bridge; logging never throws. */
export function bridgeIntentLogger(client: BridgeClient): MailIntentLogger {
  return {
    // Sent without waiting, with absent fields as null; a rejected call is swallowed, so a lost
    // log row cannot disturb the caller.
    log: (event, level, message, extra) =>
      void client
        .call('appLog', 'write', {
          event,
          level,
          message,
          screen: null,
          accountId: null,
          emailId: null,
          mailboxPath: null,
          data: extra?.data ?? null,
          error: extra?.error ?? null,
          stack: extra?.stack ?? null,
        })
        .catch(() => undefined),
  };
}

export interface MailIntentSource {
  initial(): Promise<MailIntentMap | null>;
  events(): {
    subscribe(observer: { next(map: MailIntentMap | null): void; error(error: unknown): void }): Subscription;
  };
}

/**
 * Keyed by client, so another client asks afresh, and weakly, so an entry does not keep its client
 * alive.
 */
const initialOf = new WeakMap<BridgeClient, Promise<MailIntentMap | null>>();

/** The launch request is asked for once per page: a handler made again (a remounted root) gets the same. */
export function bridgeIntentSource(client: BridgeClient): MailIntentSource {
  return {
    initial: () => {
      let initial = initialOf.get(client);
      // Stores the promise rather than its result, so a caller arriving before the answer shares
      // the same call. A rejection is kept and shared too.
      if (initial === undefined) initialOf.set(client, (initial = client.call('mailIntent', 'initial')));
      return initial;
    },
    events: () => client.stream('mailIntent', 'events'),
  };
}

/**
 * A thrown value that is not an Error is logged as its string form with an empty stack.
 */
const describe = (error: unknown) => ({
  error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
  stack: error instanceof Error ? (error.stack ?? '') : '',
});

/**
 * Launch and later requests both end in dispatch, which waits a frame before opening compose.
 * Disposal is final: the flag is not reset, so a remounted root needs a new handler.
 */
export class MailIntentHandler {
  private subscription: Subscription | undefined;
  private disposed = false;

  constructor(
    private readonly router: MailIntentNavigator,
    private readonly logger: MailIntentLogger | undefined,
    private readonly source: MailIntentSource,
    private readonly nextFrame: (callback: () => void) => void = (callback) =>
      requestAnimationFrame(() => callback()),
  ) {}

  async initialize(): Promise<void> {
    // Subscribing before the await catches requests that arrive while the launch answer is
    // pending, and keeps them working if that call fails.
    this.listen();
    try {
      const intent = MailIntent.fromMap(await this.source.initial());
      if (intent === undefined)
        this.logger?.log('mail_intent.cold_start', 'info', 'no compose intent on the launch intent');
      else {
        this.logger?.log('mail_intent.cold_start', 'info', 'compose intent on the launch intent', {
          data: intent.logFields,
        });
        this.dispatch(intent, 'cold');
      }
    } catch (error) {
      const { error: text, stack } = describe(error);
      console.error('[Quillomarne] mail-intent: getInitialIntent failed', error);
      this.logger?.log('mail_intent.error', 'warn', 'getInitialIntent failed', { error: text, stack });
    }
  }

  dispose(): void {
    // A frame already asked for cannot be cancelled through nextFrame, so unsubscribing alone
    // would still let it open compose; the flag stops it.
    this.disposed = true;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
  }

  private listen(): void {
    // A repeated initialize must not subscribe twice, or each request would open compose twice.
    if (this.subscription !== undefined) return;
    this.subscription = this.source.events().subscribe({
      next: (map) => {
        const intent = MailIntent.fromMap(map);
        if (intent === undefined)
          this.logger?.log('mail_intent.warm_start', 'info', 'onNewIntent carried no compose fields');
        else {
          this.logger?.log('mail_intent.warm_start', 'info', 'compose intent via onNewIntent', {
            data: intent.logFields,
          });
          this.dispatch(intent, 'warm');
        }
      },
      // An error ends an rxjs subscription, so no further requests arrive through it.
      error: (error) => {
        const { error: text, stack } = describe(error);
        console.error('[Quillomarne] mail-intent: event channel error', error);
        this.logger?.log('mail_intent.error', 'warn', 'event channel error', { error: text, stack });
      },
    });
  }

  private dispatch(intent: MailIntent, source: 'cold' | 'warm'): void {
    this.nextFrame(() => {
      // Checked when the frame runs, not when it is requested, since disposal can fall between the
      // two. It comes before the log call, so a dropped request leaves no "opening" entry.
      if (this.disposed) return;
      this.logger?.log('mail_intent.compose', 'info', `opening /compose from a ${source}-start intent`, {
        data: intent.logFields,
      });
      void this.router.push('/compose', intent.toComposeExtra());
    });
  }
}
