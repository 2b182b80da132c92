// A reading engine connection on a worker thread for the channel benchmark, answering through its port or
// through shared memory (see worker_channel.bench.ts).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';

const db = new Database(workerData.file, { readonly: true });
const statements = new Map();
const run = ({ sql, params }) => {
  let statement = statements.get(sql);
  if (statement === undefined) statements.set(sql, (statement = db.prepare(sql).raw(true)));
  return statement.all(...params);
};

if (workerData.mode === 'port') {
  parentPort.on('message', (request) => parentPort.postMessage({ id: request.id, rows: run(request) }));
} else {
  // state[0]: 0 idle, 1 a request is in `bytes`, 2 an answer is; state[1]: its length in bytes.
  const state = new Int32Array(workerData.control);
  const bytes = new Uint8Array(workerData.data);
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  const spinMs = (workerData.spinMicros ?? 0) / 1000;
  for (;;) {
    if (spinMs > 0) {
      const until = performance.now() + spinMs;
      while (Atomics.load(state, 0) !== 1 && performance.now() < until);
    }
    // The value waited on is the one just compared: a request stored after the compare ends the wait at once.
    for (let seen = Atomics.load(state, 0); seen !== 1; seen = Atomics.load(state, 0))
      Atomics.wait(state, 0, seen);
    const request = JSON.parse(decoder.decode(bytes.slice(0, state[1])));
    if (request.stop === true) break;
    const rows = run(request);
    if (workerData.mode === 'shared-port') {
      Atomics.store(state, 0, 0);
      parentPort.postMessage({ rows });
    } else {
      state[1] = encoder.encodeInto(JSON.stringify(rows), bytes).written;
      Atomics.store(state, 0, 2);
      Atomics.notify(state, 0);
    }
  }
  db.close();
}
