/** Re-encodes photos on the device. */
export interface PhotoScaler {
  /**
   * The image at `path` as a JPEG without any metadata, its long edge at most `maxLongEdge` pixels
   * (never enlarged; null keeps the size), at `quality` (0 to 1), as Base64. Rejects when the file
   * cannot be decoded as an image.
   */
  toJpeg(path: string, maxLongEdge: number | null, quality: number): Promise<string>;
}

/** The size that fits `maxLongEdge` with the same aspect ratio; the same size when it fits already. */
export function fittedSize(
  width: number,
  height: number,
  maxLongEdge: number | null,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (maxLongEdge === null || long <= maxLongEdge) return { width, height };
  const scale = maxLongEdge / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
