// The screens' return to the foreground, reported over the real bridge, re-arms the outbox retry timer; the
// last shown screen hidden or gone counts as the app's pause and starts the review upload.
import { afterEach, describe, expect, it } from 'vitest';

import { overrideWithValue, type ProviderContainer } from '../../../src/di/container.js';
import { createAppContainer } from '../../../src/di/app_container.js';
import { outboxRetrySchedulerProvider, reviewUploadSchedulerProvider } from '../../../src/di/providers.js';
import { onAppBackground, onAppForeground } from '../../../src/main/app_services.js';
import { command } from '../../../src/bridge/server/service_table.js';
import { startTestBridge, until, type TestBridge } from './bridge_testing.js';

/**
 * Both are set back to undefined after each test, because not every test makes a container and a
 * leftover one would be disposed of a second time.
 */
let bridge: TestBridge | undefined;
let container: ProviderContainer | undefined;
afterEach(async () => {
  await bridge?.dispose();
  await container?.dispose();
  bridge = undefined;
  container = undefined;
});

/**
 * The ping serves as a barrier. Frames of one socket arrive in order, so once the pong is back,
 * the visibility report sent before it has been handled and a count that should not have moved can
 * be checked.
 */
const services = { test: { ping: command([], () => 'pong') } };
interface PingApi {
  readonly commands: { readonly test: { ping(): string } };
  readonly streams: Record<string, never>;
}

describe('the return to the foreground', () => {
  it('fires when a screen is shown while none was: first connection, hidden then shown, not a second shown one', async () => {
    let events = 0;
    bridge = await startTestBridge(services, { onForeground: () => events++ });
    const first = bridge.client<PingApi>();
    await first.call('test', 'ping');
    // A new client counts as shown without reporting anything, so connecting alone is the first
    // event.
    expect(events).toBe(1);

    first.reportVisibility(false);
    await first.call('test', 'ping');
    expect(events).toBe(1);
    first.reportVisibility(true);
    await until(() => events === 2);

    // This screen connects while the first is shown, so it adds no event. When the first is then
    // hidden, the app still has a shown screen.
    const second = bridge.client<PingApi>();
    await second.call('test', 'ping');
    first.reportVisibility(false);
    await first.call('test', 'ping');
    // The second screen stayed shown all along.
    expect(events).toBe(2);

    // Now both are hidden, so showing either one is a return to the foreground again.
    second.reportVisibility(false);
    await second.call('test', 'ping');
    second.reportVisibility(true);
    await until(() => events === 3);
    second.close();
    first.reportVisibility(true);
    await first.call('test', 'ping');
    expect(events).toBe(3);
  });

  it('re-arms the outbox retry timer once it runs, and builds nothing before', async () => {
    let rearms = 0;
    // Stands in for the real scheduler and counts calls of rearm; the other methods do nothing.
    const scheduler = { start: () => undefined, rearm: () => void rearms++, dispose: () => undefined };
    container = createAppContainer({
      overrides: [overrideWithValue(outboxRetrySchedulerProvider, scheduler)],
    });
    const app = container;
    bridge = await startTestBridge(services, { onForeground: () => onAppForeground(app) });
    const screen = bridge.client<PingApi>();
    await screen.call('test', 'ping');
    // The connection above already fired a foreground event. Had onAppForeground read the provider
    // instead of checking for it, the scheduler would exist by now.
    expect(app.exists(outboxRetrySchedulerProvider)).toBe(false);

    // Reading the provider builds the scheduler, and from here on a foreground event reaches it.
    app.read(outboxRetrySchedulerProvider);
    screen.reportVisibility(false);
    await screen.call('test', 'ping');
    screen.reportVisibility(true);
    await until(() => rearms === 1);
    // Gives a second, unwanted call of rearm the time to show up before the count is checked.
    await screen.call('test', 'ping');
    expect(rearms).toBe(1);
  });

  it('pauses the app when the last shown screen is hidden or gone, once per transition', async () => {
    let pauses = 0;
    const scheduler = {
      request: () => undefined,
      rated: () => undefined,
      appPaused: async () => void pauses++,
      dispose: () => undefined,
    };
    container = createAppContainer({
      overrides: [overrideWithValue(reviewUploadSchedulerProvider, scheduler as never)],
    });
    const app = container;
    bridge = await startTestBridge(services, { onBackground: () => onAppBackground(app) });
    const first = bridge.client<PingApi>();
    const second = bridge.client<PingApi>();
    await Promise.all([first.call('test', 'ping'), second.call('test', 'ping')]);
    // Nothing is built by a pause before the scheduler runs.
    first.reportVisibility(false);
    // With this, no screen is shown, which is a real pause; it goes uncounted because the
    // scheduler has not been built.
    second.reportVisibility(false);
    await Promise.all([first.call('test', 'ping'), second.call('test', 'ping')]);
    expect(app.exists(reviewUploadSchedulerProvider)).toBe(false);

    app.read(reviewUploadSchedulerProvider);
    // Both screens are shown again before the first is hidden, so the app has one shown screen
    // throughout the next steps.
    second.reportVisibility(true);
    await second.call('test', 'ping');
    first.reportVisibility(true);
    await first.call('test', 'ping');
    first.reportVisibility(false);
    await first.call('test', 'ping');
    // The second screen is still shown.
    expect(pauses).toBe(0);
    second.reportVisibility(false);
    await until(() => pauses === 1);
    second.reportVisibility(true);
    await second.call('test', 'ping');
    // The second screen is closed while shown and the first is still hidden, so its going away is
    // a pause just as hiding it was.
    second.close();
    await until(() => pauses === 2);
    // The hidden screen going away changes nothing.
    first.close();
    // Waits until the server has noticed the close; checked earlier, the count would prove
    // nothing.
    await until(() => bridge!.server.screenCount === 0);
    expect(pauses).toBe(2);
  });
});
