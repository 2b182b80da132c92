// Bytes that devices exchange through the servers, pinned for ever: data written by one version is read by
// every later one, so any drift here is a break of the format, never a test to update.
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../models/value_forms.js';
import { hlc } from './hlc.js';
import { AccountKey, CollectionKey, collectionWrapAad, wrapCollectionKey } from './keys.js';
import { buildAad, canonicalJson, useRandomSource } from './wire.js';

const seq = (length: number, start: number) => Uint8Array.from({ length }, (_, i) => (start + i) & 0xff);
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Fixed keys and a random source that counts up from C0, so every nonce and boundary is known. */
const golden = {
  accountKey: new AccountKey(seq(16, 0x10), seq(32, 0x40)),
  collectionKey: new CollectionKey('personal', seq(16, 0x20), seq(32, 0x80)),
  fixRandom: () => useRandomSource((length) => seq(length, 0xc0)),
};

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

describe('golden vectors', () => {
  it('AADs', () => {
    expect(toHex(buildAad([new TextEncoder().encode('ab'), 'é']))).toBe('61620002c3a9');
    expect(
      toHex(collectionWrapAad(golden.accountKey.accountKeyId, 'personal', golden.collectionKey.keyId)),
    ).toBe(
      '514d434b31101112131415161718191a1b1c1d1e1f0008706572736f6e616c' +
        '202122232425262728292a2b2c2d2e2f00076163636f756e74',
    );
  });

  it('sub-keys under the four labels', async () => {
    expect(toHex(await golden.accountKey.kWrap())).toBe(
      '69f377e6c76ba151204424ddc9b0829a24ed9e04a795e37fba9ac87becaae81e',
    );
    expect(toHex(await golden.accountKey.kSlots())).toBe(
      'c38ea816dc207be661ce04b5f2b35fe4546113e941a59e98c5caf27f90ec6fac',
    );
    expect(toHex(await golden.collectionKey.kObj())).toBe(
      '1fe44f0076060b94d9f71c45b9f02999fd002906ee0b4c9bbba7e1347459088a',
    );
    expect(toHex(await golden.collectionKey.kItem())).toBe(
      'a7f8d15284b9e8efdf4e8d347a74137e7bd7a5e4377ede09d4ddbc35f2179cdc',
    );
  });

  it('a collection wrap', async () => {
    restore = golden.fixRandom();
    const wrap = await wrapCollectionKey(golden.accountKey, golden.collectionKey);
    expect(JSON.stringify(wrap.toJson())).toBe(
      '{"type":"account","nonce":"wMHCw8TFxsfIycrLzM3Oz9DR0tPU1dbX",' +
        '"wrapped":"vbxBwsPPjbkuVqDYaCcyFKOxDsICHvRSPbRtU0m6CvlVG678gkeB49PNrkqearoj"}',
    );
  });

  it('a canonical JSON text', () => {
    const value = new Map<string, JsonValue>([
      ['z', [1.5, -0, 1e21, 2n ** 64n, null]],
      ['a', { é: 'tab\there "q" \\ \u0001 \ud800 \u{1F600}', B: true }],
      ['10', 1e-7],
    ]);
    expect(canonicalJson(value)).toBe(
      '{"10":1e-7,"a":{"B":true,"é":"tab\\there \\"q\\" \\\\ \\u0001 \\ud800 \u{1F600}"},' +
        '"z":[1.5,0,1e+21,18446744073709551616,null]}',
    );
  });

  it('HLC texts', () => {
    expect([hlc(5, 10, 'abc'), hlc(1_709_629_623_000, 0xbeef, 'Zq-_9x'), hlc(0, 0, 'd')]).toEqual([
      '0000000000005-000a-abc',
      '1709629623000-beef-Zq-_9x',
      '0000000000000-0000-d',
    ]);
  });
});
