import type { Browser } from 'playwright-core';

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
    const base64 = await page.evaluate(async (seedStart) => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const g = canvas.getContext('2d')!;
      const image = g.createImageData(4000, 3000);
      const d = image.data;
      let seed = seedStart;
      for (let y = 0; y < 3000; y += 2) {
        for (let x = 0; x < 4000; x += 2) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          for (const [dx, dy] of [
            [0, 0],
            [1, 0],
            [0, 1],
            [1, 1],
          ]) {
            const i = ((y + dy) * 4000 + x + dx) * 4;
            d[i] = seed >>> 24;
            d[i + 1] = (seed >>> 16) & 255;
            d[i + 2] = (seed >>> 8) & 255;
            d[i + 3] = 255;
          }
        }
      }
      g.putImageData(image, 0, 0);
      const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.86));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, n + 11);
    files.push({ name: `camera-${n + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') });
  }
  await page.close();
  return files;
}
