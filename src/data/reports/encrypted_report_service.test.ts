// Against an https fake on loopback trusted through its own test CA.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decryptBytes, generateKeyPair } from '../../core/encrypted_objects/share_encryption.js';
import { makeCertificate } from '../../core/net/testing/test_certificates.js';
import { FormatError } from '../../core/models/value_forms.js';
import { type HttpClient, UndiciHttpClient } from '../jmap/http_client.js';
import { type HttpFake, sendJson, startHttpFake } from '../jmap/testing/http_fake.js';
import { EncryptedReportService } from './encrypted_report_service.js';

/**
 * Names the loopback address the fakes listen on; each fake serves with it, and the client is told
 * to trust it.
 */
const certificate = makeCertificate('IP:127.0.0.1,DNS:localhost');
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
let http: HttpClient;
beforeAll(() => {
  http = new UndiciHttpClient({ ca: certificate.cert });
});
afterAll(() => http.close());
const fakes: HttpFake[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its fakes, so a later test does not close them a
  // second time.
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

/**
 * Starts a fake whose key route replies with what `answer` returns, and a service pointed at it.
 * `answer` may call `status` to replace the default 200. A string goes out as raw text, which lets
 * a row send a body that is no JSON; other values are sent as JSON.
 */
async function service(
  answer: (status: (code: number) => void) => unknown,
  pinned: Uint8Array | null = null,
) {
  const fake = await startHttpFake((request, response) => {
    if (request.path !== '/base/report-key') return sendJson(response, { error: 'no' }, 404);
    let code = 200;
    const body = answer((c) => (code = c));
    if (typeof body === 'string') {
      response.writeHead(code, { 'content-type': 'application/json' });
      response.end(body);
    } else sendJson(response, body, code);
  }, certificate);
  fakes.push(fake);
  // The base address ends in a slash that the service strips; if it stayed, the request would ask
  // for /base//report-key and get the 404.
  return new EncryptedReportService(http, `${fake.origin}/base/`, pinned);
}

describe('encrypted report parts', () => {
  it('seals each part to the fetched key, n + 76 bytes beginning with its id', async () => {
    const pair = await generateKeyPair();
    const reports = await service(() => ({ keyId: b64(pair.keyId), publicKey: b64(pair.publicKey) }));
    expect(reports.submitUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/base\/encrypted-reports$/);
    const key = await reports.fetchPublicKey();
    const part = new TextEncoder().encode('Subject: private mail\r\n\r\nbody');
    const sealed = await reports.encryptTo(key, part);
    // The 29 bytes of this part become 105, the first 16 of them the key id.
    expect(sealed).toHaveLength(part.length + 76);
    expect(sealed.subarray(0, 16)).toEqual(pair.keyId);
    expect(
      await decryptBytes(sealed, 'quillomarne-encrypted-report', pair.keyId, pair.privateKey, pair.publicKey),
    ).toEqual(part);
  });

  it('refuses answers that are not a usable key, and a key other than the pinned one', async () => {
    const pair = await generateKeyPair();
    const good = { keyId: b64(pair.keyId), publicKey: b64(pair.publicKey) };
    // The 404 and 500 rows carry a good key, so the status must be judged before the body. The
    // 20,000 letters exceed the 16,384 byte limit and give the same message as text that does not
    // parse. The 31 and 15 byte values are each one short of the required size.
    const rows: [(status: (code: number) => void) => unknown, string][] = [
      [(status) => (status(404), good), 'Could not fetch the public key (HTTP 404).'],
      [(status) => (status(500), good), 'Could not fetch the public key (HTTP 500).'],
      [() => [good], 'Public-key response is not valid JSON.'],
      [() => 'not json', 'Public-key response is not valid JSON.'],
      [() => `{"keyId":"${'A'.repeat(20_000)}"}`, 'Public-key response is not valid JSON.'],
      [
        () => ({ ...good, publicKey: b64(pair.publicKey.subarray(0, 31)) }),
        'Public-key response has invalid key sizes.',
      ],
      [() => ({ ...good, keyId: b64(new Uint8Array(15)) }), 'Public-key response has invalid key sizes.'],
      [() => ({ ...good, keyId: 7 }), 'Public-key response has no "keyId".'],
      [() => ({ ...good, publicKey: '***' }), 'Public-key response has an unreadable "publicKey".'],
    ];
    for (const [answer, message] of rows) {
      await expect((await service(answer)).fetchPublicKey(), message).rejects.toThrow(message);
    }
    // Sixteen bytes of 1 have the right length, so only the value differs from the offered id.
    const pinned = await service(() => good, new Uint8Array(16).fill(1));
    await expect(pinned.fetchPublicKey()).rejects.toThrow(
      new FormatError('The report service offered a key other than the one this build trusts.'),
    );
    expect((await (await service(() => good, pair.keyId)).fetchPublicKey()).keyId).toEqual(pair.keyId);
  });

  it('takes an https address only', () => {
    for (const url of ['http://127.0.0.1:9/base', 'ftp://reports.test', 'not a url']) {
      // The first two parse as addresses and fail on their protocol; the third does not parse.
      expect(() => new EncryptedReportService(http, url), url).toThrow(/must be https|not an address/);
    }
  });
});
