// Round trips to a database worker: its port (the transport the worker connection uses) against a channel in
// shared memory, where the worker sleeps in Atomics.wait on a request word and answers through the port, or
// through the shared bytes with the main thread woken by Atomics.waitAsync, optionally spinning a while
// before it waits. Measured for `SELECT 1` and for a page of 50 rows of 14 columns, p50 and p90 of single
// calls, the ways run in turn; the page read by the engine on the main thread is the floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';

import { percentile } from './support/percentile.js';

type Request = { readonly sql: string; readonly params: readonly unknown[] };
interface Channel {
  call(request: Request): Promise<unknown>;
  close(): Promise<void>;
}

const directory = mkdtempSync(path.join(tmpdir(), 'qm-bench-channel-'));
const file = path.join(directory, 'rows.db');
{
  const db = new Database(file);
  db.exec(`PRAGMA journal_mode = WAL;
    CREATE TABLE t (id TEXT PRIMARY KEY, a TEXT, m TEXT, subject TEXT, preview TEXT, d INTEGER, u INTEGER,
      f INTEGER, n INTEGER, unread INTEGER, ids TEXT, participants TEXT, x INTEGER, y INTEGER);
    CREATE INDEX t_order ON t (a, m, f DESC, d DESC, u DESC, id DESC);`);
  const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  // One transaction around all 20,000 inserts, so they commit once instead of row by row.
  db.transaction(() => {
    for (let i = 0; i < 20_000; i++) {
      const ids = Array.from({ length: 5 }, (_, k) => `1:~${(i * 5 + k).toString(16).padStart(32, '0')}`);
      const participants = [{ name: `Sender ${i % 37}`, email: `s${i % 37}@example.org` }];
      // The eighth value, f, is 1 for each 17th row, and the page sorts by f first. It therefore
      // starts at i = 19992 and steps down by 17 to i = 19159: 50 rows scattered through the
      // table, not its newest 50.
      insert.run(
        `thread-${i}@example.org`,
        '1',
        'INBOX',
        `Re: planning round ${i}`,
        `Preview of message ${i}, long enough to look like the start of a real message body`,
        1_700_000_000_000 + i * 60_000,
        i,
        i % 17 === 0 ? 1 : 0,
        5,
        2,
        JSON.stringify(ids),
        JSON.stringify(participants),
        0,
        i,
      );
    }
  })();
  db.close();
}
const page: Request = {
  sql: 'SELECT * FROM t WHERE a = ? AND m = ? ORDER BY f DESC, d DESC, u DESC, id DESC LIMIT 50',
  params: ['1', 'INBOX'],
};
const one: Request = { sql: 'SELECT 1', params: [] };
const workerFile = new URL('./support/channel_worker.mjs', import.meta.url);

function portChannel(): Channel {
  const worker = new Worker(workerFile, { workerData: { file, mode: 'port' } });
  // Resolvers by request id: an answer finds its own call even if several are under way, and an id
  // no longer here is ignored.
  const pending = new Map<number, (rows: unknown) => void>();
  worker.on('message', (answer: { id: number; rows: unknown }) => {
    pending.get(answer.id)?.(answer.rows);
    pending.delete(answer.id);
  });
  let id = 0;
  return {
    call: (request) =>
      new Promise((resolve) => {
        pending.set(++id, resolve);
        worker.postMessage({ ...request, id });
      }),
    close: async () => void (await worker.terminate()),
  };
}

type WaitAsync = (
  array: Int32Array,
  index: number,
  value: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

function sharedChannel(answerThroughPort: boolean, spinMicros: number): Channel {
  // Two 32-bit words. state[0] is the request word: 1 from the moment a request is posted, 0 once
  // its answer has been read. state[1] is the length in bytes of the JSON in `data`, first the
  // request's, then the answer's.
  const control = new SharedArrayBuffer(8);
  const data = new SharedArrayBuffer(1 << 20);
  const state = new Int32Array(control);
  const bytes = new Uint8Array(data);
  const mode = answerThroughPort ? 'shared-port' : 'shared';
  const worker = new Worker(workerFile, { workerData: { file, mode, control, data, spinMicros } });
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  // One slot, not a map: the channel carries a single call at a time, and a second one begun early
  // would take the first one's resolver and overwrite its bytes.
  let answered: ((rows: unknown) => void) | undefined;
  worker.on('message', (answer: { rows: unknown }) => answered?.(answer.rows));
  const post = (request: object) => {
    // The bytes and their length go in before the atomic store, so a worker that sees the 1 also
    // sees the whole request. `written` counts bytes, not characters.
    state[1] = encoder.encodeInto(JSON.stringify(request), bytes).written;
    Atomics.store(state, 0, 1);
    Atomics.notify(state, 0);
  };
  return {
    call: async (request) => {
      if (answerThroughPort) {
        const answer = new Promise((resolve) => (answered = resolve));
        post(request);
        return answer;
      }
      post(request);
      // Synchronously "not-equal" when the answer is there already.
      const waited = waitAsync(state, 0, 1);
      if (waited.async) await waited.value;
      // `slice` copies the answer into ordinary memory before decoding; a subarray would still be
      // a view of the shared buffer.
      const rows: unknown = JSON.parse(decoder.decode(bytes.slice(0, state[1])));
      // Reset only after the rows are parsed, since the next request reuses the same bytes.
      Atomics.store(state, 0, 0);
      return rows;
    },
    close: async () => {
      // The worker may be asleep in Atomics.wait, so the stop request goes the same way as a query
      // and wakes it.
      post({ stop: true });
      await worker.terminate();
    },
  };
}

/**
 * Each entry starts its own worker at once, and all stay alive through the run. The names become
 * part of the keys in `times`, so they must not contain "|", and `port` is looked up by name for
 * the ratios.
 */
const channels: Record<string, Channel> = {
  port: portChannel(),
  'shared, answer by port': sharedChannel(true, 0),
  'shared, Atomics.waitAsync': sharedChannel(false, 0),
  'shared, waitAsync, 50 µs spin': sharedChannel(false, 50),
  'shared, waitAsync, 200 µs spin': sharedChannel(false, 200),
};
const requests = { 'SELECT 1': one, page } as const;
const times = new Map<string, number[]>();
const stuck: string[] = [];
const cpuBefore = process.cpuUsage();
// 20 rounds of 55 calls, the first 5 of each burst left out as warm-up: 20 × 50 = 1,000 samples
// for each way and request, as many as the floor gets.
for (let round = 0; round < 20; round++) {
  for (const [name, channel] of Object.entries(channels)) {
    if (stuck.includes(name)) continue;
    for (const [what, request] of Object.entries(requests)) {
      const key = `${name}|${what}`;
      if (!times.has(key)) times.set(key, []);
      for (let i = 0; i < 55 && !stuck.includes(name); i++) {
        const started = performance.now();
        let timer: NodeJS.Timeout | undefined;
        // Without this race a lost answer would hang the run. A way that is late once is skipped
        // from then on, keeping the samples it already has. Setting the timer falls inside the
        // measured time, equally for all ways.
        const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), 2_000)));
        const outcome = await Promise.race([channel.call(request), late]);
        clearTimeout(timer);
        if (outcome === 'late') stuck.push(name);
        else if (i >= 5) times.get(key)!.push((performance.now() - started) * 1000);
      }
    }
  }
}
/**
 * Taken before the floor is measured, so that stays out. The figure covers all threads of the
 * process, spinning workers included, and is one sum for all the ways.
 */
const cpu = process.cpuUsage(cpuBefore);
const floor = new Database(file, { readonly: true });
/**
 * Raw rows come as arrays, without an object built for each.
 */
const floorPage = floor.prepare(page.sql).raw(true);
const floorTimes: number[] = [];
for (let i = 0; i < 1_000; i++) {
  const started = performance.now();
  floorPage.all(...page.params);
  floorTimes.push((performance.now() - started) * 1000);
}
floor.close();
const µs = (values: readonly number[], p: number) => percentile(values, p).toFixed(0).padStart(5);
console.log(`the page read on the main thread: p50 ${µs(floorTimes, 50)} µs`);
for (const [key, values] of times) {
  const [name, what] = key.split('|') as [string, string];
  const port = times.get(`port|${what}`)!;
  console.log(
    `${name.padEnd(32)} ${what.padEnd(9)} p50 ${µs(values, 50)} µs, p90 ${µs(values, 90)} µs (p50 ratio to ` +
      `the port ${(percentile(values, 50) / percentile(port, 50)).toFixed(2)})`,
  );
}
for (const name of stuck) console.log(`${name}: a call had no answer within 2 s; its calls stopped there`);
console.log(`process CPU over the calls: ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms`);
// The workers are ended before the directory with their database is deleted.
await Promise.all(Object.values(channels).map((channel) => channel.close()));
rmSync(directory, { recursive: true, force: true });
