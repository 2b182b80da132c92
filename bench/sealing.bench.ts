// Sealing and opening one object (inner document, sub-key derivation, item HMAC, padding, AEAD, parsing)
// against bare XChaCha20-Poly1305 of the same document bytes, for documents of 1 KiB, 64 KiB and the largest
// that fits an envelope; with where the time beyond the bare cipher goes. Then parsing an 8 MiB inner
// document against a bare scan of it for its boundary.
import { createHmac } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import type { InnerObject } from '../src/core/models/encrypted_object.js';
import { itemHmac, MAX_ENVELOPE_BYTES, paddedLength } from '../src/core/encrypted_objects/envelope.js';
import { hlc } from '../src/core/encrypted_objects/hlc.js';
import {
  buildInnerMime,
  objectHead,
  objectPart,
  openObject,
  parseInnerMime,
  sealObject,
} from '../src/core/encrypted_objects/inner_mime.js';
import { CollectionKey } from '../src/core/encrypted_objects/keys.js';
import { secureRandomBytes } from '../src/core/encrypted_objects/wire.js';
import { percentile } from './support/percentile.js';

const LARGEST_DOCUMENT = 8_323_068;
const key = new CollectionKey('personal', secureRandomBytes(16), secureRandomBytes(32));
const lookup = () => key;

/** Median milliseconds of one call, over rounds sized so each round takes a measurable time. */
async function timeOf(calls: number, rounds: number, run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) await run();
    times.push((performance.now() - start) / calls);
  }
  return percentile(times, 50);
}

/** An object whose inner document is `size` bytes: one binary part fills what the head leaves. */
function objectOfDocumentSize(size: number): InnerObject {
  const head = objectHead('personal', 'bench-item', 'blob', hlc(1_700_000_000_000, 0, 'bench'));
  const build = (bodyLength: number): InnerObject => ({
    head,
    parts: [objectPart('application/octet-stream', secureRandomBytes(bodyLength))],
  });
  const overhead = buildInnerMime(build(0)).length;
  return build(size - overhead);
}

const ms = (value: number) => (value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`);
const line = (label: string, value: number, bare: number) =>
  console.log(`  ${label.padEnd(34)} ${ms(value).padStart(10)}  (${(value / bare).toFixed(2)}x bare)`);

console.log('[Quillomarne] sealing and opening one object, median per call:');
for (const [label, size, calls, rounds] of [
  ['1 KiB', 1024, 400, 7],
  ['64 KiB', 65_536, 40, 7],
  ['8 MiB (largest document)', LARGEST_DOCUMENT, 1, 5],
] as const) {
  const object = objectOfDocumentSize(size);
  const document = buildInnerMime(object);
  const nonce = secureRandomBytes(24);
  const bareKey = secureRandomBytes(32);
  const aad = secureRandomBytes(52);
  const bareSealed = xchacha20poly1305(bareKey, nonce, aad).encrypt(document);
  const hmac = await itemHmac(key, object.head.itemId);
  const { blob } = await sealObject(key, object, MAX_ENVELOPE_BYTES);
  const padded = new Uint8Array(paddedLength(document.length + 4));
  const paddedSealed = xchacha20poly1305(bareKey, nonce, aad).encrypt(padded);

  const bareSeal = await timeOf(calls, rounds, () =>
    xchacha20poly1305(bareKey, nonce, aad).encrypt(document),
  );
  const bareOpen = await timeOf(calls, rounds, () =>
    xchacha20poly1305(bareKey, nonce, aad).decrypt(bareSealed),
  );
  const seal = await timeOf(calls, rounds, () => sealObject(key, object, MAX_ENVELOPE_BYTES));
  const open = await timeOf(calls, rounds, () => openObject(blob, hmac, lookup));
  // Where the rest goes.
  const build = await timeOf(calls, rounds, () => buildInnerMime(object));
  const derive = await timeOf(calls, rounds, async () => {
    const itemKey = await key.kItem();
    createHmac('sha256', itemKey).update(object.head.itemId).digest();
    await key.kObj();
  });
  const paddedSeal = await timeOf(calls, rounds, () =>
    xchacha20poly1305(bareKey, nonce, aad).encrypt(padded),
  );
  const paddedOpen = await timeOf(calls, rounds, () =>
    xchacha20poly1305(bareKey, nonce, aad).decrypt(paddedSealed),
  );
  const parse = await timeOf(calls, rounds, () => parseInnerMime(document));

  console.log(`${label}: document ${document.length} bytes, envelope ${blob.length} bytes`);
  line('bare seal of the document', bareSeal, bareSeal);
  line('sealObject', seal, bareSeal);
  line('  of which building the document', build, bareSeal);
  line('  of which sub-keys and item HMAC', derive, bareSeal);
  line('  of which AEAD on the padded size', paddedSeal, bareSeal);
  line('bare open of the document', bareOpen, bareOpen);
  line('openObject', open, bareOpen);
  line('  of which AEAD on the padded size', paddedOpen, bareOpen);
  line('  of which sub-keys and item HMAC', derive, bareOpen);
  line('  of which parsing the document', parse, bareOpen);
  console.log(`  ratio: seal ${(seal / bareSeal).toFixed(2)}x, open ${(open / bareOpen).toFixed(2)}x`);
}

// The reader against the least any reader must do: find every delimiter of the document.
const big = buildInnerMime(objectOfDocumentSize(LARGEST_DOCUMENT));
const boundary = /boundary="([^"]+)"/.exec(Buffer.from(big.subarray(0, 200)).toString('latin1'))![1]!;
const delimiter = Buffer.from(`\r\n--${boundary}`);
const scan = await timeOf(1, 9, () => {
  const buffer = Buffer.from(big.buffer, big.byteOffset, big.length);
  let count = 0;
  for (let at = buffer.indexOf(delimiter); at >= 0; at = buffer.indexOf(delimiter, at + 1)) count++;
  return count;
});
const parse = await timeOf(1, 9, () => parseInnerMime(big));
console.log(`[Quillomarne] parseInnerMime of ${big.length} bytes, median of 9:`);
console.log(`  bare boundary scan: ${ms(scan)}`);
console.log(`  parseInnerMime:     ${ms(parse)}`);
console.log(`  ratio: ${(parse / scan).toFixed(2)}x`);
