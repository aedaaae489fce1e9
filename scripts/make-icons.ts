/**
 * Draws the app's icon (assets/icon.svg) as the PNG files the app and the web app use, in Chromium:
 *
 *   tsx scripts/make-icons.ts
 *
 * Run it after changing the drawing and commit the results: assets/icon.png (1024 px, the app's icon)
 * and public/icons/ (the web app manifest's 192 and 512 px, the touch icon and the favicon).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';

const root = path.resolve(__dirname, '..');
const OUTPUTS: [file: string, size: number][] = [
  ['assets/icon.png', 1024],
  ['public/icons/icon-512.png', 512],
  ['public/icons/icon-192.png', 192],
  ['public/icons/apple-touch-icon.png', 180],
  ['public/icons/favicon-32.png', 32],
];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
  const svg = readFileSync(path.join(root, 'assets', 'icon.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    for (const [file, size] of OUTPUTS) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(
        `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
      );
      await page.screenshot({ path: path.join(root, file), clip: { x: 0, y: 0, width: size, height: size } });
      await page.close();
      console.log(`${file} (${size} px)`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
