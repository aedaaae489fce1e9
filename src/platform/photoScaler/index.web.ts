/*
 * Turns a photo the browser can fetch into a Base64 JPEG by way of a canvas. The scaler decodes
 * and measures the bitmap, then a helper draws and encodes it. One scaler, made on first request,
 * serves later callers.
 */
import { encodeBase64 } from '../files/base64';
import { fittedSize, type PhotoScaler } from './PhotoScaler';

/** A canvas: the browser decodes the file, draws it at the new size and encodes a fresh JPEG. */
class CanvasPhotoScaler implements PhotoScaler {
  async toJpeg(path: string, maxLongEdge: number | null, quality: number): Promise<string> {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`Could not read ${path}: status ${response.status}`);
    // Orientation is applied while decoding, so the size measured below is that of the upright
    // picture.
    const bitmap = await createImageBitmap(await response.blob(), { imageOrientation: 'from-image' });
    try {
      // With a limit of 2000, a 4000 by 3000 bitmap becomes 2000 by 1500.
      const { width, height } = fittedSize(bitmap.width, bitmap.height, maxLongEdge);
      const blob = await drawnJpeg(bitmap, width, height, quality);
      return encodeBase64(new Uint8Array(await blob.arrayBuffer()));
    } finally {
      // Releases the decoded pixels even when drawing or encoding throws.
      bitmap.close();
    }
  }
}

async function drawnJpeg(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  context.drawImage(bitmap, 0, 0, width, height);
  // toBlob reports failure by passing null to its callback, which becomes a rejection here.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The canvas gave no JPEG'))),
      'image/jpeg',
      quality,
    ),
  );
}

let instance: PhotoScaler | undefined;

export function getPhotoScaler(): PhotoScaler {
  return (instance ??= new CanvasPhotoScaler());
}
