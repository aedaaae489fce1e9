/*
 * Builds posters as PDF bytes and checks them by reading them back. One reader runs in its own
 * Node process, returns the page's text, fonts and QR code as JSON and leaves a PNG of the page in
 * a temporary directory; the other is the pdftotext command, which has to be installed. The
 * helpers supply a default animal, synthetic photos and the fallback fonts, and a test overrides
 * just the part it is about. The directory is shared by the tests, so a file name used twice is
 * overwritten.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { createCanvas, loadImage } from '@napi-rs/canvas';
import jsQR from 'jsqr';

import { AnimalDetail } from '../../../src/Models/AnimalDetail';
import {
  buildPosterPdf,
  jpegOrientation,
  QR_QUIET_MODULES,
  SCAN_LINE,
  STRIP_COUNT,
  STRIP_HEIGHT,
  type PosterInput,
} from '../../../src/Services/poster/posterDocument';
import { MISSING_MARK, type FallbackFont } from '../../../src/Services/poster/posterText';
import type { PdfReading } from '../../support/pdfReader.mjs';

const root = path.resolve(__dirname, '../../..');
const BREE_SERIF = readFileSync(
  path.join(root, 'node_modules/@expo-google-fonts/bree-serif/400Regular/BreeSerif_400Regular.ttf'),
);
/**
 * The Record type makes the compiler ask for a file for each fallback font. The file names also
 * serve the script test below, which finds a font's key by them: `NotoSans-` becomes `NotoSans_`,
 * which occurs in the plain sans file and not in the Arabic, Hebrew or Chinese one.
 */
const FONT_FILES: Record<FallbackFont, string> = {
  sans: 'noto-sans/400Regular/NotoSans_400Regular.ttf',
  arabic: 'noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf',
  hebrew: 'noto-sans-hebrew/400Regular/NotoSansHebrew_400Regular.ttf',
  sc: 'noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  emoji: 'noto-emoji/400Regular/NotoEmoji_400Regular.ttf',
};
/**
 * Shared by the tests of this file, so a font is read from disk once however many posters use it.
 */
const fontCache = new Map<FallbackFont, Buffer>();
/** The fallback fonts as the app bundles them; `loaded` lists the ones a poster asked for. */
function fallbacks(loaded: FallbackFont[] = []) {
  return async (font: FallbackFont) => {
    // Recorded before the cache is consulted, so the list shows what the poster asked for, whether
    // or not an earlier test had already read that font.
    loaded.push(font);
    let bytes = fontCache.get(font);
    if (!bytes) {
      bytes = readFileSync(path.join(root, 'node_modules/@expo-google-fonts', FONT_FILES[font]));
      fontCache.set(font, bytes);
    }
    return bytes;
  };
}
const LINK = 'https://www.tavelo.example/dier/1001';
/**
 * PDF points in a centimetre: 72 to the inch divided by 2.54 is about 28.35.
 */
const CM = 72 / 2.54;
let work: string;

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'tavelo-poster-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Builds the animal through its JSON parser, as data in the backend's form. `fields` is spread
 * last and so replaces the defaults; an empty string serves as a missing value.
 */
function animal(fields: Record<string, unknown> = {}): AnimalDetail {
  return AnimalDetail.fromJson({
    animalID: '1001',
    type: 1,
    state: 1,
    name: 'Łukasz van IJsselmeer',
    street: 'Kloosterstraat 12',
    city: 'Assen',
    region: 'Drente',
    date: '2026-12-14T08:45:00.000Z',
    following: false,
    imageUrls: ['https://photos.example/1.png'],
    breed: 'Labrador retriever',
    color: 'blond',
    age: '4 jaar',
    feature: 'Rode halsband met penning, gechipt',
    howLost: 'Losgeschoten',
    whatsappUrl: '',
    phone: '06-41275830',
    gender: 'Reu',
    ...fields,
  });
}

/** A photo of `width` x `height` pixels, as the backend serves them. */
function photo(
  width: number,
  height: number,
  type: 'image/png' | 'image/jpeg' = 'image/png',
  band = false,
): Uint8Array {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#8bc34a';
  g.fillRect(0, 0, width, height);
  // The band covers the top fifth, 40 of 200 pixels, and marks which side of the stored picture is
  // the top.
  if (band) {
    g.fillStyle = '#1020e0';
    g.fillRect(0, 0, width, height / 5);
  }
  return new Uint8Array(type === 'image/png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg'));
}

/** `jpeg` with an EXIF block (APP1) that gives its orientation, right after the start marker. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // "Exif\0\0", a big-endian TIFF header, one IFD with one entry: 0x0112 SHORT 1 = orientation.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  // The offset 8 in the TIFF header counts from the start of `tiff`, not from the Exif prefix in
  // front of it.
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length includes its own two bytes but not the marker. Here that is 6 + 26 + 2
  // = 34, written high byte first as 0x00 0x22.
  const length = body.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...body];
  return new Uint8Array([...jpeg.slice(0, 2), ...app1, ...jpeg.slice(2)]);
}

/** Reads the PDF back in a separate Node process (pdf.js is ESM only), page 1 also as a PNG. */
/** The text layer as poppler reads it (pdftotext), as a printer's or viewer's search would. */
async function popplerText(bytes: Uint8Array, name: string): Promise<string> {
  // The suffix keeps this file apart from the one readBack writes under the same name.
  const file = path.join(work, `${name}-poppler.pdf`);
  writeFileSync(file, bytes);
  // The final dash sends the text to stdout. The promise rejects when the command is not
  // installed.
  const { stdout } = await promisify(execFile)('pdftotext', ['-enc', 'UTF-8', file, '-'], { timeout: 30_000 });
  return stdout;
}

/**
 * Makes a poster without a photo but with the fallback fonts. `extra` is spread last, so it can
 * replace any part of the input.
 */
function poster(fields: Record<string, unknown>, extra: Partial<PosterInput> = {}): Promise<Uint8Array> {
  return buildPosterPdf({
    animal: animal(fields),
    link: LINK,
    photo: null,
    headingFont: BREE_SERIF,
    fallbackFonts: fallbacks(),
    ...extra,
  });
}

/**
 * Writes the PDF under `name` and has the reader draw its page to the PNG of the same name, which
 * some tests load afterwards. `farAbovePt` is the height in points at the foot of the page to
 * leave out of the far reading of the code; 0 takes the whole page.
 */
async function readBack(bytes: Uint8Array, name: string, farAbovePt = 0): Promise<PdfReading> {
  const file = path.join(work, `${name}.pdf`);
  writeFileSync(file, bytes);
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(root, 'test/support/pdfReader.mjs'), file, path.join(work, `${name}.png`), String(farAbovePt)],
    { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as PdfReading;
}

describe('the poster', () => {
  it('is one A4 page with the headline, name, data, phone line and a QR code that reads back as the link', async () => {
    // No fallback fonts are given, and the font check below finds Bree Serif alone, so that font
    // supplies every letter here, the Ł included.
    const bytes = await buildPosterPdf({
      animal: animal(),
      link: LINK,
      photo: photo(480, 270),
      headingFont: BREE_SERIF,
    });
    const reading = await readBack(bytes, 'full');
    expect(reading.title).toBe('Vermist: Łukasz van IJsselmeer');
    expect(reading.pages).toHaveLength(1);
    const [page] = reading.pages;
    // A4 in points: 210 mm is 595.28 and 297 mm is 841.89.
    expect([page.width, page.height]).toEqual([595.28, 841.89]);
    expect(page.rows).toEqual(
      expect.arrayContaining([
        'VERMIST',
        'Łukasz van IJsselmeer',
        'Hond',
        'Ras: Labrador retriever',
        'Kleur: blond',
        'Geslacht: Reu',
        'Leeftijd: 4 jaar',
        'Vermist sinds 14-12-2026',
        'Gezien? Bel 06-41275830',
      ]),
    );
    // Longer values may wrap, so the rows are joined before the search.
    expect(page.rows.join(' ')).toContain('Rode halsband met penning, gechipt');
    expect(page.rows.join(' ')).toContain('Kloosterstraat 12, Assen');
    expect(page.text.replace(/\n/g, ' ')).toContain(SCAN_LINE);
    expect(page.qr?.data).toBe(LINK);
    // A QR code of version v has 17 + 4v modules on a side; version 3, for example, has 29.
    const modules = 17 + 4 * page.qr!.version;
    expect(reading.fontNames).toEqual([expect.stringMatching(/BreeSerif/)]);
    // From across the street: the code decodes from the page drawn at 35 % with a 1 px blur, and is 6 cm wide.
    expect(page.farQr).toBe(LINK);
    // The measured width excludes the quiet margin, so it is scaled up by the modules on both
    // sides. The bound of 5.95 cm, about 168.7 points, leaves a little room under 6 cm for
    // measuring in pixels.
    expect((page.qr!.widthPt * (modules + 2 * QR_QUIET_MODULES)) / modules).toBeGreaterThanOrEqual(5.95 * CM);
  });

  it('leaves out the lines without a value, and the QR code and its line without a link', async () => {
    const bare = animal({ breed: '', color: '', gender: '', age: '', feature: '', street: '', phone: '', type: 2 });
    const reading = await readBack(
      await buildPosterPdf({ animal: bare, link: null, photo: null, headingFont: BREE_SERIF }),
      'bare',
    );
    const [page] = reading.pages;
    // An exact comparison, so no label may remain without its value. With the street empty the
    // place is the city alone, without a comma.
    expect(page.lines).toEqual(['VERMIST', 'Łukasz van IJsselmeer', 'Kat', 'Vermist sinds 14-12-2026', 'Assen']);
    expect(page.qr).toBeNull();
  });

  // The cut PNG keeps its signature and header, so it looks like an image at the start and fails
  // only when it is decoded. Whatever the photo, the poster has to come out with its text and
  // code.
  it.each([
    ['a tall JPEG', photo(300, 420, 'image/jpeg')],
    ['bytes that are no image', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])],
    ['a damaged PNG', photo(480, 270).slice(0, 60)],
  ])('is made with %s as the photo', async (_case, bytes) => {
    const reading = await readBack(
      await buildPosterPdf({ animal: animal(), link: LINK, photo: bytes, headingFont: BREE_SERIF }),
      'odd-photo',
    );
    expect(reading.pages[0].lines).toEqual(expect.arrayContaining(['VERMIST', 'Gezien? Bel 06-41275830']));
    expect(reading.pages[0].qr?.data).toBe(LINK);
  });

  it('keeps a very long feature to three lines ending in "…"', async () => {
    const feature = Array.from({ length: 80 }, (_, i) => `kenmerk${i}`).join(' ');
    const reading = await readBack(
      await buildPosterPdf({ animal: animal({ feature }), link: LINK, photo: null, headingFont: BREE_SERIF }),
      'long',
    );
    const lines = reading.pages[0].lines;
    const start = lines.indexOf('Kenmerken:');
    // The feature's own lines are those between its label and the date line that follows it.
    const featureLines = lines.slice(start + 1, lines.indexOf('Vermist sinds 14-12-2026'));
    expect(featureLines).toHaveLength(3);
    expect(featureLines[2].endsWith('…')).toBe(true);
  });

  // Each name as the screen shows it; the fonts a poster with it embeds, as subsets.
  it.each([
    ['Arabic', 'ياسمين الصغيرة', ['NotoSansArabic']],
    ['Hebrew', 'שוקו', ['NotoSansHebrew']],
    ['Chinese', '小白', ['NotoSansSC']],
    ['Cyrillic', 'Жучка', ['NotoSans-']],
    ['emoji', 'Bello 🐶', ['NotoEmoji']],
    ['a decomposed letter', 'Zoe\u0308 Müller', []],
  ])('prints a name in %s, in the text layer as it is written', async (_script, name, fonts) => {
    const loaded: FallbackFont[] = [];
    const bytes = await poster({ name, breed: name }, { fallbackFonts: fallbacks(loaded) });
    // NFC joins a letter and its combining mark: e followed by U+0308 becomes the single character
    // ë. The poster has to print and store that form.
    const composed = name.normalize('NFC');
    const reading = await readBack(bytes, `script-${fonts[0] ?? 'latin'}`);
    expect(reading.title).toBe(`Vermist: ${composed}`);
    expect(reading.pages[0].rows).toEqual(expect.arrayContaining([composed, `Ras: ${composed}`]));
    expect(reading.pages[0].text).not.toContain(MISSING_MARK);
    const poppler = await popplerText(bytes, 'script');
    expect(poppler).toContain(composed);
    // Control characters would mean glyphs without a proper mapping to text. Tab, line breaks and
    // form feed are left out of the range, because pdftotext uses them for layout.
    expect(poppler).not.toMatch(/[\u0000-\u0008\u000e-\u001f]/);
    // The order counts too: the heading font first, then the one fallback font the name needs, and
    // none for the decomposed Latin letter.
    expect(reading.fontNames).toEqual([
      expect.stringMatching(/BreeSerif/),
      ...fonts.map((font) => expect.stringContaining(font)),
    ]);
    // Only the fonts the text needs are loaded, and each poster stays small.
    expect(loaded.filter((font) => font !== 'sans' || fonts[0] === 'NotoSans-')).toEqual(
      fonts.map((font) => Object.entries(FONT_FILES).find(([, file]) => file.includes(font.replace('-', '_')))![0]),
    );
    // A whole Chinese font is far larger than 60,000 bytes, so embedding one without subsetting
    // fails here.
    expect(bytes.length).toBeLessThan(60_000);
  });

  it('shows a visible mark for a character that no font has, and keeps the rest of the name', async () => {
    // The two escapes are two code points, so two marks are expected in their place.
    const reading = await readBack(await poster({ name: 'Rex \u{0B9A}\u{0BBE} Max' }), 'missing');
    expect(reading.pages[0].rows).toContain(`Rex ${MISSING_MARK}${MISSING_MARK} Max`);
  });

  it('sets a right-to-left name from the right, its letters joined', async () => {
    const bytes = await poster({ name: 'ياسمين' });
    const text = await popplerText(bytes, 'rtl');
    // The text is compared in the order it is typed, so the joined letter shapes on the page have
    // to map back to the plain letters.
    expect(text).toContain('ياسمين');
  });

  it.each([
    ['one word of 10,000 characters', 'x'.repeat(10_000)],
    ['a pasted address of 2,448 characters', `https://example.org/${'a1b2c3/'.repeat(347)}`],
    ['10,000 Chinese characters', '白'.repeat(10_000)],
  ])(
    'is made in under a second, and never holds the event loop for 200 ms, with %s everywhere',
    async (_case, long) => {
      // The hold is counted in this thread's own CPU time between two ticks, so a busy machine that
      // leaves the thread waiting for a core does not count as work that held the loop.
      const cpuMs = () => {
        // Node reports these times in microseconds, hence the division by 1000.
        const { user, system } = process.threadCpuUsage();
        return (user + system) / 1000;
      };
      let longest = 0;
      let last = cpuMs();
      // While work holds the loop no tick can run, so the next tick sees the CPU time of the whole
      // stretch at once.
      const ticker = setInterval(() => {
        const now = cpuMs();
        longest = Math.max(longest, now - last);
        last = now;
      }, 5);
      const started = performance.now();
      const bytes = await poster({ name: long, feature: long, breed: long, city: long, phone: long.slice(0, 40) });
      // Wall time, unlike the hold, so this figure does include waiting for a core.
      const took = performance.now() - started;
      clearInterval(ticker);
      // Counts the stretch after the last tick as well, which the cleared timer would otherwise
      // miss.
      longest = Math.max(longest, cpuMs() - last);
      expect(took).toBeLessThan(1000);
      expect(longest).toBeLessThan(200);
      const reading = await readBack(bytes, 'long-word');
      // The cut lines end in "…", and the page still has its phone line and its code.
      expect(reading.pages[0].lines.filter((line) => line.endsWith('…')).length).toBeGreaterThan(0);
      expect(reading.pages[0].qr?.data).toBe(LINK);
    },
  );

  it('draws a photo upright by its EXIF orientation', async () => {
    // Stored 300 x 200 with a red band along its top; orientation 6: the top is shown on the right.
    const stored = photo(300, 200, 'image/jpeg', true);
    const turned = withOrientation(stored, 6);
    expect(jpegOrientation(turned)).toBe(6);
    // A JPEG without an EXIF block counts as orientation 1, upright as stored.
    expect(jpegOrientation(stored)).toBe(1);
    // readBack leaves the drawn page here, because the name passed to it below is `turned`.
    const png = path.join(work, 'turned.png');
    await readBack(await poster({}, { photo: turned }), 'turned');
    const image = await loadImage(readFileSync(png));
    const canvas = createCanvas(image.width, image.height);
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    const { data, width, height } = g.getImageData(0, 0, image.width, image.height);
    // Finds the smallest rectangle around the matching pixels. It starts inside out, so the first
    // match sets all four sides; without a match the differences stay negative. Each pixel takes
    // four bytes, red, green, blue and alpha, which gives the index 4 * (y * width + x).
    const box = (match: (r: number, gr: number, b: number) => boolean) => {
      let [x0, y0, x1, y1] = [width, height, -1, -1];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = 4 * (y * width + x);
          if (match(data[i], data[i + 1], data[i + 2])) {
            [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
          }
        }
      }
      return { x0, y0, x1, y1 };
    };
    // The photo's green is 139, 195, 74 and its band 16, 32, 224. The limits leave room for JPEG
    // losses, and a white page matches neither.
    const green = box((r, gr, b) => r < 170 && gr > 170 && b < 110);
    const blue = box((r, gr, b) => r < 60 && gr < 60 && b > 180);
    // Upright it is 200 wide and 300 high, and the band stands along its right edge.
    expect(green.y1 - green.y0).toBeGreaterThan(green.x1 - green.x0);
    // The band's left edge has to lie beyond the middle of the green area, which rules out a turn
    // to the wrong side.
    expect(blue.x0).toBeGreaterThan((green.x0 + green.x1) / 2);
    expect(blue.y1 - blue.y0).toBeGreaterThan(blue.x1 - blue.x0);
  });

  it('tells when photo bytes are no image, and gives their room to the name and the data', async () => {
    const unreadable = jest.fn();
    const bytes = await poster(
      {},
      { photo: new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 5]), onPhotoUnreadable: unreadable },
    );
    // The poster is still made: the callback reports the photo once, and the build does not
    // reject.
    expect(unreadable).toHaveBeenCalledTimes(1);
    expect((await readBack(bytes, 'webp-bytes')).pages[0].text).toContain('Łukasz van IJsselmeer');
  });

  it('in the tear-off layout has a row of strips with the name, the phone number and a code each', async () => {
    const bytes = await poster({ name: 'Bo' }, { layout: 'tearOff', photo: photo(480, 360) });
    // The far reading is of the poster's own code, above the strips.
    const reading = await readBack(bytes, 'strips', STRIP_HEIGHT);
    const { rows } = reading.pages[0];
    // The extra one is the name on the poster itself. The phone number has no extra, since the
    // poster's own line reads `Gezien? Bel 06-41275830` and is not equal to the bare number.
    expect(rows.filter((row) => row === 'Bo')).toHaveLength(STRIP_COUNT + 1);
    expect(rows.filter((row) => row === '06-41275830')).toHaveLength(STRIP_COUNT);
    expect(reading.pages[0].farQr).toBe(LINK);
    // Each strip's own code reads as the link.
    const image = await loadImage(readFileSync(path.join(work, 'strips.png')));
    // Pixels per point of the drawn page, used to turn the strip height into pixels.
    const scale = image.width / 595.28;
    const stripWidth = image.width / STRIP_COUNT;
    // The first and the last strip stand for the row; an error in the spacing would show most at
    // the far end.
    for (const n of [0, STRIP_COUNT - 1]) {
      const canvas = createCanvas(Math.floor(stripWidth), Math.floor(STRIP_HEIGHT * scale));
      const g = canvas.getContext('2d');
      // Negative offsets move the page so that the strip's top left corner lands on the canvas
      // origin, and the canvas cuts off the rest. jsQR reports one code per image, so each strip
      // has to be alone in its picture.
      g.drawImage(image, -n * stripWidth, -(image.height - STRIP_HEIGHT * scale));
      const { data, width, height } = g.getImageData(0, 0, canvas.width, canvas.height);
      expect(jsQR(data, width, height)?.data).toBe(LINK);
    }
  });
});
