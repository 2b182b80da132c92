// The marker segments before a JPEG's scan, enough to move the metadata block (EXIF, APP1) and the colour
// profile (APP2) of one encoding into another.

const SOI = 0xd8;
const SOS = 0xda;
const APP1 = 0xe1;
const APP2 = 0xe2;

interface Segment {
  readonly marker: number;
  readonly bytes: Uint8Array;
}

/** The segments up to the scan and the offset where the scan's segment starts; null when it is no JPEG. */
function headSegments(jpeg: Uint8Array): { segments: Segment[]; scanStart: number } | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) return null;
  const segments: Segment[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === SOS) return { segments, scanStart: at };
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    if (length < 2 || at + 2 + length > jpeg.length) return null;
    segments.push({ marker, bytes: jpeg.subarray(at, at + 2 + length) });
    at += 2 + length;
  }
  return null;
}

const isMetadata = (segment: Segment): boolean => segment.marker === APP1 || segment.marker === APP2;

/**
 * `pixels` with its own EXIF and profile segments replaced by those of `carrier` (both JPEGs); `pixels`
 * unchanged when either is not a JPEG this can read.
 */
export function withMetadataOf(pixels: Uint8Array, carrier: Uint8Array): Uint8Array {
  const target = headSegments(pixels);
  const source = headSegments(carrier);
  if (target === null || source === null) return pixels;
  const kept = target.segments.filter((segment) => !isMetadata(segment));
  // The JFIF segment, when there is one, stays first; the metadata follows it.
  const leading = kept.length > 0 && kept[0]!.marker === 0xe0 ? [kept[0]!] : [];
  const parts = [
    pixels.subarray(0, 2),
    ...leading.map((s) => s.bytes),
    ...source.segments.filter(isMetadata).map((s) => s.bytes),
    ...kept.slice(leading.length).map((s) => s.bytes),
    pixels.subarray(target.scanStart),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
