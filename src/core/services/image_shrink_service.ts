// Shrinking an image before it is attached: which types can be, the facts of an image file, and its bytes
// re-encoded as a smaller JPEG. Each probe and each shrink runs on a thread of its own, started for the one
// call and ended after it, so decoding a large photo never holds up the core.
import { startBundledWorker } from '../../data/db/worker_connection.js';
import { isShrinkable, type ImageProbe, type ImageShrinkSettings } from '../models/image_shrink.js';

export type ShrinkRequest =
  | { readonly kind: 'probe'; readonly path: string }
  | { readonly kind: 'shrink'; readonly path: string; readonly settings: ImageShrinkSettings };

export type ShrinkReply =
  | { readonly ok: true; readonly value: ImageProbe | Uint8Array | null }
  | { readonly ok: false; readonly message: string; readonly code: string | null };

/** Longer than a 100-megapixel photo takes; past it the thread is ended and the call fails. */
const TIME_LIMIT_MS = 120_000;

export class ImageShrinkError extends Error {
  override name = 'ImageShrinkError';
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

export class ImageShrinkService {
  constructor(private readonly timeLimitMs: number = TIME_LIMIT_MS) {}

  isShrinkable(mimeType: string): boolean {
    return isShrinkable(mimeType);
  }

  /** Null when the file is missing or is no readable image. */
  async probe(path: string): Promise<ImageProbe | null> {
    return (await this.onThread({ kind: 'probe', path })) as ImageProbe | null;
  }

  /** The JPEG bytes; null when the file is missing or is no readable image. The file is never changed. */
  async shrink(path: string, settings: ImageShrinkSettings): Promise<Uint8Array | null> {
    const bytes = (await this.onThread({ kind: 'shrink', path, settings })) as Uint8Array | null;
    return bytes === null ? null : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private async onThread(request: ShrinkRequest): Promise<ImageProbe | Uint8Array | null> {
    const worker = await startBundledWorker('image_shrink_worker');
    try {
      return await new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new ImageShrinkError('Shrinking the image took too long.')),
          this.timeLimitMs,
        );
        worker.once('message', (reply: ShrinkReply) => {
          clearTimeout(timer);
          if (reply.ok) resolve(reply.value);
          else reject(new ImageShrinkError(reply.message, reply.code));
        });
        worker.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        worker.once('exit', (code) => {
          clearTimeout(timer);
          reject(new ImageShrinkError(`The image thread ended (${code}) before it answered.`));
        });
        worker.postMessage(request);
      });
    } finally {
      await worker.terminate();
    }
  }
}
