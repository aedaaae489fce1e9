import fontkit from '@pdf-lib/fontkit';
// The CommonJS build: the ES build's `tslib` import resolves, under Metro's package exports, to a
// module whose default export is empty, and the web bundle fails at start.
import { degrees, PDFDocument, rgb, type PDFImage, type PDFPage } from 'pdf-lib/cjs/index';
import QRCode from 'qrcode';

import type { AnimalDetail } from '../../Models/AnimalDetail';
import { exifOrientation } from '../../platform/photoScaler/PhotoScaler';
import { formatDisplayDate } from '../../Models/DateTime';
import { kindWord } from '../shareText';
import { drawLine, embedSubset, FontChain, posterText, type FallbackFontSource, type SetLine } from './posterText';

/** A4 portrait in PDF points (1/72 inch). */
export const A4 = { width: 595.28, height: 841.89 } as const;
/** Points per centimetre. */
const CM = 72 / 2.54;
/**
 * The QR code's printed width, its quiet zone included: 6 cm, so that a phone reads it from a few
 * metres, across a pavement.
 */
export const QR_WIDTH = 6 * CM;
/** The size of the data lines: readable from a few metres. */
export const DATA_SIZE = 20;
/** The tear-off strips along the bottom of the second layout. */
export const STRIP_COUNT = 8;
export const STRIP_HEIGHT = 165;
/** The small QR code on each strip. */
export const STRIP_QR_WIDTH = 2 * CM;

export type PosterLayout = 'plain' | 'tearOff';
/** Modules of white around the code, as the QR standard asks. */
export const QR_QUIET_MODULES = 4;
export const SCAN_LINE = "Scan voor foto's en om een zichtmelding te doen";
export const HEADLINE = 'VERMIST';

const MARGIN = 36;
/** The narrowest the text column beside a photo may be. */
const SIDE_COLUMN = 250;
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
  /** The fonts for the characters Bree Serif lacks, loaded only when the text has such characters. */
  readonly fallbackFonts?: FallbackFontSource;
  /** The plain poster, or the same with a row of tear-off strips along the bottom. */
  readonly layout?: PosterLayout;
  /** Told when photo bytes were given that could not be read as a JPEG or PNG. */
  readonly onPhotoUnreadable?: () => void;
}

/** One line of the data block: an optional coloured label, then the value. */
interface DataLine {
  readonly label?: string;
  readonly value: string;
  /** Lines a long value may wrap onto. */
  readonly maxLines: number;
}

/** The most characters a line of the poster can hold: longer texts are cut before they are measured. */
const LINE_CHARS = 200;
/** White space of every kind as one space, in composed form, cut to what `lines` lines can hold. */
const oneLine = (text: string, lines = 2) => posterText(text, lines * LINE_CHARS);

/** The lines of the data block that have a value, in the poster's order. */
export function posterDataLines(animal: AnimalDetail): DataLine[] {
  const kind = kindWord(animal.type);
  const place = [animal.street, animal.city].map((part) => oneLine(part)).filter((part) => part !== '');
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
  const text = oneLine(value, maxLines);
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

/**
 * The EXIF orientation of a JPEG (1 to 8), 1 when it has none: how the stored pixels must be
 * turned to stand upright.
 */
export function jpegOrientation(bytes: Uint8Array): number {
  let at = 2;
  while (at + 4 < bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker === 0xda || length < 2) break;
    // The first APP1 that is EXIF (an XMP one may come before it).
    const isExif = marker === 0xe1 && String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === 'Exif';
    if (isExif) return exifOrientation(bytes, at + 4, Math.min(bytes.length, at + 2 + length));
    at += 2 + length;
  }
  return 1;
}

interface Photo {
  readonly image: PDFImage;
  /** A quarter turn (orientations 5 to 8) swaps the photo's width and height on the page. */
  readonly width: number;
  readonly height: number;
  /** The turn, in degrees counter-clockwise, that stands the stored pixels upright. */
  readonly turn: 0 | 90 | 180 | 270;
}

/** The turn, in degrees counter-clockwise, of each EXIF orientation other than upright (1). */
const ORIENTATION_TURNS: Readonly<Record<number, Photo['turn']>> = { 3: 180, 4: 180, 5: 270, 6: 270, 7: 90, 8: 90 };

async function embedPhoto(doc: PDFDocument, bytes: Uint8Array | null): Promise<Photo | null | 'unreadable'> {
  if (!bytes) return null;
  const kind = imageKind(bytes);
  try {
    if (kind === 'png') {
      const image = await doc.embedPng(bytes);
      return { image, width: image.width, height: image.height, turn: 0 };
    }
    if (kind === 'jpeg') {
      const image = await doc.embedJpg(bytes);
      // Mirrored orientations (2, 4, 5, 7) are drawn as their turn alone: a camera does not write them.
      const orientation = jpegOrientation(bytes);
      const turn = ORIENTATION_TURNS[orientation] ?? 0;
      const quarter = turn === 90 || turn === 270;
      return { image, width: quarter ? image.height : image.width, height: quarter ? image.width : image.height, turn };
    }
  } catch {
    // A damaged photo leaves the poster without one, as a photo that cannot be loaded does.
  }
  return 'unreadable';
}

/** Draws the photo upright in the box with its lower left corner at (x, y). */
function drawPhoto(page: PDFPage, photo: Photo, x: number, y: number, width: number, height: number): void {
  const { image, turn } = photo;
  if (turn === 0) page.drawImage(image, { x, y, width, height });
  // pdf-lib turns an image about its lower left corner: that corner moves to where the turn needs it.
  else if (turn === 270)
    page.drawImage(image, { x, y: y + height, width: height, height: width, rotate: degrees(-90) });
  else if (turn === 90) page.drawImage(image, { x: x + width, y, width: height, height: width, rotate: degrees(90) });
  else page.drawImage(image, { x: x + width, y: y + height, width, height, rotate: degrees(180) });
}

/** The largest size up to `size` at which `text` fits in `width`, but never below `min`. */
function fittedSize(text: string, fonts: FontChain, size: number, width: number, min: number): number {
  const natural = fonts.widthOf(text, size);
  return natural <= width ? size : Math.max(min, Math.floor((size * width) / natural));
}

/**
 * Draws the QR code of `link` with its quiet zone, `width` wide, its lower left corner at (x, y).
 * Error correction M: a code that is partly dirty or creased still reads.
 */
function drawQrCode(page: PDFPage, link: string, x: number, y: number, width = QR_WIDTH): void {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' });
  const count = modules.size + 2 * QR_QUIET_MODULES;
  const cell = width / count;
  page.drawRectangle({ x, y, width, height: width, color: WHITE });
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
        y: y + width - (QR_QUIET_MODULES + row + 1) * cell,
        width: (col - start) * cell,
        height: cell,
        color: BLACK,
      });
    }
  }
}

/** Lets the screen draw a frame between the steps of making a poster. */
const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The row of tear-off strips along the bottom: each has the name and the phone number set
 * vertically (read from the bottom up) and a small QR code of the link, with dashed cut lines.
 */
function drawStrips(page: PDFPage, fonts: FontChain, name: string, phone: string, link: string | null): void {
  const width = A4.width / STRIP_COUNT;
  const top = STRIP_HEIGHT;
  const cut = { thickness: 0.8, color: GREY, dashArray: [6, 4] };
  page.drawLine({ start: { x: 0, y: top }, end: { x: A4.width, y: top }, ...cut });
  const qrBottom = 14;
  const textBottom = link ? qrBottom + STRIP_QR_WIDTH + 8 : 14;
  const length = top - textBottom - 8;
  const size = 11;
  const columns = [name, phone]
    .filter((text) => text !== '')
    .map((text, i) => ({ line: fonts.wrap(text, size, length, 1)[0], color: i === 0 ? BLACK : RED }));
  for (let n = 0; n < STRIP_COUNT; n++) {
    const left = n * width;
    if (n > 0) page.drawLine({ start: { x: left, y: 0 }, end: { x: left, y: top }, ...cut });
    if (link) drawQrCode(page, link, left + (width - STRIP_QR_WIDTH) / 2, qrBottom, STRIP_QR_WIDTH);
    // Turned a quarter to the left: the baseline runs up the strip, the glyphs stand to its left.
    const first = left + width / 2 + (columns.length * (size + 2)) / 2 - 3;
    columns.forEach(({ line, color }, i) => {
      if (line) drawLine(page, line, first - i * (size + 2), textBottom, size, color, true);
    });
  }
}

/**
 * The poster of a missing animal: one A4 portrait page with "VERMIST" at the top, the photo as large
 * as fits, the name, the data that has a value, "Gezien? Bel {phone}" and the QR code of its link;
 * in the second layout a row of tear-off strips along the bottom.
 */
export async function buildPosterPdf(input: PosterInput): Promise<Uint8Array> {
  const { animal, link } = input;
  const tearOff = input.layout === 'tearOff';
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // Subsets: only the glyphs drawn go into the file, so a poster stays small with any font.
  const fonts = new FontChain(doc, await embedSubset(doc, input.headingFont), input.fallbackFonts);
  const name = oneLine(animal.name);
  const phone = oneLine(animal.phone, 1);
  const data = posterDataLines(animal);
  await fonts.prepare([
    HEADLINE,
    SCAN_LINE,
    name,
    `Gezien? Bel ${phone}`,
    '…',
    ...data.map((line) => `${line.label ?? ''}${line.value}`),
  ]);
  await breathe();
  doc.setTitle(`Vermist: ${name || kindWord(animal.type)}`);
  doc.setLanguage('nl-NL');
  doc.setCreator('Tavelo');
  const page = doc.addPage([A4.width, A4.height]);
  const inner = A4.width - 2 * MARGIN;
  const bottomEdge = tearOff ? STRIP_HEIGHT + 14 : MARGIN;

  // Top down: `top` is the distance from the page's top edge.
  let top = MARGIN;
  const headSize = fittedSize(HEADLINE, fonts, 112, inner - 48, 60);
  const bandHeight = headSize + 24;
  page.drawRectangle({ x: MARGIN, y: A4.height - top - bandHeight, width: inner, height: bandHeight, color: RED });
  const [headLine] = fonts.wrap(HEADLINE, headSize, inner, 1);
  const headBaseline = A4.height - top - bandHeight / 2 - headSize * 0.35;
  drawLine(page, headLine, (A4.width - headLine.width) / 2, headBaseline, headSize, WHITE);
  top += bandHeight + 16;

  // The bottom block: the phone line and the QR code with its line, from the bottom edge up.
  const qrLink = link && link.length > 0 ? link : null;
  const beside = qrLink ? inner - QR_WIDTH - 18 : inner;
  const call = `Gezien? Bel ${phone}`;
  const phoneSize = phone ? fittedSize(call, fonts, 36, beside, DATA_SIZE) : 0;
  const phoneLines = phone ? fonts.wrap(call, phoneSize, beside, 2) : [];
  const scanSize = 16;
  const scanLines = qrLink ? fonts.wrap(SCAN_LINE, scanSize, beside, 3) : [];
  const bottomHeight = Math.max(
    qrLink ? QR_WIDTH : 0,
    phoneLines.length * phoneSize * 1.15 + scanLines.length * scanSize * 1.25 + 8,
  );
  if (qrLink) drawQrCode(page, qrLink, A4.width - MARGIN - QR_WIDTH, bottomEdge);
  let baseline = bottomEdge + bottomHeight - phoneSize;
  for (const line of phoneLines) {
    drawLine(page, line, MARGIN, baseline, phoneSize, RED);
    baseline -= phoneSize * 1.15;
  }
  baseline -= 4;
  for (const line of scanLines) {
    drawLine(page, line, MARGIN, baseline, scanSize, GREY);
    baseline -= scanSize * 1.25;
  }
  const bottomTop = A4.height - bottomEdge - bottomHeight - 14;
  if (tearOff) drawStrips(page, fonts, name, phone, qrLink);
  await breathe();

  // The name and the data flow beside the photo and on under it; the photo gets every point left.
  const embedded = await embedPhoto(doc, input.photo);
  if (embedded === 'unreadable') input.onPhotoUnreadable?.();
  const image = embedded === 'unreadable' ? null : embedded;
  const lineHeight = Math.round(DATA_SIZE * 1.25);
  const labels = data.map((line) => (line.label ? fonts.line(line.label, DATA_SIZE) : undefined));

  interface Placed {
    readonly line: SetLine;
    readonly x: number;
    /** The baseline's distance from the page's top edge. */
    readonly y: number;
    readonly size: number;
    readonly color: typeof BLACK;
  }

  /**
   * Sets the name and the data from `top` down: beside a photo of `box` (at the left) while the text
   * is level with it, under it at full width after that; centred where nothing stands beside them.
   */
  const flow = (box: { width: number; height: number } | null, side: boolean, nameMax: number) => {
    const placed: Placed[] = [];
    const besideUntil = box && side ? top + box.height : -Infinity;
    let y = box && !side ? top + box.height + 14 : top;
    const columnAt = (at: number) =>
      at < besideUntil && box
        ? { x: MARGIN + box.width + 16, width: inner - box.width - 16, centred: false }
        : { x: MARGIN, width: inner, centred: !side };
    const put = (
      line: SetLine,
      at: { x: number; width: number; centred: boolean },
      size: number,
      color: typeof BLACK,
      lead = 0,
    ) =>
      placed.push({
        line,
        x: at.centred ? at.x + (at.width - line.width - lead) / 2 + lead : at.x + lead,
        y,
        size,
        color,
      });
    if (name) {
      const column = columnAt(y);
      const size = fittedSize(name, fonts, nameMax, column.width, 30);
      for (const line of fonts.wrap(name, size, column.width, 2)) {
        y += size;
        put(line, column, size, BLACK);
        y += size * 0.1;
      }
    }
    y += 8;
    data.forEach((line, n) => {
      // Beside the photo while any part of the row would be level with it.
      const column = columnAt(y + 4);
      const label = labels[n];
      const labelWidth = label?.width ?? 0;
      fonts.wrap(line.value, DATA_SIZE, column.width - labelWidth, line.maxLines).forEach((row, i) => {
        y += lineHeight;
        if (i === 0 && label) {
          // The label and its value are centred as one.
          const lead = column.centred ? (column.width - labelWidth - row.width) / 2 : 0;
          placed.push({ line: label, x: column.x + lead, y: y - 4, size: DATA_SIZE, color: RED });
          placed.push({ line: row, x: column.x + lead + labelWidth, y: y - 4, size: DATA_SIZE, color: BLACK });
        } else {
          placed.push({
            line: row,
            x: column.centred ? column.x + (column.width - row.width) / 2 : column.x,
            y: y - 4,
            size: DATA_SIZE,
            color: BLACK,
          });
        }
      });
    });
    return { placed, bottom: Math.max(y, box && side ? top + box.height : 0) };
  };

  /** The largest scale up to `max` at which the photo and the text fit above the bottom block. */
  const largest = async (image: Photo, side: boolean, max: number) => {
    const fits = (scale: number) =>
      flow({ width: image.width * scale, height: image.height * scale }, side, side ? 40 : 48).bottom <= bottomTop;
    if (fits(max)) return max;
    let [low, high] = [0, max];
    for (let step = 0; step < 9; step++) {
      const mid = (low + high) / 2;
      if (fits(mid)) low = mid;
      else high = mid;
      await breathe();
    }
    return low;
  };

  let placed: Placed[];
  if (image) {
    // Under the photo the text spans the page; beside it the text keeps a column while level with
    // it. The photo takes the arrangement in which it is drawn larger.
    const room = bottomTop - top;
    const under = await largest(image, false, Math.min(inner / image.width, room / image.height));
    const beside = await largest(image, true, Math.min((inner - SIDE_COLUMN - 16) / image.width, room / image.height));
    // Text too long to fit beside any photo still leaves the photo a third of the room.
    const least = Math.min((inner - SIDE_COLUMN - 16) / image.width, room / 3 / image.height);
    const side = beside >= under * 1.15 || Math.max(under, beside) < least;
    const scale = side ? Math.max(beside, least) : under;
    const box = { width: image.width * scale, height: image.height * scale };
    const x = side ? MARGIN : (A4.width - box.width) / 2;
    drawPhoto(page, image, x, A4.height - top - box.height, box.width, box.height);
    placed = flow(box, side, side ? 40 : 48).placed;
  } else {
    // Without a photo the name is set larger, and the text sits in the middle of the room.
    const text = flow(null, false, 72);
    const shift = Math.max(0, (bottomTop - text.bottom) / 2);
    placed = text.placed.map((item) => ({ ...item, y: item.y + shift }));
  }
  for (const item of placed) drawLine(page, item.line, item.x, A4.height - item.y, item.size, item.color);
  await breathe();
  return doc.save();
}
