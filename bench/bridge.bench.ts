// The bridge against bare WebSocket traffic in the same run: a command's round trip against a `ws` echo,
// a 10 MB byte array against one raw binary send, and a stream emitting 1,000 times into a socket whose
// reader has stopped, which must coalesce to its latest value.

import { Observable } from 'rxjs';
import WebSocket, { WebSocketServer } from 'ws';

import { BridgeClient, type SocketLike } from '../src/bridge/client/bridge_client.js';
import { BRIDGE_PATH } from '../src/bridge/protocol/bridge_messages.js';
import { decodeMessage, encodeMessage } from '../src/bridge/protocol/bridge_serializer.js';
import { BridgeServer } from '../src/bridge/server/bridge_server.js';
import { command, stream } from '../src/bridge/server/service_table.js';

/**
 * An argument check that accepts every value, so validating arguments adds next to nothing to the
 * measured round trip.
 */
const anything = { name: 'anything', holds: (_value: unknown): _value is unknown => true };
/**
 * Stays undefined until someone subscribes to `values`; the subscription hands out its `next`
 * through this variable. The emit loop further down relies on that having happened.
 */
let emit: ((value: { n: number; text: string }) => void) | undefined;
let emitted = 0;
const server = await BridgeServer.start({
  port: 0,
  screensRoot: null,
  services: {
    bench: {
      echo: command([anything], (value) => value),
      size: command([anything], (value) => (value as Uint8Array).byteLength),
      values: stream(
        [],
        () =>
          new Observable<unknown>((subscriber) => {
            emit = (value) => subscriber.next(value);
          }),
      ),
    },
  },
});
/**
 * The secret is the part of the server's URL after the `#`: a URL ending in `#abc` gives `abc`.
 * Both the client and the hand-driven socket below present it.
 */
const secret = server.url.slice(server.url.indexOf('#') + 1);
type BenchApi = {
  commands: { bench: { echo(value: unknown): unknown; size(value: unknown): number } };
  streams: { bench: { values(): unknown } };
};
const client = new BridgeClient<BenchApi>({
  origin: server.origin,
  secret,
  createSocket: (url) => new WebSocket(url, { origin: server.origin }) as unknown as SocketLike,
});

const echoServer = new WebSocketServer({ port: 0, host: '127.0.0.1' });
echoServer.on('connection', (socket) =>
  socket.on('message', (data, isBinary) => {
    // Binary input gets a short text reply, so the 10 MB cross the wire once, just as the bridge's
    // `size` command returns only a number. Text is echoed in full, and `binary: false` keeps the
    // Buffer a text frame.
    socket.send(isBinary ? 'received' : (data as Buffer), { binary: false });
  }),
);
// The port is chosen by the system and can be read only once the server is listening.
await new Promise((resolve) => echoServer.once('listening', resolve));
const echoPort = (echoServer.address() as { port: number }).port;
const echo = new WebSocket(`ws://127.0.0.1:${echoPort}`);
await new Promise((resolve) => echo.once('open', resolve));
/**
 * Replies carry no id, so calls must not overlap: the first reply would resolve every waiting
 * call. `timed` awaits each run before starting the next, which keeps to this.
 */
const bareRoundTrip = (data: string | Uint8Array) =>
  new Promise<void>((resolve) => {
    echo.once('message', () => resolve());
    echo.send(data);
  });

/**
 * Warms up with at most 50 unmeasured runs, then averages the measured ones. For 2,000 runs that
 * means 50 before the clock starts, for 20 runs it means 20. An average of 0.25 ms is printed as
 * 250.0 µs.
 */
async function timed(label: string, runs: number, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(50, runs); i++) await work();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await work();
  const each = (performance.now() - started) / runs;
  console.log(`${label}: ${each < 1 ? `${(each * 1000).toFixed(1)} µs` : `${each.toFixed(2)} ms`} each`);
  return each;
}

const small = { id: 42, subject: 'Meeting notes', at: new Date(), flags: new Set(['\\Seen']) };
/**
 * Built once, outside the timing, so the bare side pays for transport only while the bridge also
 * encodes and decodes its value on each call.
 */
const smallText = JSON.stringify(small);
const bridgeCall = await timed('bridge command round trip', 2_000, () => client.call('bench', 'echo', small));
const bare = await timed('bare ws echo round trip', 2_000, () => bareRoundTrip(smallText));
console.log(`ratio command/bare: ${(bridgeCall / bare).toFixed(2)}×`);

const big = new Uint8Array(10 * 1024 * 1024).map((_, index) => index & 0xff);
const bridgeBig = await timed('bridge 10 MB Uint8Array to the core', 20, () =>
  client.call('bench', 'size', big),
);
const bareBig = await timed('raw 10 MB binary send', 20, () => bareRoundTrip(big));
console.log(`ratio bytes/raw: ${(bridgeBig / bareBig).toFixed(2)}×`);

// A screen that stops reading: its socket is paused while the core emits, then resumed.
const slow = new WebSocket(`ws://127.0.0.1:${server.boundPort}${BRIDGE_PATH}`, { origin: server.origin });
const received: number[] = [];
await new Promise<void>((resolve) => {
  // This socket speaks the protocol by hand, because the benchmark has to pause it: hello with the
  // secret, wait for ready, then subscribe.
  slow.on('open', () => slow.send(encodeMessage({ t: 'hello', secret }).text));
  slow.on('message', (data) => {
    const frame = decodeMessage(String(data), []) as { t: string; value?: { n: number } };
    if (frame.t === 'ready') {
      slow.send(encodeMessage({ t: 'subscribe', id: 1, service: 'bench', method: 'values', args: [] }).text);
      // Gives the server time to subscribe to the observable, which sets `emit`, before the loop
      // calls it.
      setTimeout(resolve, 100);
    }
    if (frame.t === 'next') received.push(frame.value!.n);
  });
});
slow.pause();
const text = 'x'.repeat(32 * 1024);
for (emitted = 0; emitted < 1_000; emitted++) {
  emit!({ n: emitted, text });
  // Emitting is synchronous, so without these 20 short waits the event loop would never get to
  // write to the sockets between values.
  if (emitted % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
}
slow.resume();
// Leaves time for the held-back frames to arrive before they are counted. With none delivered,
// `at(-1)` is undefined and the line reports that the latest value is missing.
await new Promise((resolve) => setTimeout(resolve, 500));
console.log(
  `stream of 1,000 values (32 KB each) into a stopped reader: ${received.length} delivered, ` +
    `last ${received.at(-1)} (latest 999): ${received.at(-1) === 999 ? 'coalesced to the latest' : 'NOT the latest'}`,
);

slow.close();
echo.close();
echoServer.close();
client.close();
await server.close();
