// The shrink dialog's arithmetic: what size the result will have and what it saves.
import type { ImageProbe } from '../../../core/models/image_shrink.js';

/** Rounded to the nearest integer, halves away from zero. */
export const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/** The size of the result: scaled so the longer edge is `maxDimension` when that is smaller, else unchanged. */
export function resultDimensions(probe: ImageProbe, maxDimension: number): { width: number; height: number } {
  const longer = Math.max(probe.width, probe.height);
  if (maxDimension >= longer) return { width: probe.width, height: probe.height };
  const factor = maxDimension / longer;
  return { width: roundHalfAway(probe.width * factor), height: roundHalfAway(probe.height * factor) };
}

/** " (−N%)" for a result smaller than the file; the empty text otherwise. */
export function savingsLabel(fileSize: number, resultSize: number): string {
  if (fileSize < 1 || resultSize >= fileSize) return '';
  return ` (\u2212${roundHalfAway(((fileSize - resultSize) * 100) / fileSize)}%)`;
}

/** The slider's range for an image whose longer edge is `longer`. */
export const dimensionRange = (longer: number): { min: number; max: number } => ({
  min: longer > 200 ? 200 : 1,
  max: longer,
});
