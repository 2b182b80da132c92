// The JMAP loop's wait over the real push watcher against a scripted event source on loopback (Cyrus here has
// no working push); the cycle's own steps are recording fakes that take a little real time.
import type http from 'node:http';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { until } from '../../../test/support/until.js';
import { UndiciHttpClient } from '../../data/jmap/http_client.js';
import { type HttpFake, sendJson, startHttpFake } from '../../data/jmap/testing/http_fake.js';
import { watchJmapPush } from '../../data/repositories/email_repository_impl/jmap/jmap_push.js';
import { JmapAccountSync, JmapWaitTimings, WAIT_EVENT } from './jmap_account_sync.js';
import { type SyncClock, systemClock } from './sync_clock.js';
import { RecordingRepositories, testAccount } from './testing/sync_fakes.js';

type Answer = 'hold' | 'state change at once' | 'no content';

const STATE_CHANGE = `data: ${JSON.stringify({ '@type': 'StateChange', changed: { A1: { Email: 's2' } } })}\n\n`;

interface EventSourcePeer {
  readonly fake: HttpFake;
  /** Event-source connections open now, as the peer sees them. */
  open: number;
  connections: number;
  answer: Answer;
  readonly streams: Set<http.ServerResponse>;
}

let httpClient: UndiciHttpClient;
let peer: EventSourcePeer;
const loops: JmapAccountSync[] = [];

beforeAll(() => {
  httpClient = new UndiciHttpClient();
});
afterAll(async () => httpClient.close());
afterEach(async () => {
  for (const loop of loops.splice(0)) loop.stop();
  await peer.fake.close();
});

async function startPeer(answer: Answer): Promise<EventSourcePeer> {
  const streams = new Set<http.ServerResponse>();
  const state = { open: 0, connections: 0, answer, streams } as Omit<EventSourcePeer, 'fake'>;
  const fake = await startHttpFake((request, response, self) => {
    if (!request.path.startsWith('/events')) {
      sendJson(response, {
        capabilities: { 'urn:ietf:params:jmap:core': {}, 'urn:ietf:params:jmap:mail': {} },
        accounts: { A1: {} },
        primaryAccounts: { 'urn:ietf:params:jmap:mail': 'A1' },
        apiUrl: '/api/',
        eventSourceUrl: `${self.origin}/events?types={types}&closeafter={closeafter}&ping={ping}`,
      });
      return;
    }
    state.connections++;
    if (state.answer === 'no content') {
      response.writeHead(204).end();
      return;
    }
    state.open++;
    streams.add(response);
    response.on('close', () => {
      state.open--;
      streams.delete(response);
    });
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.flushHeaders();
    if (state.answer === 'state change at once') response.write(STATE_CHANGE);
  });
  return Object.assign(state, { fake }) as EventSourcePeer;
}

function loopOver(timings: Partial<JmapWaitTimings>) {
  const repos = new RecordingRepositories([testAccount({ type: 'jmap' })]);
  const account = testAccount({ type: 'jmap', jmapUrl: `${peer.fake.origin}/` });
  /** The peer's open event-source connections as seen at the end of each cycle's folder listing. */
  const openDuringCycles: number[] = [];
  repos.mailboxes.syncMailboxes = async () => {
    // The client closes the push connection before the cycle; the peer sees it closed a moment later. One
    // left open is seen open still after the longest such moment.
    await until(() => peer.open === 0, 5_000).catch(() => undefined);
    openDuringCycles.push(peer.open);
    return 2;
  };
  /** The delays the loop waited for on its clock, between cycles. */
  const holds: number[] = [];
  const clock: SyncClock = {
    now: () => systemClock.now(),
    setTimer: (ms, callback) => {
      holds.push(ms);
      return systemClock.setTimer(ms, callback);
    },
  };
  const loop = new JmapAccountSync({
    ...repos.loopCollaborators(clock),
    account,
    push: {
      watchJmapPush: (id, password) =>
        watchJmapPush(
          { accounts: { getAccount: async () => account }, httpClient, logger: null },
          id,
          password,
        ),
    },
    waitTimings: { ...JmapWaitTimings.defaults, ...timings },
  });
  loops.push(loop);
  const cycles = () => repos.syncLogRows.filter((row) => row.success);
  const waits = () =>
    repos.appLogRows
      .filter((row) => row.event === WAIT_EVENT)
      .map((row) => (JSON.parse(row.dataJson ?? '{}') as { sync_wait: string }).sync_wait);
  return { repos, loop, cycles, waits, openDuringCycles, holds };
}

describe('the JMAP wait against a scripted event source', () => {
  it('one StateChange gives exactly one cycle, with no push connection open during it', async () => {
    peer = await startPeer('hold');
    const h = loopOver({ pushCycleSpacingMs: 0 });
    h.loop.start();
    await until(() => h.cycles().length === 1 && peer.open === 1);
    for (const stream of peer.streams) stream.write(STATE_CHANGE);
    await until(() => h.cycles().length === 2 && peer.open === 1);
    expect(h.waits()).toEqual(['push_event']);
    expect(h.openDuringCycles).toEqual([0, 0]);
    expect(peer.connections).toBe(2);
    // Nothing more arrives: no further cycle.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(h.cycles()).toHaveLength(2);
  });

  it('an event source answering 204 is polled; a kick during the poll wait starts a cycle at once', async () => {
    peer = await startPeer('no content');
    // A poll of an hour: the second cycle can only come from the kick.
    const h = loopOver({ pollMs: 3_600_000 });
    h.loop.start();
    await until(() => h.waits().length === 1);
    expect(h.waits()).toEqual(['poll_fallback']);
    expect(h.cycles()).toHaveLength(1);
    expect(h.holds).toEqual([3_600_000]);
    h.loop.kick();
    await until(() => h.cycles().length === 2);
    await until(() => h.waits().length === 2);
    expect(h.waits()).toEqual(['poll_fallback', 'poll_fallback']);
  });

  it.each([
    ['without a spacing every wait ends at once', 0],
    ['with a spacing of 300 ms cycles start at least that far apart', 300],
  ])('a server that answers every new connection with a StateChange: %s', async (_name, spacing) => {
    peer = await startPeer('state change at once');
    const h = loopOver({ pushCycleSpacingMs: spacing });
    h.loop.start();
    await until(() => h.cycles().length >= 8);
    h.loop.stop();
    expect(h.waits().slice(0, 7)).toEqual(Array(7).fill('push_event'));
    const starts = h.repos.syncLogRows.map((row) => row.startedAt.getTime());
    const gaps = starts.slice(1).map((start, i) => start - starts[i]!);
    // Without a spacing no wait holds the loop at all; with one, each wait after a push event holds it.
    if (spacing === 0) expect(h.holds).toEqual([]);
    else {
      expect(h.holds.slice(0, 7)).toHaveLength(7);
      expect(h.holds.every((ms) => ms > 0 && ms <= spacing)).toBe(true);
      // Node's timers may fire a millisecond before the wall clock says the time has come.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(spacing - 2);
    }
    expect(h.openDuringCycles.every((open) => open === 0)).toBe(true);
  });
});
