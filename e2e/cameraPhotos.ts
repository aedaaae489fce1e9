import type { Browser, Page } from 'playwright-core';

export interface NoiseOptions {
  readonly width: number;
  readonly height: number;
  /** Each square of `block` x `block` px has one colour; larger blocks compress better. */
  readonly block: number;
  readonly seed: number;
  /** The JPEG quality, 0 to 1. */
  readonly quality: number;
}

/**
 * A real JPEG of coarse noise that any decoder opens, drawn and encoded by the browser in `page`.
 * The same options give the same bytes.
 */
export async function noiseJpeg(page: Page, options: NoiseOptions): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, block, seed: seedStart, quality }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    const image = g.createImageData(width, height);
    const d = image.data;
    let seed = seedStart;
    for (let y = 0; y < height; y += block) {
      for (let x = 0; x < width; x += block) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        for (let py = y; py < Math.min(y + block, height); py++) {
          for (let px = x; px < Math.min(x + block, width); px++) {
            const i = (py * width + px) * 4;
            d[i] = seed >>> 24;
            d[i + 1] = (seed >>> 16) & 255;
            d[i + 2] = (seed >>> 8) & 255;
            d[i + 3] = 255;
          }
        }
      }
    }
    g.putImageData(image, 0, 0);
    const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', quality));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, options);
  return Buffer.from(base64, 'base64');
}

/**
 * Camera-sized photos: 4000 x 3000 px of coarse noise, encoded by the browser as JPEG at a quality
 * that gives about 8 MB each. They are real JPEGs that any decoder opens.
 */
export async function cameraJpegs(
  browser: Browser,
  count: number,
): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const page = await browser.newPage();
  const files: { name: string; mimeType: string; buffer: Buffer }[] = [];
  for (let n = 0; n < count; n++) {
    const buffer = await noiseJpeg(page, { width: 4000, height: 3000, block: 2, seed: n + 11, quality: 0.86 });
    files.push({ name: `camera-${n + 1}.jpg`, mimeType: 'image/jpeg', buffer });
  }
  await page.close();
  return files;
}
