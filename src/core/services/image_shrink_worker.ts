// The body of a short-lived thread that probes or shrinks one image file (see image_shrink_service.ts). sharp
// decodes, turns, scales and encodes; image-q reduces the colours, since sharp reduces them only for
// palette formats and the result here is always a JPEG. sharp's libvips reads no BMP: bmp-ts decodes those
// into pixels that sharp takes as raw input.
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';

import { decode as decodeBmp } from 'bmp-ts';
import { buildPaletteSync, utils } from 'image-q';
import sharp, { type Sharp } from 'sharp';

import type { ImageProbe, ImageShrinkSettings } from '../models/image_shrink.js';
import type { ShrinkReply, ShrinkRequest } from './image_shrink_service.js';
import { withMetadataOf } from './jpeg_segments.js';

const port = parentPort;
if (port === null) throw new Error('image_shrink_worker must run on a worker thread');

/** Larger files are not taken for images: reading them whole would hold that much memory on the thread. */
const MAX_FILE_BYTES = 256 * 1024 * 1024;

const isMissing = (error: unknown): boolean =>
  ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException | null)?.code ?? '');

/** The file's bytes; null when there is no file (or one too large to be an image we take). */
async function readImageFile(path: string): Promise<Buffer | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  return bytes.length > MAX_FILE_BYTES ? null : bytes;
}

/** A BMP over this many pixels is not taken: its pixels, four bytes each, would be held whole. */
const MAX_BMP_MEGAPIXELS = 64;

interface Decoded {
  /** The file's bytes. */
  readonly bytes: Buffer;
  /** A new pipeline over the image, as sharp reads it. */
  readonly open: () => Sharp;
  /** Stored size, before the orientation tag is applied. */
  readonly width: number;
  readonly height: number;
  /** Whether the orientation tag turns the image by a quarter (width and height swap when upright). */
  readonly quarterTurned: boolean;
  readonly oriented: boolean;
}

/**
 * Null when the data is no image any decoder here reads; the format comes from the data, not the name. With
 * `everyPixel` the whole image is decoded, which alone tells a whole image from a damaged one whose header is
 * fine; a shrink decodes it anyway and fails there.
 */
async function decode(bytes: Buffer, everyPixel: boolean): Promise<Decoded | null> {
  if (bytes.subarray(0, 2).toString('latin1') === 'BM') return decodeBitmap(bytes);
  try {
    const meta = await sharp(bytes).metadata();
    if (meta.width === undefined || meta.height === undefined) return null;
    if (everyPixel) await sharp(bytes).raw().toBuffer();
    const orientation = meta.orientation ?? 1;
    return {
      bytes,
      open: () => sharp(bytes),
      width: meta.width,
      height: meta.pageHeight ?? meta.height,
      quarterTurned: orientation >= 5 && orientation <= 8,
      oriented: orientation !== 1,
    };
  } catch {
    return null;
  }
}

/** A BMP read whole into RGBA pixels (it has no orientation tag); null when it is none or too large. */
function decodeBitmap(bytes: Buffer): Decoded | null {
  let pixels: Buffer;
  let width: number;
  let height: number;
  try {
    ({
      data: pixels,
      width,
      height,
    } = decodeBmp(bytes, {
      toRGBA: true,
      maxResolutionInMP: MAX_BMP_MEGAPIXELS,
    }));
  } catch {
    return null;
  }
  if (width <= 0 || height <= 0 || pixels.length !== width * height * 4) return null;
  // A bitmap's fourth byte is seldom a real alpha (24-bit files leave it 0), and a JPEG has none: opaque, so
  // that scaling (which weighs colours by alpha) keeps the colours.
  for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
  return {
    bytes,
    open: () => sharp(pixels, { raw: { width, height, channels: 4 } }),
    width,
    height,
    quarterTurned: false,
    oriented: false,
  };
}

async function probe(path: string): Promise<ImageProbe | null> {
  const bytes = await readImageFile(path);
  const image = bytes === null ? null : await decode(bytes, true);
  if (image === null) return null;
  return image.quarterTurned
    ? { width: image.height, height: image.width, fileSize: image.bytes.length }
    : { width: image.width, height: image.height, fileSize: image.bytes.length };
}

/** The size the longer side is scaled to the limit at: taller than wide (upright) by height, else by width. */
function scaledSize(width: number, height: number, limit: number): { width: number; height: number } {
  if (height > width) return { width: Math.max(1, Math.round((width * limit) / height)), height: limit };
  return { width: limit, height: Math.max(1, Math.round((height * limit) / width)) };
}

async function shrink(path: string, settings: ImageShrinkSettings): Promise<Uint8Array | null> {
  const bytes = await readImageFile(path);
  const image = bytes === null ? null : await decode(bytes, false);
  if (image === null) return null;
  try {
    return await encode(image, settings);
  } catch {
    // Damaged past its header: no image after all.
    return null;
  }
}

/** Palettes are built from at most this many pixels: the colours of a photo, at a fraction of the work. */
const PALETTE_SAMPLE_EDGE = 256;

/** Each pixel's colour replaced by the nearest palette colour, looked up once per 15-bit colour. */
function mapToPalette(rgba: Uint8Array, palette: readonly (readonly [number, number, number])[]): void {
  const nearest = new Int16Array(1 << 15).fill(-1);
  for (let i = 0; i < rgba.length; i += 4) {
    const key = ((rgba[i]! >> 3) << 10) | ((rgba[i + 1]! >> 3) << 5) | (rgba[i + 2]! >> 3);
    let index = nearest[key]!;
    if (index < 0) {
      let best = Infinity;
      for (let p = 0; p < palette.length; p++) {
        const [r, g, b] = palette[p]!;
        const d = (r - rgba[i]!) ** 2 + (g - rgba[i + 1]!) ** 2 + (b - rgba[i + 2]!) ** 2;
        if (d < best) {
          best = d;
          index = p;
        }
      }
      nearest[key] = index;
    }
    const [r, g, b] = palette[index]!;
    rgba[i] = r;
    rgba[i + 1] = g;
    rgba[i + 2] = b;
  }
}

async function encode(image: Decoded, settings: ImageShrinkSettings): Promise<Uint8Array> {
  const [uprightWidth, uprightHeight] = image.quarterTurned
    ? [image.height, image.width]
    : [image.width, image.height];
  const scale = settings.maxDimension < Math.max(uprightWidth, uprightHeight);
  // A scaled image is turned upright first and loses its orientation tag; an unscaled one keeps both. A JPEG
  // has no alpha: see-through pixels are laid on white, as a viewer shows them, not left to the black their
  // colour channels often hold.
  const pipeline = () => {
    let p = image.open().keepExif().keepIccProfile().flatten({ background: '#ffffff' });
    if (scale) {
      if (image.oriented) p = p.autoOrient();
      p = p.resize({ ...scaledSize(uprightWidth, uprightHeight, settings.maxDimension), fit: 'fill' });
    }
    return p;
  };
  if (settings.colours === 0) {
    return new Uint8Array(await pipeline().jpeg({ quality: settings.jpegQuality }).toBuffer());
  }
  const { data, info } = await pipeline().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const sample = await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
    .resize({
      width: PALETTE_SAMPLE_EDGE,
      height: PALETTE_SAMPLE_EDGE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const points = utils.PointContainer.fromUint8Array(sample.data, sample.info.width, sample.info.height);
  const palette = buildPaletteSync([points], { colors: settings.colours, paletteQuantization: 'wuquant' })
    .getPointContainer()
    .getPointArray()
    .map((point) => [point.r, point.g, point.b] as const);
  mapToPalette(data, palette);
  const pixels = await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: settings.jpegQuality })
    .toBuffer();
  // The metadata block and profile of the source, as the unreduced road writes them, go into the result.
  const carrier = await pipeline().resize(1, 1).jpeg({ quality: 1 }).toBuffer();
  return withMetadataOf(new Uint8Array(pixels), new Uint8Array(carrier));
}

async function answer(request: ShrinkRequest): Promise<ShrinkReply> {
  try {
    if (request.kind === 'probe') return { ok: true, value: await probe(request.path) };
    return { ok: true, value: await shrink(request.path, request.settings) };
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    return { ok: false, message: e instanceof Error ? e.message : String(error), code: e?.code ?? null };
  }
}

port.once('message', (request: ShrinkRequest) => {
  void answer(request).then((reply) => port.postMessage(reply));
});
