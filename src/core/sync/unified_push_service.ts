// Registration with a push distributor (an app on the device that holds a push connection for us), the
// resulting endpoint and errors for the push settings screen, and a wake-up for every push message. The
// content of a message is never read: a message only says "sync now".
import { Subject, type Observable } from 'rxjs';

import { MissingPluginException } from '../platform/missing_plugin.js';
import { log } from '../utils/logger.js';

/** An error the distributor connection reports, with its code and, when it has one, a message. */
export class PushPlatformException extends Error {
  override name = 'PushPlatformException';

  constructor(
    readonly code: string,
    readonly platformMessage: string | null = null,
  ) {
    super(platformMessage ?? code);
  }
}

export interface PushDistributorHandlers {
  onMessage(instance: string): void;
  onNewEndpoint(url: string): void;
  onRegistrationFailed(reason: string): void;
  onUnregistered(): void;
}

/**
 * The device's push facility. A device without it throws `MissingPluginException` from every call; a failure
 * the facility reports is a `PushPlatformException`.
 */
export interface PushDistributorConnection {
  initialize(handlers: PushDistributorHandlers): Promise<void>;
  /** The saved distributor, or null (or empty) when none is saved. */
  getDistributor(): Promise<string | null>;
  getDistributors(): Promise<readonly string[]>;
  saveDistributor(name: string): Promise<void>;
  register(): Promise<void>;
  unregister(): Promise<void>;
}

export interface UnifiedPushStatus {
  readonly endpoint: string | null;
  readonly error: string | null;
}

export const PUSH_UNAVAILABLE_MESSAGE = 'UnifiedPush plugin unavailable on this device';

export class UnifiedPushService {
  private endpoint: string | null = null;
  private error: string | null = null;
  private initialized = false;
  private readonly status$ = new Subject<UnifiedPushStatus>();

  constructor(
    private readonly connection: PushDistributorConnection,
    private readonly onMessage: () => void,
  ) {}

  get status(): UnifiedPushStatus {
    return { endpoint: this.endpoint, error: this.error };
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      await this.connection.initialize({
        onMessage: (instance) => this.messageArrived(instance),
        onNewEndpoint: (url) => {
          this.endpoint = url;
          this.error = null;
          this.publish();
        },
        onRegistrationFailed: (reason) => {
          this.error = `Registration failed: ${reason}`;
          this.publish();
        },
        onUnregistered: () => {
          this.endpoint = null;
          this.publish();
        },
      });
      this.initialized = true;
      const saved = await this.connection.getDistributor();
      if (saved !== null && saved !== '') await this.connection.register();
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      this.error = `Initialize failed: ${error instanceof PushPlatformException ? platformText(error) : String(error)}`;
      this.publish();
    }
  }

  async getDistributor(): Promise<string | null> {
    try {
      return await this.connection.getDistributor();
    } catch (error) {
      if (isMissingOrPlatform(error)) return null;
      throw error;
    }
  }

  async getDistributors(): Promise<readonly string[]> {
    try {
      return await this.connection.getDistributors();
    } catch (error) {
      if (isMissingOrPlatform(error)) return [];
      throw error;
    }
  }

  /** Saves the distributor and registers with it; the endpoint arrives later through the handler. */
  async pickDistributor(name: string): Promise<void> {
    try {
      await this.connection.saveDistributor(name);
      await this.connection.register();
      this.error = null;
    } catch (error) {
      if (error instanceof MissingPluginException) this.error = PUSH_UNAVAILABLE_MESSAGE;
      else if (error instanceof PushPlatformException) this.error = `Register failed: ${platformText(error)}`;
      else throw error;
    }
    this.publish();
  }

  async unregister(): Promise<void> {
    try {
      await this.connection.unregister();
      this.endpoint = null;
      this.error = null;
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      if (!(error instanceof PushPlatformException)) throw error;
      this.error = `Unregister failed: ${platformText(error)}`;
    }
    this.publish();
  }

  watch(): Observable<UnifiedPushStatus> {
    return this.status$.asObservable();
  }

  dispose(): void {
    this.status$.complete();
  }

  private messageArrived(instance: string): void {
    log(`UnifiedPush message received for ${instance}`);
    try {
      this.onMessage();
    } catch (error) {
      log('UnifiedPush message handler failed', error);
    }
  }

  private publish(): void {
    // A completed subject ignores further values.
    this.status$.next(this.status);
  }
}

function platformText(error: PushPlatformException): string {
  return error.platformMessage ?? error.code;
}

function isMissingOrPlatform(error: unknown): boolean {
  return error instanceof MissingPluginException || error instanceof PushPlatformException;
}
