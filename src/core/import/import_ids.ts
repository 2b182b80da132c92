// Stable ids of imported cards, images and review histories: a repeated import finds what it brought before.
import { createHash } from 'node:crypto';
import { b64url } from '../encrypted_objects/wire.js';

const encoder = new TextEncoder();

/** The first 16 bytes of the SHA-256 of the chunks, base64url without padding (22 characters). */
function digestId(chunks: readonly (string | Uint8Array)[]): string {
  const hash = createHash('sha256');
  for (const chunk of chunks) hash.update(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
  return b64url(hash.digest().subarray(0, 16));
}

export function ankiCardId(guid: string, ord: number): string {
  return digestId([`anki-card\u0000${guid}\u0000${ord}`]);
}

export function csvCardId(deck: string, front: string): string {
  return digestId([`csv-card\u0000${deck}\u0000${front}`]);
}

/** The device id under which one Anki collection's review history is imported. */
export function ankiImportDeviceId(crt: number): string {
  return `import:${digestId([`anki-col\u0000${crt}`])}`;
}

export function mediaBlobId(bytes: Uint8Array): string {
  const id = mediaBlobIdOfChunks();
  id.update(bytes);
  return id.digest();
}

/** The id `mediaBlobId` gives, of bytes that arrive in chunks. */
export function mediaBlobIdOfChunks(): { update(chunk: Uint8Array): void; digest(): string } {
  const hash = createHash('sha256').update(encoder.encode('blob\u0000'));
  return {
    update: (chunk) => void hash.update(chunk),
    digest: () => b64url(hash.digest().subarray(0, 16)),
  };
}
