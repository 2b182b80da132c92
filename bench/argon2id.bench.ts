// Argon2id of a passphrase slot on its own thread: hash-wasm (what the app runs) against the native reference
// binding, each on a fresh worker, at the new-slot cost (64 MiB, 3 passes, 1 lane) and at the largest cost a
// slot read from a mail may ask (256 MiB, 10 passes). Median time of 3 runs and the process's peak resident
// memory above its level before the run.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { Argon2idParams, argon2idInIsolate } from '../src/core/encrypted_objects/argon2id.js';

const require = createRequire(import.meta.url);
const password = new TextEncoder().encode('correct horse battery staple');
const salt = new Uint8Array(16).fill(7);

const NATIVE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const native = require(workerData.binding);
native.hash(Buffer.from(workerData.password), { ...workerData.options, type: native.argon2id, salt: Buffer.from(workerData.salt) })
  .then((hash) => parentPort.postMessage(new Uint8Array(hash)), (error) => parentPort.postMessage(String(error)));
`;

function nativeInWorker(params: Argon2idParams): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(NATIVE_WORKER, {
      eval: true,
      workerData: {
        binding: require.resolve('argon2'),
        password,
        salt,
        options: {
          raw: true,
          memoryCost: params.m,
          timeCost: params.t,
          parallelism: params.p,
          hashLength: 32,
          version: 0x13,
        },
      },
    });
    worker.once('message', (message: unknown) => {
      void worker.terminate();
      if (message instanceof Uint8Array) resolve(message);
      else reject(new Error(String(message)));
    });
    worker.once('error', reject);
  });
}

async function measure(
  run: () => Promise<Uint8Array>,
): Promise<{ ms: number; peakMiB: number; hash: string }> {
  const times: number[] = [];
  let peak = 0;
  let hash = '';
  for (let i = 0; i < 3; i++) {
    const base = process.memoryUsage.rss();
    let high = base;
    const sampler = setInterval(() => (high = Math.max(high, process.memoryUsage.rss())), 5);
    const start = performance.now();
    hash = Buffer.from(await run()).toString('hex');
    times.push(performance.now() - start);
    clearInterval(sampler);
    peak = Math.max(peak, high - base);
  }
  times.sort((a, b) => a - b);
  return { ms: times[1]!, peakMiB: peak / 2 ** 20, hash };
}

for (const params of [new Argon2idParams(65_536, 3, 1), new Argon2idParams(262_144, 10, 1)]) {
  const wasm = await measure(() => argon2idInIsolate(password, salt, params));
  const native = await measure(() => nativeInWorker(params));
  if (wasm.hash !== native.hash) throw new Error('the two implementations disagree');
  const label = `m=${params.m / 1024} MiB t=${params.t} p=${params.p}`;
  console.log(`${label}: hash-wasm ${wasm.ms.toFixed(0)} ms, peak +${wasm.peakMiB.toFixed(0)} MiB`);
  console.log(`${label}: native    ${native.ms.toFixed(0)} ms, peak +${native.peakMiB.toFixed(0)} MiB`);
  console.log(`${label}: hash-wasm / native time ratio ${(wasm.ms / native.ms).toFixed(2)}`);
}
