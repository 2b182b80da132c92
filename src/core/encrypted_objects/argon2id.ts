// Argon2id (version 0x13) for passphrase slots. The derivation holds its memory (64 MiB by default, up to
// 256 MiB for a slot read from a mail) for as long as it runs, so each one gets a thread of its own that ends
// with it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { FormatError, type JsonValue } from '../models/value_forms.js';
import type { JsonMap } from './wire.js';

export const ARGON2_VERSION = 0x13;
const OUTPUT_BYTES = 32;
const MAX_M = 262_144;
const MAX_T = 10;
const MAX_P = 4;

export class Argon2idParams {
  /** Memory in KiB, passes and lanes; the bounds are checked when read from a mail, not here. */
  constructor(
    readonly m: number,
    readonly t: number,
    readonly p: number,
  ) {}

  /** The cost of a new slot: 64 MiB, 3 passes, 1 lane. */
  static readonly forNewSlots = new Argon2idParams(65_536, 3, 1);

  /** The work of the costliest derivation a mail may ask for, in the unit of `work`. */
  static readonly readBoundWork = MAX_M * MAX_T;

  /** The work of one derivation: KiB of memory filled times passes over it, however many lanes share it. */
  get work(): number {
    return this.m * this.t;
  }

  toJson(): Map<string, JsonValue> {
    return new Map<string, JsonValue>([
      ['alg', 'argon2id'],
      ['v', ARGON2_VERSION],
      ['m', this.m],
      ['t', this.t],
      ['p', this.p],
    ]);
  }

  static fromJson(value: JsonValue | undefined): Argon2idParams {
    if (!(value instanceof Map)) throw new FormatError('missing or non-object field "kdf"');
    const map = value as JsonMap;
    if (map.get('alg') !== 'argon2id') throw new FormatError('unsupported kdf alg');
    if (map.get('v') !== ARGON2_VERSION) throw new FormatError('unsupported argon2 version');
    const [m, t, p] = ['m', 't', 'p'].map((key) => map.get(key));
    // A real such as 3.0 is a JsonReal, and an integer past 2^53 a bigint: neither is a number here.
    if (![m, t, p].every((n) => typeof n === 'number' && Number.isInteger(n))) {
      throw new FormatError('argon2 params must be integers');
    }
    const params = new Argon2idParams(m as number, t as number, p as number);
    checkBounds(params);
    return params;
  }
}

function checkBounds({ m, t, p }: Argon2idParams): void {
  if (p < 1 || p > MAX_P) throw new FormatError('argon2 p out of range');
  if (t < 1 || t > MAX_T) throw new FormatError('argon2 t out of range');
  if (m < 8 * p || m > MAX_M) throw new FormatError('argon2 m out of range');
}

const require = createRequire(import.meta.url);

interface Argon2idOptions {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly memorySize: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly hashLength: number;
  readonly outputType: 'binary';
}

interface WasmArgon2 {
  argon2id(options: Argon2idOptions): Promise<Uint8Array>;
}

function wasmOptions(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Argon2idOptions {
  return {
    password: Uint8Array.from(password),
    salt: Uint8Array.from(salt),
    memorySize: params.m,
    iterations: params.t,
    parallelism: params.p,
    hashLength: OUTPUT_BYTES,
    outputType: 'binary',
  };
}

/**
 * Argon2id on the calling thread: 32 bytes, no secret, no associated data. WebAssembly (hash-wasm), so that no
 * native module has to be built or loaded on the user's machine.
 */
export async function argon2id(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
): Promise<Uint8Array> {
  checkBounds(params);
  const wasm = require('hash-wasm') as WasmArgon2;
  return wasm.argon2id(wasmOptions(password, salt, params));
}

// Plain CommonJS so that the thread needs no TypeScript loader nor a bundle; the module is found by the
// address the parent resolved.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
require(workerData.module).argon2id(workerData.options).then(
  (hash) => parentPort.postMessage({ hash }),
  (error) => parentPort.postMessage({ error: String((error && error.message) || error) }),
);
`;

/** Argon2id on a new thread of its own, which ends with the derivation. */
export async function argon2idInIsolate(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
): Promise<Uint8Array> {
  checkBounds(params);
  const options = wasmOptions(password, salt, params);
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: { module: require.resolve('hash-wasm'), options },
    });
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      action();
      void worker.terminate();
    };
    worker.once('message', (message: { hash?: Uint8Array; error?: string }) => {
      settle(() => {
        if (message.hash instanceof Uint8Array && message.hash.length === OUTPUT_BYTES) resolve(message.hash);
        else reject(new Error(`Argon2id failed: ${message.error ?? 'no output'}`));
      });
    });
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`Argon2id thread ended (${code}) before its result`))),
    );
  });
}
