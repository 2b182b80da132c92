/*
 * Checks how a list the core emits reaches a screen: whole at first, then as the changes from the
 * list before. One group runs a real server and client together and records the frames between
 * them. The other two look at one end alone, with a ScreenSession over a socket whose buffer the
 * test fills, and a BridgeClient over a socket whose frames the test writes. The first two groups
 * share one subject as the source of lists. It replays nothing, so a test must be subscribed
 * before it emits, or the list is lost.
 */
import { EventEmitter } from 'node:events';

import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { type WebSocket as WsSocket } from 'ws';

import { BridgeClient, type SocketLike } from '../../../src/bridge/client/bridge_client.js';
import {
  BridgeCloseCode,
  type ClientFrame,
  type ServerFrame,
} from '../../../src/bridge/protocol/bridge_messages.js';
import { decodeMessage, encodeMessage } from '../../../src/bridge/protocol/bridge_serializer.js';
import { ScreenSession, secretDigest, sessionLimits } from '../../../src/bridge/server/screen_session.js';
import { listStream, ServiceLookup, type ServiceTable } from '../../../src/bridge/server/service_table.js';
import { startTestBridge, until, type TestBridge } from './bridge_testing.js';

/**
 * The id is the row's key and n is what the tests change. The date is there so that a value JSON
 * has no form for crosses the bridge too.
 */
interface Row {
  readonly id: string;
  readonly n: number;
  readonly at?: Date;
}

interface ListApi {
  readonly commands: Record<string, never>;
  readonly streams: { readonly lists: { rows(): Row[] } };
}

/**
 * Typed as unknown so that a test can also emit something that is no list.
 */
const lists = new Subject<unknown>();
const services: ServiceTable = {
  lists: {
    rows: listStream(
      [],
      () => lists.asObservable() as never,
      (row: Row) => {
        // Lets a test emit an item whose key can't be found; the list is then expected to go out
        // as a plain value.
        if (row.id === 'no key') throw new Error('no key');
        return row.id;
      },
    ),
  },
};

let bridge: TestBridge;
afterEach(async () => {
  await bridge?.dispose();
});

/**
 * The number also sets the seconds of the date, so two calls with the same arguments give rows
 * that are equal but not the same object.
 */
const row = (id: string, n = 0): Row => ({ id, n, at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)) });

/** A client over `ws` whose text frames from the core are recorded, and whose reading can be paused. */
function recordingClient(bridge: TestBridge) {
  // Keeps growing across reconnects, while socket below is replaced with each new connection.
  const frames: ServerFrame[] = [];
  let socket: WebSocket | undefined;
  const client = bridge.client<ListApi>({
    createSocket: (url) => {
      // The ws client sends no Origin header of its own accord, so the server's own origin is
      // given here.
      socket = new WebSocket(url, { origin: bridge.server.origin });
      // Attached before the client gets the socket, so this listener runs ahead of the client's.
      // By the time a list shows up in seen, its frame is already recorded.
      socket.on('message', (data, isBinary) => {
        if (!isBinary) frames.push(decodeMessage(String(data), []) as ServerFrame);
      });
      return socket as unknown as SocketLike;
    },
  });
  return { client, frames, socket: () => socket! };
}

describe('a list stream', () => {
  it('sends each list after the first as what changed and keeps every other item the object it was', async () => {
    bridge = await startTestBridge(services);
    const { client, frames } = recordingClient(bridge);
    const seen: Row[][] = [];
    client.stream('lists', 'rows').subscribe((list) => seen.push(list));
    await until(() => bridge.server.subscriptionCount === 1);

    const a = row('a', 1);
    const b = row('b', 2);
    const c = row('c', 3);
    // [the list the core emits, the positions it should send, whether it sends the order]
    const steps: [unknown, number[] | 'whole' | 'value', boolean][] = [
      [[a, b, c], 'whole', true],
      // The same rows as new objects: nothing to send but the frame itself.
      [[row('a', 1), row('b', 2), row('c', 3)], [], false],
      [[a, { ...b, n: 20 }, c], [1], false],
      // A new row at the top, one gone, two swapped.
      [[row('d', 4), c, a], [0], true],
      [[a, c], [], true],
      [[], [], true],
      [[c, a], [0, 1], true],
      // Repeated keys: nothing can be changed from such a list, so the one after it goes whole.
      [[a, a], [], true],
      [[a, c], 'whole', true],
      // No list, or an item without a key: a value of its own, and the next list whole.
      [{ not: 'a list' }, 'value', false],
      [[a, c], 'whole', true],
      [[a, { id: 'no key', n: 0 }], 'value', false],
      [[c], 'whole', true],
    ];
    // The steps build on each other: each is emitted once the one before has arrived, because the
    // expected frame is the difference from that list. For d, c, a after a, b, c, just d is sent,
    // at position 0, along with the new order of keys; c and a are taken from what the screen
    // holds.
    for (const [index, [value, sent, withOrder]] of steps.entries()) {
      const before = seen.at(-1);
      lists.next(value);
      await until(() => seen.length === index + 1);
      const got = seen.at(-1)!;
      // The index stands on both sides of each comparison so that a failure names its step.
      expect([index, got]).toEqual([index, value]);
      const frame = frames.at(-1)!;
      if (sent === 'value') expect([index, frame.t]).toEqual([index, 'next']);
      else if (sent === 'whole') expect([index, frame]).toMatchObject([index, { t: 'rows', whole: true }]);
      else {
        // For a frame of another kind, or a whole list, the chain gives false, which can't equal
        // the array of positions.
        expect([index, frame.t === 'rows' && !frame.whole && frame.changed.map(([at]) => at)]).toEqual([
          index,
          sent,
        ]);
        expect([index, frame.t === 'rows' && frame.keys !== undefined]).toEqual([index, withOrder]);
        // Every item not sent is the one the screen had under its key.
        const kept = (got as Row[]).filter((_, i) => !sent.includes(i));
        // Compares by identity, since the toEqual above would also accept an equal copy. An empty
        // list passes, as it has no items to check.
        expect(kept.every((item) => before!.some((old) => old === item))).toBe(true);
      }
    }
  });

  it('starts whole again after a reconnect, and a watched list keeps its last data meanwhile', async () => {
    bridge = await startTestBridge(services);
    const { client, frames } = recordingClient(bridge);
    const seen: unknown[] = [];
    client.watch('lists', 'rows').subscribe((value) => seen.push(value));
    await until(() => bridge.server.subscriptionCount === 1);
    lists.next([row('a', 1), row('b', 2)]);
    // A watched stream starts with its loading state, so the first list is the second entry.
    await until(() => seen.length === 2);
    bridge.server.disconnectScreens();
    await until(() => seen.length === 3);
    // The subscription has to be back at the server before the next list is emitted, or the
    // subject would have nobody to give it to.
    await until(() => bridge.server.subscriptionCount === 1 && client.currentState === 'connected');
    // Marks where the new connection's list frames begin, so that those of the old one stay out of
    // the last check.
    const fromHere = frames.length;
    lists.next([row('b', 2), row('c', 3)]);
    lists.next([row('b', 5), row('c', 3)]);
    await until(() => seen.length === 5);
    expect(seen.slice(2)).toEqual([
      { state: 'loading', previous: [row('a', 1), row('b', 2)] },
      { state: 'data', value: [row('b', 2), row('c', 3)] },
      { state: 'data', value: [row('b', 5), row('c', 3)] },
    ]);
    expect(frames.slice(fromHere).map((frame) => frame.t === 'rows' && frame.whole)).toEqual([true, false]);
  });
});

/** The core's end of one screen's socket, whose send buffer the test fills and drains. */
class SlowSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CONNECTING = 0;
  readyState = 1;
  bufferedAmount = 0;
  readonly written: ServerFrame[] = [];
  /**
   * Callbacks of sends that have not finished yet; drain calls them.
   */
  private readonly drained: (() => void)[] = [];

  /**
   * Records the frame but holds its callback back, so to the session the data is still on its way.
   * Binary data is ignored.
   */
  send(data: string | Uint8Array, callback?: (error?: Error) => void): void {
    if (typeof data !== 'string') return;
    this.written.push(decodeMessage(data, []) as ServerFrame);
    if (callback !== undefined) this.drained.push(() => callback());
  }

  close(): void {
    this.readyState = 3;
  }

  /** The buffer empties: every send so far is done, which lets the session write what waits. */
  drain(): void {
    // Emptied before the callbacks run, so that a session writing from inside one finds room.
    this.bufferedAmount = 0;
    // The splice takes all waiting callbacks out first. If one of them sends again, the new
    // callback waits for the next drain instead of running in this loop.
    for (const done of this.drained.splice(0)) done();
  }
}

describe("the core's end of a list stream", () => {
  it('tells a list that replaced unsent ones while the socket was full as its change from what was sent', () => {
    const socket = new SlowSocket();
    const session = new ScreenSession(socket as unknown as WsSocket, {
      lookup: new ServiceLookup(services),
      secretDigest: secretDigest('s'),
      helloTimeoutMs: 60_000,
      log: () => undefined,
      refused: () => undefined,
      admit: () => true,
      ended: () => undefined,
      shownChanged: () => undefined,
    });
    // Hands the session a frame as ws would: the text as a Buffer, with the binary flag false. The
    // hello must come first, with the secret whose digest the session was given.
    const say = (frame: ClientFrame) => socket.emit('message', Buffer.from(encodeMessage(frame).text), false);
    say({ t: 'hello', secret: 's' });
    say({ t: 'subscribe', id: 1, service: 'lists', method: 'rows', args: [] });
    let current = Array.from({ length: 5 }, (_, i) => row(`r${i}`, i));
    lists.next(current);
    // One byte above the high-water mark, so the session holds back the lists that follow.
    socket.bufferedAmount = sessionLimits.highWaterBytes + 1;
    // Each list changes one more row; unsent, each replaces the one before it.
    for (let round = 1; round <= 4; round++) {
      current = current.map((item, i) => (i === round ? { ...item, n: -round } : item));
      lists.next(current);
    }
    socket.drain();
    const rows = socket.written.filter((frame) => frame.t === 'rows');
    // Five lists were emitted but two frames written: the first list whole, and one change for the
    // four that came while the socket was full.
    expect(rows).toHaveLength(2);
    // The change is measured against the list last sent, not the last one emitted, so it names
    // rows 1 to 4 and not just row 4. The seq is 2 because it counts frames sent. The keys are
    // absent since the order stayed the same.
    expect(rows[1]).toEqual({
      t: 'rows',
      id: 1,
      seq: 2,
      whole: false,
      changed: [1, 2, 3, 4].map((i) => [i, current[i]]),
    });
    session.close(1000, 'done');
  });
});

/** A socket the test plays the core's side of, frame by frame. */
class ScriptedSocket implements SocketLike {
  binaryType = 'arraybuffer';
  readyState = 1;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: ClientFrame[] = [];
  closedWith: number | undefined;

  send(data: string | Uint8Array): void {
    if (typeof data === 'string') this.sent.push(decodeMessage(data, []) as ClientFrame);
  }

  /**
   * Notes the code and marks the socket closed, but does not call onclose.
   */
  close(code?: number): void {
    this.closedWith = code;
    this.readyState = 3;
  }

  receive(frame: ServerFrame): void {
    this.onmessage?.({ data: encodeMessage(frame).text });
  }
}

describe('the screen end of a list stream', () => {
  // Brings a client to the point where the core would send its first list: socket open, ready
  // received, stream subscribed. The id comes from the client's own subscribe frame, since the
  // frames a test sends must carry it; the -1 is there for the type narrowing.
  const open = () => {
    const socket = new ScriptedSocket();
    const client = new BridgeClient<ListApi>({
      origin: 'http://127.0.0.1:1',
      secret: 's',
      createSocket: () => socket,
    });
    socket.onopen?.({});
    socket.receive({ t: 'ready' });
    const seen: Row[][] = [];
    client.stream('lists', 'rows').subscribe({ next: (list) => seen.push(list), error: () => undefined });
    const subscribe = socket.sent.find((frame) => frame.t === 'subscribe')!;
    return { socket, client, seen, id: subscribe.t === 'subscribe' ? subscribe.id : -1 };
  };

  it('opens the stream afresh under a new id when a change does not build on the list it holds', async () => {
    const { socket, client, seen, id } = open();
    socket.receive({ t: 'rows', id, seq: 1, whole: true, keys: ['a'], list: [row('a', 1)] });
    // A change from a list it never had (the second of the core's lists went missing).
    socket.receive({ t: 'rows', id, seq: 3, whole: false, changed: [[0, row('a', 3)]] });
    // After seq 1 the client expects 2. A frame with 3 builds on a list it never held, so it is
    // not applied and nothing reaches the subscriber.
    expect(seen).toEqual([[row('a', 1)]]);
    const [unsubscribe, subscribe] = socket.sent.slice(-2);
    expect(unsubscribe).toEqual({ t: 'unsubscribe', id });
    expect(subscribe).toMatchObject({ t: 'subscribe', service: 'lists', method: 'rows', args: [] });
    const fresh = subscribe!.t === 'subscribe' ? subscribe!.id : -1;
    expect(fresh).not.toBe(id);
    // What was under way for the old id is dropped; the new one starts whole.
    socket.receive({ t: 'rows', id, seq: 4, whole: false, changed: [] });
    socket.receive({ t: 'next', id, value: [row('x')] });
    socket.receive({ t: 'rows', id: fresh, seq: 1, whole: true, keys: ['a'], list: [row('a', 3)] });
    socket.receive({
      t: 'rows',
      id: fresh,
      seq: 2,
      whole: false,
      keys: ['b', 'a'],
      changed: [[0, row('b')]],
    });
    expect(seen).toEqual([[row('a', 1)], [row('a', 3)], [row('b'), row('a', 3)]]);
    // The frame carried the new row b alone. Row a was found by its key in the list held before,
    // and moved to position 1 as the same object.
    expect(seen[2]![1]).toBe(seen[1]![0]);
    // A change naming a key the list it builds on does not hold is opened afresh too.
    socket.receive({ t: 'rows', id: fresh, seq: 3, whole: false, keys: ['c'], changed: [] });
    expect(socket.sent.at(-1)).toMatchObject({ t: 'subscribe', id: expect.any(Number) });
    expect(seen).toHaveLength(3);
    client.close();
  });

  // The list held has a single item, so position 1 lies outside it. The seq of 2 is the one
  // expected next, so a frame fails for its form and not for a gap.
  it.each([
    ['a position outside the list', { t: 'rows', id: 0, seq: 2, whole: false, changed: [[1, row('b')]] }],
    ['a position that is no integer', { t: 'rows', id: 0, seq: 2, whole: false, changed: [['0', row('b')]] }],
    ['keys that are no texts', { t: 'rows', id: 0, seq: 2, whole: false, keys: [1], changed: [] }],
    ['a whole list of fewer keys than items', { t: 'rows', id: 0, seq: 2, whole: true, keys: [], list: [1] }],
  ])('closes the connection on a list change with %s', (_, frame) => {
    const { socket, client, seen, id } = open();
    socket.receive({ t: 'rows', id, seq: 1, whole: true, keys: ['a'], list: [row('a', 1)] });
    // Puts the stream's real id in place of the 0 in the row; a frame for an unknown id would just
    // be dropped.
    socket.receive({ ...frame, id } as ServerFrame);
    // A malformed frame ends the connection, unlike a well-formed one that doesn't fit the list
    // held, which opens the stream afresh.
    expect(socket.closedWith).toBe(BridgeCloseCode.protocolError);
    expect(seen).toEqual([[row('a', 1)]]);
    client.close();
  });
});
