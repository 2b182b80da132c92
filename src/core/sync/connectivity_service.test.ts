/*
 * Checks on a fake clock when a return to online is published and when it is held back, and how a
 * table of network interfaces turns into connection kinds. The service tests drive a hand-operated
 * source: a test reports a list of kinds, the service compares it with its last state, and a
 * counter on `onOnline` shows the outcome. The source tests hand in their own interface table and
 * advance the timers to trigger polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { NodeConnectivitySource, connectionKinds } from '../platform/node_connectivity_source.js';
import { ConnectivityService, type ConnectivitySource } from './connectivity_service.js';

/**
 * Holds one listener at a time, so a report reaches the latest subscriber, or nobody once that one
 * has cancelled.
 */
class FakeSource implements ConnectivitySource {
  listener: ((kinds: readonly string[]) => void) | null = null;
  subscriptions = 0;
  constructor(private readonly initial: readonly string[]) {}
  async check(): Promise<readonly string[]> {
    return this.initial;
  }
  onChanged(listener: (kinds: readonly string[]) => void): () => void {
    this.subscriptions++;
    this.listener = listener;
    return () => {
      // A cancel function from an earlier subscription must not remove the listener that replaced
      // it.
      if (this.listener === listener) this.listener = null;
    };
  }
  report(kinds: readonly string[]): void {
    this.listener?.(kinds);
  }
}

describe('ConnectivityService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The service starts with its last event at time 0, so with a present-day time the first
    // return is far past the 2 s limit and is not held back.
    vi.setSystemTime(Date.parse('2026-12-27T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // Each step: milliseconds after the previous step, then the reported kinds.
  const table: { name: string; start: string[]; steps: [number, string[]][]; events: number }[] = [
    { name: 'starting offline, then Wi-Fi', start: ['none'], steps: [[0, ['wifi']]], events: 1 },
    { name: 'starting online', start: ['wifi'], steps: [[0, ['wifi']]], events: 0 },
    {
      name: 'offline, online, offline, online within 1 s',
      start: ['wifi'],
      steps: [
        [0, ['none']],
        [200, ['wifi']],
        [200, ['none']],
        [200, ['wifi']],
      ],
      events: 1,
    },
    {
      name: 'the same with the second return 3 s later',
      start: ['wifi'],
      steps: [
        [0, ['none']],
        [200, ['wifi']],
        [3_000, ['none']],
        [200, ['wifi']],
      ],
      events: 2,
    },
    {
      name: 'Wi-Fi to mobile without a gap',
      start: ['wifi'],
      steps: [
        [0, ['mobile']],
        [500, ['wifi', 'mobile']],
      ],
      events: 0,
    },
    { name: 'an empty list counts as offline', start: [], steps: [[0, ['ethernet']]], events: 1 },
  ];

  // In the third row the return at 200 ms publishes, and the one at 600 ms is only 400 ms later
  // and stays silent. In the fourth row the second return comes at 3,400 ms, 3,200 ms after the
  // event, and publishes again.
  it.each(table)('$name: $events event(s)', async ({ start, steps, events }) => {
    const source = new FakeSource(start);
    const service = new ConnectivityService(source);
    let count = 0;
    service.onOnline.subscribe(() => count++);
    await service.initialize();
    for (const [after, kinds] of steps) {
      vi.advanceTimersByTime(after);
      source.report(kinds);
    }
    expect(count).toBe(events);
    service.dispose();
  });

  it('tracks the state inside the debounce, replaces its subscription and never fails initialize', async () => {
    const source = new FakeSource(['none']);
    const service = new ConnectivityService(source);
    let count = 0;
    service.onOnline.subscribe(() => count++);
    await service.initialize();
    // The second call cancels the first subscription before taking a new one: two are counted, one
    // listener remains.
    await service.initialize();
    expect(source.subscriptions).toBe(2);
    source.report(['wifi']);
    source.report(['none']);
    // The state follows reports inside the 2 s too. Were it left at online, the next return would
    // be no change and publish nothing.
    expect(service.isOnline).toBe(false);
    // Exactly 2,000 ms after the event is enough, because the limit is compared with `>=`.
    vi.advanceTimersByTime(2_000);
    source.report(['wifi']);
    expect(count).toBe(2);
    service.dispose();
    expect(source.listener).toBeNull();
    // Offline, 5 s, then online would publish on a live service; after dispose the count stays at
    // 2.
    service.notify(false);
    vi.advanceTimersByTime(5_000);
    service.notify(true);
    expect(count).toBe(2);

    const broken = new ConnectivityService({
      check: () => Promise.reject(new Error('no permission')),
      onChanged: () => {
        throw new Error('no permission');
      },
    });
    // The rejected check leaves the initial state, which is online, and the throwing subscription
    // is swallowed as well.
    await expect(broken.initialize()).resolves.toBeUndefined();
    expect(broken.isOnline).toBe(true);
  });
});

describe('NodeConnectivitySource', () => {
  afterEach(() => vi.useRealTimers());

  const address = (internal: boolean, value = '192.0.2.7'): NetworkInterfaceInfo => ({
    address: value,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  });

  it('counts only non-internal interfaces with an address as online', () => {
    expect(connectionKinds({ lo: [address(true, '127.0.0.1')] })).toEqual(['none']);
    // The `internal` flag decides, not the address: `lo` carries an outside address here and still
    // does not count.
    expect(connectionKinds({ lo: [address(true)], eth0: [] })).toEqual(['none']);
    // The names are expected in alphabetical order, although the table lists wlan0 first.
    expect(connectionKinds({ wlan0: [address(false)], lo: [address(true)], eth0: [address(false)] })).toEqual(
      ['eth0', 'wlan0'],
    );
  });

  it('polls the interfaces and reports each change once, through a failing read', () => {
    vi.useFakeTimers();
    let table: ReturnType<typeof networkInterfaces> = { lo: [address(true)] };
    let failing = false;
    const source = new NodeConnectivitySource({
      intervalMs: 1_000,
      readInterfaces: () => {
        if (failing) throw new Error('EPERM');
        return table;
      },
    });
    const reports: string[][] = [];
    const cancel = source.onChanged((kinds) => reports.push([...kinds]));
    vi.advanceTimersByTime(3_000);
    table = { lo: [address(true)], eth0: [address(false)] };
    // The interface appears while reads fail: that poll adds no report, and a later good one
    // delivers eth0.
    failing = true;
    vi.advanceTimersByTime(1_000);
    failing = false;
    vi.advanceTimersByTime(3_000);
    table = { lo: [address(true)] };
    vi.advanceTimersByTime(1_000);
    expect(reports).toEqual([['none'], ['eth0'], ['none']]);
    cancel();
    expect(vi.getTimerCount()).toBe(0);
  });
});
