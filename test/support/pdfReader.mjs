/**
 * Reads a PDF back the way a viewer does, in plain Node: pdf.js for the pages' size and text, a
 * rendering of each page on a canvas (@napi-rs/canvas, which pdf.js uses in Node) and jsQR for the
 * QR codes drawn on it. Jest runs it as a child process (the library is ESM only); the browser
 * journeys import it.
 *
 *   node test/support/pdfReader.mjs FILE [PNG]   prints the reading as JSON; writes page 1 as PNG
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import jsQR from 'jsqr';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** Points to pixels for the rendering: 150 dpi, about what a phone camera sees of a poster. */
const SCALE = 150 / 72;

/**
 * @param {Uint8Array} bytes
 * @param {{ png?: string }} [options]
 */
export async function readPdf(bytes, options = {}) {
  const doc = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise;
  const metadata = await doc.getMetadata();
  const pages = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const [x0, y0, x1, y1] = page.view;
    const content = await page.getTextContent();
    const texts = content.items.filter((item) => 'str' in item && item.str.trim() !== '');
    const lines = texts.map((item) => item.str);
    const viewport = page.getViewport({ scale: SCALE });
    const { canvas, context } = doc.canvasFactory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const qr = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
    const far = farQr(doc, canvas, Math.round((options.farAbovePt ?? 0) * SCALE));
    if (n === 1 && options.png) writeFileSync(options.png, canvas.toBuffer('image/png'));
    pages.push({
      width: x1 - x0,
      height: y1 - y0,
      lines,
      text: lines.join('\n'),
      rows: rowsOf(texts),
      qr: qr ? { data: qr.data, widthPt: qrWidthPt(qr.location), version: qr.version } : null,
      farQr: far,
    });
  }
  const fontNames = await embeddedFontNames(doc);
  await doc.destroy();
  return { title: metadata.info?.Title ?? null, pages, fontNames };
}

/**
 * The text drawn on each baseline, left to right, as one string (a line set in several fonts is
 * drawn in several pieces), white space as one space; rows top down. Turned text makes rows of its own.
 */
function rowsOf(items) {
  const rows = new Map();
  for (const item of items) {
    const [a, b, , , x, y] = item.transform;
    const upright = Math.abs(b) > Math.abs(a);
    const key = upright ? `u${Math.round(x)}` : `h${Math.round(y)}`;
    const row = rows.get(key) ?? { at: upright ? -x : y, parts: [] };
    row.parts.push({
      along: upright ? y : x,
      str: item.str,
      width: upright ? item.height : item.width,
      size: Math.hypot(a, b),
    });
    rows.set(key, row);
  }
  return [...rows.values()]
    .sort((p, q) => q.at - p.at)
    .map((row) =>
      row.parts
        .sort((p, q) => p.along - q.along)
        // A gap between two pieces is the space that the viewer's text layer leaves out.
        .map(
          (part, i, parts) =>
            (i > 0 && part.along > parts[i - 1].along + parts[i - 1].width + part.size * 0.1 ? ' ' : '') + part.str,
        )
        .join('')
        // pdf.js gives a glyph that stands for no character (the dots an Arabic font draws apart
        // from their letters) as a control character: it is no text.
        .replace(/[\u0000-\u0008\u000e-\u001f]/g, '')
        .replace(/[\s\u200b-\u200f]+/g, ' ')
        .trim(),
    );
}

/** How much smaller the page is drawn for `farQr`, and the blur laid over it, in pixels. */
export const FAR_SCALE = 0.35;
export const FAR_BLUR_PX = 1;

/**
 * The QR code as a camera sees it from a few metres: the rendering drawn at 35 % of its size with a
 * blur of 1 pixel (less `cutBottom` pixels at the bottom, where other codes may be). Its text, or
 * null when it does not decode.
 */
function farQr(doc, canvas, cutBottom) {
  const width = Math.round(canvas.width * FAR_SCALE);
  const height = Math.round((canvas.height - cutBottom) * FAR_SCALE);
  const small = doc.canvasFactory.create(width, height);
  small.context.fillStyle = '#fff';
  small.context.fillRect(0, 0, width, height);
  small.context.filter = `blur(${FAR_BLUR_PX}px)`;
  small.context.drawImage(canvas, 0, 0, canvas.width, canvas.height - cutBottom, 0, 0, width, height);
  const image = small.context.getImageData(0, 0, width, height);
  return jsQR(image.data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The width of the code's dark square in points (finder pattern to finder pattern, outer edges). */
function qrWidthPt(location) {
  const dx = location.topRightCorner.x - location.topLeftCorner.x;
  const dy = location.topRightCorner.y - location.topLeftCorner.y;
  return Math.hypot(dx, dy) / SCALE;
}

/** The base fonts of page 1 and whether each is embedded (a font file in the PDF). */
async function embeddedFontNames(doc) {
  const page = await doc.getPage(1);
  const ops = await page.getOperatorList();
  const names = new Set();
  for (let i = 0; i < ops.fnArray.length; i++) {
    const args = ops.argsArray[i];
    if (Array.isArray(args) && typeof args[0] === 'string' && args[0].startsWith('g_d')) {
      const font = page.commonObjs.has(args[0]) ? page.commonObjs.get(args[0]) : null;
      if (font?.name) names.add(`${font.name}${font.missingFile ? ' (not embedded)' : ''}`);
    }
  }
  return [...names];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [file, png, farAbovePt] = process.argv.slice(2);
  readPdf(readFileSync(file), { png, farAbovePt: farAbovePt ? Number(farAbovePt) : undefined }).then(
    (reading) => process.stdout.write(JSON.stringify(reading)),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
