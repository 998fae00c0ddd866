/** Longest side a picture is decoded at; a QR code filling even a tenth of it is still read. */
export const MAX_PICTURE_SIDE = 4096;

/**
 * The size a picture is decoded at: as it is up to `max` pixels on its longer side, above that
 * scaled down to `max` on that side, keeping its aspect ratio (and at least one pixel each way).
 */
export function decodeSize(
  width: number,
  height: number,
  max = MAX_PICTURE_SIDE,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= max) return { width, height };
  const scale = max / longer;
  return {
    width: width >= height ? max : Math.max(1, Math.round(width * scale)),
    height: height >= width ? max : Math.max(1, Math.round(height * scale)),
  };
}
