/*
 * Checks how the push service turns a distributor's callbacks and failures into statuses and sync
 * wake-ups. Most tests play the distributor through a fake: the service hands over its handlers on
 * `initialize`, the test calls them or plants an error, then compares the statuses collected so
 * far. Handlers are null until an `initialize` has succeeded, so that call must be awaited first.
 * Statuses arrive synchronously, which is why no wait stands between a handler call and its
 * expectation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { missingPushDistributor } from '../platform/missing_push_distributor.js';
import {
  PushPlatformException,
  UnifiedPushService,
  type PushDistributorConnection,
  type PushDistributorHandlers,
  type UnifiedPushStatus,
} from './unified_push_service.js';

class FakeDistributor implements PushDistributorConnection {
  handlers: PushDistributorHandlers | null = null;
  /**
   * A name here before `initialize` stands for a choice made earlier and makes the service
   * register again.
   */
  saved: string | null = null;
  registrations = 0;
  initializations = 0;
  /** Thrown by the next call of the named method. */
  failNext = new Map<string, unknown>();

  /**
   * An error is removed before it is thrown, so the call after it succeeds. Only methods that call
   * this can fail; `saveDistributor` does not.
   */
  private maybeFail(method: string): void {
    const error = this.failNext.get(method);
    if (error === undefined) return;
    this.failNext.delete(method);
    throw error;
  }
  async initialize(handlers: PushDistributorHandlers): Promise<void> {
    this.maybeFail('initialize');
    // Counted after the failure check, so only successful initializations add to it.
    this.initializations++;
    this.handlers = handlers;
  }
  async getDistributor(): Promise<string | null> {
    this.maybeFail('getDistributor');
    return this.saved;
  }
  async getDistributors(): Promise<readonly string[]> {
    this.maybeFail('getDistributors');
    return ['ntfy', 'nextpush'];
  }
  async saveDistributor(name: string): Promise<void> {
    this.saved = name;
  }
  async register(): Promise<void> {
    this.maybeFail('register');
    this.registrations++;
  }
  async unregister(): Promise<void> {
    this.maybeFail('unregister');
  }
}

/**
 * Collects from the moment of subscribing, so call it before the action under test. Nothing is
 * emitted on subscribing itself.
 */
function watched(service: UnifiedPushService): UnifiedPushStatus[] {
  const statuses: UnifiedPushStatus[] = [];
  service.watch().subscribe((status) => statuses.push(status));
  return statuses;
}

describe('UnifiedPushService', () => {
  // Puts the real `console.log` back even when a test fails halfway.
  afterEach(() => vi.restoreAllMocks());

  it('on this platform reports the facility as missing, and only a pick shows it', async () => {
    const syncAll = vi.fn();
    const service = new UnifiedPushService(missingPushDistributor, syncAll);
    const statuses = watched(service);
    await service.initialize();
    await service.unregister();
    // Initializing and unregistering without the facility stay silent; the error status appears
    // only once a distributor is picked.
    expect(statuses).toEqual([]);
    expect(await service.getDistributor()).toBeNull();
    expect(await service.getDistributors()).toEqual([]);
    await service.pickDistributor('ntfy');
    expect(statuses).toEqual([{ endpoint: null, error: 'UnifiedPush plugin unavailable on this device' }]);
    expect(syncAll).not.toHaveBeenCalled();
  });

  it('turns each message into one wake-up and one console line, whatever it holds', async () => {
    const consoleLog = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const syncAll = vi.fn();
    const fake = new FakeDistributor();
    const service = new UnifiedPushService(fake, syncAll);
    await service.initialize();
    await service.initialize();
    expect(fake.initializations).toBe(1);
    fake.handlers!.onMessage('default');
    expect(syncAll).toHaveBeenCalledTimes(1);
    expect(consoleLog.mock.calls).toEqual([['[Quillomarne] UnifiedPush message received for default']]);

    // A failing wake-up stays inside the handler.
    syncAll.mockImplementationOnce(() => {
      throw new Error('loops gone');
    });
    expect(() => fake.handlers!.onMessage('default')).not.toThrow();
    expect(syncAll).toHaveBeenCalledTimes(2);
  });

  it('mirrors endpoint and errors in its statuses', async () => {
    const fake = new FakeDistributor();
    fake.saved = 'ntfy';
    const service = new UnifiedPushService(fake, () => {});
    const statuses = watched(service);
    await service.initialize();
    expect(fake.registrations).toBe(1); // the saved distributor is registered with again
    // Each event changes one side of the status. A failure sets the error and keeps the endpoint,
    // a new endpoint also clears the error, and unregistering drops the endpoint but leaves the
    // last error standing.
    fake.handlers!.onRegistrationFailed('network');
    fake.handlers!.onNewEndpoint('https://push.example/abc');
    fake.handlers!.onRegistrationFailed('network');
    fake.handlers!.onUnregistered();
    expect(statuses).toEqual([
      { endpoint: null, error: 'Registration failed: network' },
      { endpoint: 'https://push.example/abc', error: null },
      { endpoint: 'https://push.example/abc', error: 'Registration failed: network' },
      { endpoint: null, error: 'Registration failed: network' },
    ]);
    service.dispose();
    // The fake still holds the handlers after `dispose`, so this plays a late callback; the count
    // stays at 4.
    fake.handlers!.onNewEndpoint('https://push.example/late');
    expect(statuses).toHaveLength(4);
  });

  it('gives the platform message or its code, and lets other errors through', async () => {
    const fake = new FakeDistributor();
    const service = new UnifiedPushService(fake, () => {});
    const errors: (string | null)[] = [];
    service.watch().subscribe((status) => errors.push(status.error));

    fake.failNext.set('initialize', new PushPlatformException('E_BIND', 'service not bound'));
    await service.initialize();
    // `initialize` reports a plain Error too, in its string form, where the other methods rethrow
    // it. This second call reaching the distributor also shows that a failed attempt can be
    // repeated.
    fake.failNext.set('initialize', new Error('odd'));
    await service.initialize();
    // Without a message the exception's code is shown instead.
    fake.failNext.set('register', new PushPlatformException('E_NO_DISTRIBUTOR'));
    await service.pickDistributor('ntfy');
    // The planted error is used up, so this pick succeeds and emits a status with a null error.
    await service.pickDistributor('ntfy');
    fake.failNext.set('unregister', new PushPlatformException('E_X', 'gone'));
    await service.unregister();
    expect(errors).toEqual([
      'Initialize failed: service not bound',
      'Initialize failed: Error: odd',
      'Register failed: E_NO_DISTRIBUTOR',
      null,
      'Unregister failed: gone',
    ]);

    // A platform failure in the two getters becomes an empty answer and emits no status.
    fake.failNext.set('getDistributor', new PushPlatformException('E'));
    expect(await service.getDistributor()).toBeNull();
    fake.failNext.set('getDistributors', new PushPlatformException('E'));
    expect(await service.getDistributors()).toEqual([]);
    // A TypeError is not a platform failure, so it reaches the caller.
    fake.failNext.set('getDistributor', new TypeError('bug'));
    await expect(service.getDistributor()).rejects.toThrow('bug');
    fake.failNext.set('register', new TypeError('bug'));
    await expect(service.pickDistributor('ntfy')).rejects.toThrow('bug');
    fake.failNext.set('unregister', new TypeError('bug'));
    await expect(service.unregister()).rejects.toThrow('bug');
    // Still the five from above: neither the getters' failures nor the rethrown errors added a
    // status.
    expect(errors).toHaveLength(5);
  });
});
