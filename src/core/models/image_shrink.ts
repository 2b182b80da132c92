// What shrinking an image before it is attached takes and gives: the settings of one re-encode, the facts of
// the source image, and which attachment types can be shrunk.

/** One re-encode: the longest edge in pixels, the JPEG quality and the colour count (0: no reduction). */
export interface ImageShrinkSettings {
  readonly maxDimension: number;
  readonly jpegQuality: number;
  readonly colours: number;
}

export const DEFAULT_SHRINK_SETTINGS: ImageShrinkSettings = Object.freeze({
  maxDimension: 1_600,
  jpegQuality: 85,
  colours: 0,
});

/** Longer edges than libvips's own pixel bound allows are never asked for. */
export const MAX_SHRINK_DIMENSION = 65_535;

/** The facts of one image file: its upright width and height in pixels and the file's size in bytes. */
export interface ImageProbe {
  readonly width: number;
  readonly height: number;
  readonly fileSize: number;
}

export const sameShrinkSettings = (a: ImageShrinkSettings, b: ImageShrinkSettings): boolean =>
  a.maxDimension === b.maxDimension && a.jpegQuality === b.jpegQuality && a.colours === b.colours;

/** Whether the values are whole numbers within the bounds a re-encode takes. */
export function isShrinkSettings(value: unknown): value is ImageShrinkSettings {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Record<string, unknown>;
  const whole = (v: unknown, min: number, max: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  return (
    whole(s.maxDimension, 1, MAX_SHRINK_DIMENSION) &&
    whole(s.jpegQuality, 1, 100) &&
    (s.colours === 0 || whole(s.colours, 2, 256))
  );
}

const SHRINKABLE_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/png',
  'image/webp',
  'image/bmp',
  'image/gif',
]);

/** Whether an attachment of this MIME type can be shrunk; parameters and case do not matter. */
export function isShrinkable(mimeType: string): boolean {
  return SHRINKABLE_TYPES.has(mimeType.split(';', 1)[0]!.trim().toLowerCase());
}

const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
};

/** The image type a file name's extension stands for, or "application/octet-stream". */
export function imageTypeOfName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const extension = dot < 0 ? '' : base.slice(dot).toLowerCase();
  return TYPES_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/** The name without its extension (a leading dot is part of the name). */
export function nameWithoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
