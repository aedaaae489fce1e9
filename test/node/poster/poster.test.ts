/*
 * Builds real poster PDFs and judges them by what can be read back: the text lines, page size,
 * fonts and the decoded QR code. An animal goes through the JSON reader into buildPosterPdf, the
 * bytes are written to a temporary folder, and a separate process turns them into a PdfReading for
 * the assertions. The cases run from a complete poster to one with missing data, odd photos and an
 * overlong text.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { createCanvas } from '@napi-rs/canvas';

import { AnimalDetail } from '../../../src/Models/AnimalDetail';
import { buildPosterPdf, QR_QUIET_MODULES, SCAN_LINE } from '../../../src/Services/poster/posterDocument';
import type { PdfReading } from '../../support/pdfReader.mjs';

const root = path.resolve(__dirname, '../../..');
const BREE_SERIF = readFileSync(
  path.join(root, 'node_modules/@expo-google-fonts/bree-serif/400Regular/BreeSerif_400Regular.ttf'),
);
const LINK = 'https://www.tavelo.example/dier/1001';
/**
 * A PDF point is 1/72 inch and an inch is 2.54 cm, so 4 * CM is about 113.4 points.
 */
const CM = 72 / 2.54;
let work: string;

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), 'tavelo-poster-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function animal(fields: Record<string, unknown> = {}): AnimalDetail {
  // The overrides are raw JSON fields spread last, and they pass the reader's checks like the
  // rest, so a wrongly typed one throws here rather than in the poster.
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
function photo(width: number, height: number, type: 'image/png' | 'image/jpeg' = 'image/png'): Uint8Array {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = '#8bc34a';
  g.fillRect(0, 0, width, height);
  // toBuffer gives a Node Buffer; the copy hands the poster a plain Uint8Array.
  return new Uint8Array(type === 'image/png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg'));
}

/** Reads the PDF back in a separate Node process (pdf.js is ESM only), page 1 also as a PNG. */
async function readBack(bytes: Uint8Array, name: string): Promise<PdfReading> {
  const file = path.join(work, `${name}.pdf`);
  writeFileSync(file, bytes);
  // The reading comes back as JSON on stdout, so the output limit is raised to 16 MiB; beyond the
  // limit execFile would reject. It also rejects when the reader exits with an error.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(root, 'test/support/pdfReader.mjs'), file, path.join(work, `${name}.png`)],
    { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as PdfReading;
}

describe('the poster', () => {
  it('is one A4 page with the headline, name, data, phone line and a QR code that reads back as the link', async () => {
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
    // A4 in points: 210 mm / 25.4 * 72 = 595.28 and 297 mm / 25.4 * 72 = 841.89.
    expect([page.width, page.height]).toEqual([595.28, 841.89]);
    expect(page.lines).toEqual(
      expect.arrayContaining([
        'VERMIST',
        'Łukasz van IJsselmeer',
        'Hond',
        'Ras:',
        'Labrador retriever',
        'Kleur:',
        'blond',
        'Geslacht:',
        'Reu',
        'Leeftijd:',
        '4 jaar',
        'Kenmerken:',
        'Rode halsband met penning, gechipt',
        'Vermist sinds 14-12-2026',
        'Kloosterstraat 12, Assen',
        'Gezien? Bel 06-41275830',
        SCAN_LINE,
      ]),
    );
    expect(page.qr?.data).toBe(LINK);
    // The printed code with its quiet zone is at least 4 cm wide.
    const modules = 17 + 4 * page.qr!.version;
    // A QR code of version v has 17 + 4v modules a side, so version 3 has 29. The measured width
    // spans the modules alone and is scaled up by the quiet zone on both sides: with a zone of q
    // modules, by (29 + 2q) / 29.
    expect((page.qr!.widthPt * (modules + 2 * QR_QUIET_MODULES)) / modules).toBeGreaterThanOrEqual(4 * CM);
    // A single reported font means that the body text and the "Ł" are set in Bree Serif too,
    // without a fallback.
    expect(reading.fontNames).toEqual([expect.stringMatching(/BreeSerif/)]);
  });

  it('leaves out the lines without a value, and the QR code and its line without a link', async () => {
    const bare = animal({ breed: '', color: '', gender: '', age: '', feature: '', street: '', phone: '', type: 2 });
    const reading = await readBack(
      await buildPosterPdf({ animal: bare, link: null, photo: null, headingFont: BREE_SERIF }),
      'bare',
    );
    const [page] = reading.pages;
    // An exact list this time, so a label left without its value would show up. With no street the
    // place is just "Assen", without a leading comma.
    expect(page.lines).toEqual(['VERMIST', 'Łukasz van IJsselmeer', 'Kat', 'Vermist sinds 14-12-2026', 'Assen']);
    expect(page.qr).toBeNull();
  });

  // The first 60 bytes of the PNG still hold its signature, so it looks like an image until it is
  // decoded; the ten loose bytes do not even have that.
  it.each([
    ['a tall JPEG', photo(300, 420, 'image/jpeg')],
    ['bytes that are no image', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])],
    ['a damaged PNG', photo(480, 270).slice(0, 60)],
  ])('is made with %s as the photo', async (_case, bytes) => {
    const reading = await readBack(
      await buildPosterPdf({ animal: animal(), link: LINK, photo: bytes, headingFont: BREE_SERIF }),
      'odd-photo',
    );
    // Nothing is asked about the photo itself: an unreadable one must not cost the poster its text
    // or its code.
    expect(reading.pages[0].lines).toEqual(expect.arrayContaining(['VERMIST', 'Gezien? Bel 06-41275830']));
    expect(reading.pages[0].qr?.data).toBe(LINK);
  });

  it('keeps a very long feature to three lines ending in "…"', async () => {
    // The 80 words make 789 characters with their spaces, far more than three lines hold.
    const feature = Array.from({ length: 80 }, (_, i) => `kenmerk${i}`).join(' ');
    const reading = await readBack(
      await buildPosterPdf({ animal: animal({ feature }), link: LINK, photo: null, headingFont: BREE_SERIF }),
      'long',
    );
    const lines = reading.pages[0].lines;
    const start = lines.indexOf('Kenmerken:');
    // The feature's lines are those between its label and the date line, which relies on the
    // reading giving the lines in page order.
    const featureLines = lines.slice(start + 1, lines.indexOf('Vermist sinds 14-12-2026'));
    expect(featureLines).toHaveLength(3);
    expect(featureLines[2].endsWith('…')).toBe(true);
  });
});
