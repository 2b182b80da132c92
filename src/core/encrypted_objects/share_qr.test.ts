// The QR texts of account transfer survive being drawn as a PNG and read back from its pixels (there is no
// camera here: the image is decoded as a scan would be).
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { Account } from '../models/account.js';
import {
  decryptAccounts,
  encodePublicKeyQr,
  encryptAccounts,
  generateKeyPair,
  parsePublicKeyQr,
} from './share_encryption.js';

// The package's types name an ES default export its CommonJS build does not have under this module setting.
const jsQR = createRequire(import.meta.url)('jsqr') as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => { data: string } | null;

async function scanned(text: string): Promise<string> {
  const png = PNG.sync.read(
    await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 4 }),
  );
  const code = jsQR(
    new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length),
    png.width,
    png.height,
  );
  if (code === null) throw new Error('no QR code found in the image');
  return code.data;
}

describe('share QR codes', () => {
  it('carry the public key and the encrypted accounts through an image', async () => {
    const pair = await generateKeyPair();
    const publicText = await scanned(encodePublicKeyQr(pair.keyId, pair.publicKey));
    const read = parsePublicKeyQr(publicText)!;
    expect(read).toEqual({ keyId: pair.keyId, publicKey: pair.publicKey });
    const accounts = [1, 2, 3].map((n) => ({
      account: Account.create({ id: `${n}`, displayName: `Account ${n}`, email: `u${n}@example.test` }),
      password: `pässwörd ${n}`,
    }));
    const sent = await encryptAccounts(accounts, read.keyId, read.publicKey);
    const received = await decryptAccounts(pair.keyId, pair.privateKey, pair.publicKey, await scanned(sent));
    expect(received.map((a) => [a.account.email, a.password])).toEqual(
      accounts.map((a) => [a.account.email, a.password]),
    );
  });
});
