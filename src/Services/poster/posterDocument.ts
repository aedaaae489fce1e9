import fontkit from '@pdf-lib/fontkit';
// The CommonJS build: the ES build's `tslib` import resolves, under Metro's package exports, to a
// module whose default export is empty, and the web bundle fails at start.
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib/cjs/index';
import QRCode from 'qrcode';

import type { AnimalDetail } from '../../Models/AnimalDetail';
import { formatDisplayDate } from '../../Models/DateTime';
import { kindWord } from '../shareText';

/** A4 portrait in PDF points (1/72 inch). */
export const A4 = { width: 595.28, height: 841.89 } as const;
/** Points per centimetre. */
const CM = 72 / 2.54;
/** The QR code's printed width, its quiet zone included: 4.5 cm, above the 4 cm a phone needs from a metre. */
export const QR_WIDTH = 4.5 * CM;
/** Modules of white around the code, as the QR standard asks. */
export const QR_QUIET_MODULES = 4;
export const SCAN_LINE = "Scan voor foto's en om een zichtmelding te doen";
export const HEADLINE = 'VERMIST';

const MARGIN = 36;
const RED = rgb(0.72, 0.11, 0.11); // #B71C1C: white on it has a contrast of 6.6:1
const BLACK = rgb(0, 0, 0);
const WHITE = rgb(1, 1, 1);
const GREY = rgb(0.25, 0.25, 0.25);

export interface PosterInput {
  readonly animal: AnimalDetail;
  /** The animal's link, encoded in the QR code; `null` leaves the code off. */
  readonly link: string | null;
  /** The first photo's bytes (JPEG or PNG); `null`, or bytes of another kind, leave the photo off. */
  readonly photo: Uint8Array | null;
  /** A TrueType font that draws the headings (Bree Serif). */
  readonly headingFont: Uint8Array;
  /** A TrueType font for the other lines; the heading font when not given. */
  readonly bodyFont?: Uint8Array;
}

/** One line of the data block: an optional coloured label, then the value. */
interface DataLine {
  readonly label?: string;
  readonly value: string;
  /** Lines a long value may wrap onto. */
  readonly maxLines: number;
}

/** White space of every kind (new lines, tabs) as one space: a PDF text line draws one line. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The lines of the data block that have a value, in the poster's order. */
export function posterDataLines(animal: AnimalDetail): DataLine[] {
  const kind = kindWord(animal.type);
  const place = [animal.street, animal.city].map(oneLine).filter((part) => part !== '');
  const lines: (DataLine | null)[] = [
    { value: kind.charAt(0).toUpperCase() + kind.slice(1), maxLines: 1 },
    labelled('Ras', animal.breed),
    labelled('Kleur', animal.color),
    labelled('Geslacht', animal.gender),
    labelled('Leeftijd', animal.age),
    labelled('Kenmerken', animal.feature, 3),
    animal.date ? { value: `Vermist sinds ${formatDisplayDate(animal.date)}`, maxLines: 1 } : null,
    place.length > 0 ? { value: place.join(', '), maxLines: 2 } : null,
  ];
  return lines.filter((line): line is DataLine => line !== null);
}

function labelled(label: string, value: string, maxLines = 1): DataLine | null {
  const text = oneLine(value);
  return text === '' ? null : { label: `${label}: `, value: text, maxLines };
}

type ImageKind = 'png' | 'jpeg' | null;

function imageKind(bytes: Uint8Array): ImageKind {
  if (bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'png';
  }
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}

async function embedPhoto(doc: PDFDocument, bytes: Uint8Array | null): Promise<PDFImage | null> {
  if (!bytes) return null;
  const kind = imageKind(bytes);
  try {
    if (kind === 'png') return await doc.embedPng(bytes);
    if (kind === 'jpeg') return await doc.embedJpg(bytes);
  } catch {
    // A damaged photo leaves the poster without one, as a photo that cannot be loaded does.
  }
  return null;
}

/** Splits `text` into lines no wider than `width`, at most `maxLines`; a cut-off last line ends in "…". */
export function wrapText(text: string, font: PDFFont, size: number, width: number, maxLines: number): string[] {
  const fits = (line: string) => font.widthOfTextAtSize(line, size) <= width;
  const lines: string[] = [];
  let current = '';
  const words = oneLine(text).split(' ');
  for (let i = 0; i < words.length; i++) {
    let word = words[i];
    const candidate = current ? `${current} ${word}` : word;
    if (fits(candidate)) {
      current = candidate;
      continue;
    }
    if (current) lines.push(current);
    // A single word wider than the line is broken where it no longer fits.
    while (!fits(word) && word.length > 1) {
      let cut = word.length - 1;
      while (cut > 1 && !fits(word.slice(0, cut))) cut--;
      lines.push(word.slice(0, cut));
      word = word.slice(cut);
    }
    current = word;
    if (lines.length >= maxLines) break;
  }
  if (current && lines.length < maxLines) lines.push(current);
  if (lines.length > maxLines || lines.join(' ').length < oneLine(text).length) {
    const kept = lines.slice(0, maxLines);
    let last = kept[maxLines - 1] ?? '';
    while (last && !fits(`${last}…`)) last = last.slice(0, -1);
    kept[maxLines - 1] = `${last.trimEnd()}…`;
    return kept;
  }
  return lines;
}

/** The largest size up to `size` at which `text` fits in `width`, but never below `min`. */
function fittedSize(text: string, font: PDFFont, size: number, width: number, min: number): number {
  const natural = font.widthOfTextAtSize(text, size);
  return natural <= width ? size : Math.max(min, Math.floor((size * width) / natural));
}

function drawCentred(page: PDFPage, text: string, font: PDFFont, size: number, baseline: number, color = BLACK) {
  const width = font.widthOfTextAtSize(text, size);
  page.drawText(text, { x: (A4.width - width) / 2, y: baseline, size, font, color });
}

/**
 * Draws the QR code of `link` with its quiet zone, `QR_WIDTH` wide, its lower left corner at (x, y).
 * Error correction M: a code that is partly dirty or creased still reads.
 */
function drawQrCode(page: PDFPage, link: string, x: number, y: number): void {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' });
  const count = modules.size + 2 * QR_QUIET_MODULES;
  const cell = QR_WIDTH / count;
  page.drawRectangle({ x, y, width: QR_WIDTH, height: QR_WIDTH, color: WHITE });
  for (let row = 0; row < modules.size; row++) {
    // One rectangle per run of dark modules keeps the file small and leaves no seams between them.
    let col = 0;
    while (col < modules.size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < modules.size && modules.get(row, col)) col++;
      page.drawRectangle({
        x: x + (QR_QUIET_MODULES + start) * cell,
        y: y + QR_WIDTH - (QR_QUIET_MODULES + row + 1) * cell,
        width: (col - start) * cell,
        height: cell,
        color: BLACK,
      });
    }
  }
}

/**
 * The poster of a missing animal: one A4 portrait page with "VERMIST" at the top, the photo as large
 * as fits, the name, the data that has a value, "Gezien? Bel {phone}" and the QR code of its link.
 */
export async function buildPosterPdf(input: PosterInput): Promise<Uint8Array> {
  const { animal, link } = input;
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // Whole fonts: a subset drops glyphs that some viewers then draw as boxes.
  const heading = await doc.embedFont(input.headingFont, { subset: false });
  const body = input.bodyFont ? await doc.embedFont(input.bodyFont, { subset: false }) : heading;
  const name = oneLine(animal.name);
  doc.setTitle(`Vermist: ${name || kindWord(animal.type)}`);
  doc.setLanguage('nl-NL');
  doc.setCreator('Tavelo');
  const page = doc.addPage([A4.width, A4.height]);
  const inner = A4.width - 2 * MARGIN;

  // Top down: `top` is the distance from the page's top edge.
  let top = MARGIN;
  const headSize = fittedSize(HEADLINE, heading, 112, inner - 48, 60);
  const bandHeight = headSize + 24;
  page.drawRectangle({ x: MARGIN, y: A4.height - top - bandHeight, width: inner, height: bandHeight, color: RED });
  drawCentred(page, HEADLINE, heading, headSize, A4.height - top - bandHeight / 2 - headSize * 0.35, WHITE);
  top += bandHeight + 16;

  // The bottom block: the phone line and the QR code with its line, from the bottom margin up.
  const phone = oneLine(animal.phone);
  const qrLink = link && link.length > 0 ? link : null;
  const beside = qrLink ? inner - QR_WIDTH - 18 : inner;
  const phoneSize = phone ? fittedSize(`Gezien? Bel ${phone}`, heading, 34, beside, 18) : 0;
  const phoneLines = phone ? wrapText(`Gezien? Bel ${phone}`, heading, phoneSize, beside, 2) : [];
  const scanLines = qrLink ? wrapText(SCAN_LINE, body, 15, beside, 3) : [];
  const bottomHeight = Math.max(
    qrLink ? QR_WIDTH : 0,
    phoneLines.length * phoneSize * 1.15 + scanLines.length * 19 + 8,
  );
  if (qrLink) drawQrCode(page, qrLink, A4.width - MARGIN - QR_WIDTH, MARGIN);
  let baseline = MARGIN + bottomHeight - phoneSize;
  for (const line of phoneLines) {
    page.drawText(line, { x: MARGIN, y: baseline, size: phoneSize, font: heading, color: RED });
    baseline -= phoneSize * 1.15;
  }
  baseline -= 4;
  for (const line of scanLines) {
    page.drawText(line, { x: MARGIN, y: baseline, size: 15, font: body, color: GREY });
    baseline -= 19;
  }
  const bottomTop = A4.height - MARGIN - bottomHeight - 14;

  // The name and the data block, measured first so that the photo gets every point that is left.
  const image = await embedPhoto(doc, input.photo);
  const data = posterDataLines(animal);
  const dataSize = 16;
  const lineHeight = 21;

  const measureText = (width: number) => {
    const nameSize = name ? fittedSize(name, heading, 46, width, 26) : 0;
    const nameLines = name ? wrapText(name, heading, nameSize, width, 2) : [];
    const wrapped = data.map((line) => {
      const labelWidth = line.label ? body.widthOfTextAtSize(line.label, dataSize) : 0;
      return { line, labelWidth, rows: wrapText(line.value, body, dataSize, width - labelWidth, line.maxLines) };
    });
    const rows = wrapped.reduce((sum, w) => sum + w.rows.length, 0);
    return { nameSize, nameLines, wrapped, height: nameLines.length * nameSize * 1.1 + 8 + rows * lineHeight };
  };

  // Beside a tall photo the text takes the right-hand column; under a wide one it spans the page.
  const stacked = measureText(inner);
  const photoRoom = bottomTop - top - stacked.height - 14;
  let side = false;
  let photoBox = { x: MARGIN, top, width: 0, height: 0 };
  if (image) {
    const scale = Math.min(inner / image.width, photoRoom / image.height);
    const width = image.width * scale;
    if (width >= A4.width / 2 || photoRoom <= 0) {
      photoBox = { x: (A4.width - width) / 2, top, width, height: image.height * scale };
    } else {
      side = true;
      const room = bottomTop - top;
      const sideScale = Math.min((inner * 0.6) / image.width, room / image.height);
      photoBox = { x: MARGIN, top, width: image.width * sideScale, height: image.height * sideScale };
    }
    page.drawImage(image, {
      x: photoBox.x,
      y: A4.height - photoBox.top - photoBox.height,
      width: photoBox.width,
      height: photoBox.height,
    });
  }

  const column = side
    ? { x: MARGIN + photoBox.width + 16, width: inner - photoBox.width - 16, top }
    : { x: MARGIN, width: inner, top: image ? top + photoBox.height + 14 : top };
  const text = side ? measureText(column.width) : stacked;
  // Without a photo the text sits in the middle of the room it has; beside one, from its top.
  let y = column.top + (image ? 0 : Math.max(0, (bottomTop - column.top - text.height) / 2));
  const place = (width: number) => (side ? column.x : column.x + (column.width - width) / 2);
  for (const line of text.nameLines) {
    y += text.nameSize;
    const width = heading.widthOfTextAtSize(line, text.nameSize);
    page.drawText(line, { x: place(width), y: A4.height - y, size: text.nameSize, font: heading, color: BLACK });
    y += text.nameSize * 0.1;
  }
  y += 8;
  for (const { line, labelWidth, rows } of text.wrapped) {
    rows.forEach((row, i) => {
      y += lineHeight;
      const rowWidth = (i === 0 ? labelWidth : 0) + body.widthOfTextAtSize(row, dataSize);
      let x = place(rowWidth);
      if (i === 0 && line.label) {
        page.drawText(line.label, { x, y: A4.height - y + 4, size: dataSize, font: body, color: RED });
        x += labelWidth;
      }
      page.drawText(row, { x, y: A4.height - y + 4, size: dataSize, font: body, color: BLACK });
    });
  }

  return doc.save();
}
