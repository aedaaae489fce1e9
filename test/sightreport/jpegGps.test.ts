/*
 * Holds the removal of GPS data from JPEG files to a strict contract: the length stays the same
 * and nothing but the position and its pointer changes. withoutJpegGps works on bytes and returns
 * the very same array when it alters nothing; photoBytesToSend adds the user's choice and answers
 * null for a file that has to be re-encoded, and photoBase64ToSend does the same for Base64 text.
 * The photos are built in memory with a layout that says where their parts lie, and readIfd looks
 * at the result independently of the code under test.
 */
import * as fc from 'fast-check';

import { photoBase64ToSend, photoBytesToSend, withoutJpegGps } from '../../src/Services/jpegGps';
import {
  cameraPhoto,
  exifSegment,
  JFIF,
  jpeg,
  scanData,
  segment,
  tiff,
  TAG,
  CAMERA_IFD0,
  CAMERA_GPS,
  type ByteOrder,
} from './jpegBuilder';

/** A plain reader of one IFD, written apart from the app's code, to look at what came out. */
function readIfd(file: Uint8Array, tiffStart: number, order: ByteOrder, offset: number) {
  // II stores the low byte first, MM the high byte.
  const u16 = (at: number) => (order === 'II' ? file[at] | (file[at + 1] << 8) : (file[at] << 8) | file[at + 1]);
  // Multiplying keeps the result positive; a shift by 16 would turn values from 0x80000000 up
  // negative.
  const u32 = (at: number) => (order === 'II' ? u16(at) + u16(at + 2) * 65536 : u16(at) * 65536 + u16(at + 2));
  // Offsets inside a TIFF block count from its byte order mark, not from the start of the file.
  const at = tiffStart + offset;
  const count = u16(at);
  const entries = new Map<number, { type: number; count: number; value: number }>();
  for (let i = 0; i < count; i++) {
    const entry = at + 2 + 12 * i;
    // An entry is 12 bytes: tag, type, count and a four-byte value field. Reading that field as
    // one number suits pointers and offsets, but not a short stored in it, which is what short()
    // is for.
    entries.set(u16(entry), { type: u16(entry + 2), count: u32(entry + 4), value: u32(entry + 8) });
  }
  // Follows the value as an offset, so it works just for texts of more than four bytes with their
  // closing NUL; the count includes that NUL, which is cut off here.
  const text = (tag: number) => {
    const e = entries.get(tag)!;
    const start = tiffStart + e.value;
    return Buffer.from(file.subarray(start, start + e.count - 1)).toString('latin1');
  };
  // Reads the first two bytes of the value field. In MM order an orientation of 6 is stored as 00
  // 06 00 00, which as a four-byte number would be 393216. The tag's place in the map stands for
  // its place in the table, so tags must not repeat.
  const short = (tag: number) => u16(at + 2 + 12 * [...entries.keys()].indexOf(tag) + 8);
  return { tags: [...entries.keys()], entries, next: u32(at + 2 + 12 * count), text, short };
}

const ORDERS: ByteOrder[] = ['II', 'MM'];
const XMP = 'http://ns.adobe.com/xap/1.0/\0';
/**
 * Unlike a plain XMP segment, one with this header that names GPS is not blanked in place: the
 * whole photo has to be re-encoded.
 */
const EXTENDED_XMP = 'http://ns.adobe.com/xmp/extension/\0';
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
/**
 * Can use the original photo's offsets on the result because removal moves neither the TIFF block
 * nor IFD0.
 */
const gpsPointerTags = (file: Uint8Array, photo: ReturnType<typeof cameraPhoto>, order: ByteOrder) =>
  readIfd(file, photo.tiffStart, order, photo.layout.ifd0).tags.filter((t) => t === TAG.gpsPointer);

describe('positions beyond the plain EXIF layout', () => {
  it.each(ORDERS)('a GPS pointer of type 13 (IFD) is taken out like one of type 4 (%s)', (order) => {
    const photo = cameraPhoto(order);
    const file = photo.bytes.slice();
    // IFD0's fifth entry is the GPS pointer (tags in order); its type field follows the tag.
    const typeAt = photo.tiffStart + photo.layout.ifd0 + 2 + 12 * 4 + 2;
    // The type is a two-byte number, so its low byte goes first for II and last for MM.
    file.set(order === 'II' ? [13, 0] : [0, 13], typeAt);
    const out = photoBytesToSend(file, false)!;
    expect(gpsPointerTags(out, photo, order)).toEqual([]);
    // The first range is the GPS table itself; values too long for their entries follow as further
    // ranges.
    const [offset, length] = photo.layout.gps[0];
    expect(out.subarray(photo.tiffStart + offset, photo.tiffStart + offset + length).every((b) => b === 0)).toBe(true);
  });

  it('two EXIF segments each lose their position', () => {
    // The two blocks differ in byte order, so an order remembered from the first would misread the
    // second.
    const first = exifSegment(tiff('II', CAMERA_IFD0, { gps: CAMERA_GPS }).bytes);
    const second = exifSegment(tiff('MM', CAMERA_IFD0, { gps: CAMERA_GPS }).bytes);
    const file = jpeg([JFIF, first, second]);
    // Each TIFF block starts after its segment's marker, length and "Exif\0\0".
    const firstTiff = 2 + JFIF.length + 10;
    // Both segments have the same ten bytes before their TIFF block, so the two blocks lie exactly
    // one segment length apart.
    const secondTiff = firstTiff + first.length;
    const out = photoBytesToSend(file, false)!;
    expect(out).toHaveLength(file.length);
    for (const [at, order] of [
      [firstTiff, 'II'],
      [secondTiff, 'MM'],
    ] as const) {
      // Checks the input first; without this the test would also pass if the position had never
      // been there.
      expect(readIfd(file, at, order, 8).tags).toContain(TAG.gpsPointer);
      expect(readIfd(out, at, order, 8).tags).not.toContain(TAG.gpsPointer);
      expect(readIfd(out, at, order, 8).tags).toContain(TAG.make);
    }
  });

  it('XMP loses its GPS properties, as attributes and as elements, and keeps the rest and its length', () => {
    // Covers both kinds of quotes, several prefixes, the spellings GPS and Gps, and an element
    // with nested children.
    const packet =
      `${XMP}<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description exif:GPSLatitude="52,5.44N" ` +
      `exif:GPSLongitude='5,7.28E' tiff:Make="Tavelo Cam" drone-dji:GpsAltitude="+12">` +
      `<exif:GPSTimeStamp>2024-03-05T09:59:58Z</exif:GPSTimeStamp><exifEX:GPSHPositioningError><rdf:Seq>` +
      `<rdf:li>5</rdf:li></rdf:Seq></exifEX:GPSHPositioningError><xmp:CreateDate>2024-03-05</xmp:CreateDate>` +
      `</rdf:Description></rdf:RDF></x:xmpmeta>`;
    const photo = cameraPhoto('II', { before: [JFIF, segment(0xe1, packet)] });
    const out = photoBytesToSend(photo.bytes, false)!;
    expect(out).toHaveLength(photo.bytes.length);
    const text = latin1(out);
    // Looks for the values as well as the names, since blanking a name alone would leave the
    // position readable. The Z matters: the EXIF date, which stays, also contains 09:59:58.
    expect(text).not.toMatch(/gps|52,5|5,7\.28|09:59:58Z|\+12/i);
    expect(text).toContain('tiff:Make="Tavelo Cam"');
    expect(text).toContain('<xmp:CreateDate>2024-03-05</xmp:CreateDate>');
    // The EXIF position goes as well.
    expect(gpsPointerTags(out, photo, 'II')).toEqual([]);
  });
});

describe.each(ORDERS)('a camera photo with a GPS position, TIFF byte order %s', (order) => {
  // Built once and shared by the tests of this block, so none of them may write to bytes or out.
  const { bytes, layout, tiffStart, exifEnd } = cameraPhoto(order);
  const out = withoutJpegGps(bytes);

  it('loses the GPS pointer and every byte of the GPS IFD', () => {
    expect(readIfd(bytes, tiffStart, order, layout.ifd0).tags).toContain(TAG.gpsPointer);
    // readIfd trusts the stored count, so this also shows that it went from five to four and that
    // the other entries kept their order.
    expect(readIfd(out, tiffStart, order, layout.ifd0).tags).toEqual([
      TAG.make,
      TAG.orientation,
      TAG.dateTime,
      TAG.exifPointer,
    ]);
    for (const [offset, length] of layout.gps) {
      expect([...out.subarray(tiffStart + offset, tiffStart + offset + length)]).toEqual(new Array(length).fill(0));
    }
    // The position itself (52° 5' 26.52") is nowhere in the file any more.
    const latitude = Buffer.from(bytes.subarray(tiffStart + layout.gps[1][0], tiffStart + layout.gps[1][0] + 24));
    expect(Buffer.from(out).indexOf(latitude)).toBe(-1);
  });

  it('keeps orientation, dates, the thumbnail IFD and the image bytes as they were', () => {
    const before = readIfd(bytes, tiffStart, order, layout.ifd0);
    const after = readIfd(out, tiffStart, order, layout.ifd0);
    expect(after.short(TAG.orientation)).toBe(6);
    expect(after.text(TAG.dateTime)).toBe('2024:03:05 10:00:00');
    expect(after.text(TAG.make)).toBe('Tavelo Cam');
    const exif = readIfd(out, tiffStart, order, after.entries.get(TAG.exifPointer)!.value);
    expect(exif.text(TAG.dateTimeOriginal)).toBe('2024:03:05 09:59:58');
    // The link to the next IFD is read right behind the last entry, so with one entry fewer it
    // must have moved up by 12 bytes. Left where it was, the thumbnail IFD would no longer be
    // found.
    expect(after.next).toBe(before.next);
    expect(readIfd(out, tiffStart, order, after.next).short(TAG.compression)).toBe(6);

    expect(out).toHaveLength(bytes.length);
    expect(Buffer.from(out.subarray(exifEnd)).equals(Buffer.from(bytes.subarray(exifEnd)))).toBe(true);
    // This part includes the EXIF segment's own length field, which has to stay valid because the
    // segment does not shrink.
    expect(Buffer.from(out.subarray(0, tiffStart)).equals(Buffer.from(bytes.subarray(0, tiffStart)))).toBe(true);
  });

  it('changes no byte outside IFD0 and the GPS data', () => {
    // The IFD0 range covers its table alone, so a change to the texts stored behind it, such as
    // the make, counts as a fault.
    const touched = (i: number) =>
      (i >= tiffStart + layout.ifd0 && i < tiffStart + layout.ifd0 + layout.ifd0Length) ||
      layout.gps.some(([offset, length]) => i >= tiffStart + offset && i < tiffStart + offset + length);
    const changed = [...bytes.keys()].filter((i) => bytes[i] !== out[i]);
    // Without this, an output in which nothing had changed would pass the next check.
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.filter((i) => !touched(i))).toEqual([]);
  });

  it('is sent as stored when the GPS tick is on, and without GPS when it is off', () => {
    // Compares identity, not content: with the tick on there is not even a copy.
    expect(photoBytesToSend(bytes, true)).toBe(bytes);
    expect(photoBytesToSend(bytes, false)).toEqual(out);
    // The stored file itself is never changed, also when it comes as a Node Buffer.
    expect(readIfd(bytes, tiffStart, order, layout.ifd0).tags).toContain(TAG.gpsPointer);
    // On a Node Buffer slice() gives a view of the same memory, where a Uint8Array gives a copy,
    // so code that edits a slice would alter the stored file. The last check would catch that.
    const buffer = Buffer.from(bytes);
    expect(Buffer.from(withoutJpegGps(buffer)).equals(Buffer.from(out))).toBe(true);
    expect(buffer.equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('files that cannot be mended in place', () => {
  const withGps = cameraPhoto('II');
  // Each case damages its own copy, so withGps stays whole and one fault is tried at a time.
  const malformed = (mend: (file: Uint8Array) => void) => {
    const copy = withGps.bytes.slice();
    mend(copy);
    return copy;
  };
  const t = withGps.tiffStart;
  const ifd0Count = t + withGps.layout.ifd0;
  const gpsEntry = ifd0Count + 2 + 12 * 4; // the fifth entry of IFD0 (tags in order)

  // These files were read to the end of their headers and hold no position, so they come back
  // themselves rather than null.
  it.each<[string, Uint8Array]>([
    ['a JPEG without EXIF', jpeg([JFIF])],
    ['a JPEG whose EXIF has no GPS data', cameraPhoto('MM', { gps: false }).bytes],
    ['a JPEG with XMP that names no position', jpeg([JFIF, segment(0xe1, `${XMP}<x:xmpmeta exif:Make="X"/>`)])],
  ])('%s goes byte for byte', (_case, file) => {
    expect(photoBytesToSend(file, false)).toBe(file);
    expect(photoBytesToSend(file, true)).toBe(file);
  });

  // The damaged copies are in II order, so the bytes f0 ff mean 65520, far past the end of this
  // small file. An entry count of 255 would need 3062 bytes for the table, more than the block
  // has. A segment length of 1 is impossible because the length field counts its own two bytes.
  it.each<[string, Uint8Array]>([
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a HEIC file', Uint8Array.from([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0])],
    ['an empty file', new Uint8Array(0)],
    ['a single byte', Uint8Array.from([0xff])],
    ['only the start marker', Uint8Array.from([0xff, 0xd8])],
    ['text', new TextEncoder().encode('not a picture at all')],
    ['a segment longer than the file', malformed((f) => f.set([0xff, 0xff], 2 + JFIF.length + 2))],
    ['a segment length below two', malformed((f) => f.set([0, 1], 4))],
    ['no marker where one belongs', malformed((f) => f.set([0x12], 2 + JFIF.length))],
    ['an unknown TIFF byte order', malformed((f) => f.set([0x58, 0x58], t))],
    ['a TIFF without its number 42', malformed((f) => f.set([43], t + 2))],
    ['an IFD0 beyond the EXIF block', malformed((f) => f.set([0xf0, 0xff], t + 4))],
    ['an IFD0 entry count running past the block', malformed((f) => f.set([0xff, 0x00], ifd0Count))],
    ['a GPS pointer beyond the block', malformed((f) => f.set([0xf0, 0xff, 0, 0], gpsEntry + 8))],
    ['a GPS pointer of two values', malformed((f) => f.set([2], gpsEntry + 4))],
    ['a GPS pointer to IFD0 itself', malformed((f) => f.set([8, 0, 0, 0], gpsEntry + 8))],
    [
      'a GPS value beyond the block',
      malformed((f) => f.set([0xf0, 0xff], t + withGps.layout.gps[0][0] + 2 + 12 * 2 + 8)),
    ],
    ['an extended XMP segment that names GPS', jpeg([JFIF, segment(0xe1, `${EXTENDED_XMP}0123<exif:GPSLatitude>`)])],
  ])('%s is re-encoded before it goes without a position, and is never changed here', (_case, file) => {
    const copy = file.slice();
    // Getting the same array back does not tell a file without a position from one that could not
    // be handled; the null from photoBytesToSend does.
    expect(withoutJpegGps(file)).toBe(file);
    expect(photoBytesToSend(file, false)).toBeNull();
    expect(photoBase64ToSend(Buffer.from(file).toString('base64'), false)).toBeNull();
    // With the tick on the user sends the position anyway: the file goes as stored.
    expect(photoBytesToSend(file, true)).toBe(file);
    expect(file).toEqual(copy);
  });
});

describe('where the EXIF segment is', () => {
  // APP1 holds XMP as well as EXIF, so the marker alone does not identify the segment. The marker
  // FF 01 has no length field: taking the next two bytes, FF E0, for one would skip 65504 bytes
  // and miss the EXIF data.
  it.each<[string, Uint8Array[]]>([
    ['first, without JFIF', []],
    ['after an XMP segment, which is also APP1', [segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x/>')]],
    ['after fill bytes before its marker', [JFIF, Uint8Array.from([0xff, 0xff])]],
    ['after a marker without a length', [Uint8Array.from([0xff, 0x01]), JFIF]],
  ])('%s: its GPS data is still removed', (_case, before) => {
    const photo = cameraPhoto('MM', { before });
    const out = withoutJpegGps(photo.bytes);
    // A new array shows that something was removed, as an unaltered file comes back as the same
    // object.
    expect(out).not.toBe(photo.bytes);
    const [offset, length] = photo.layout.gps[0];
    expect(out.subarray(photo.tiffStart + offset, photo.tiffStart + offset + length).every((b) => b === 0)).toBe(true);
  });

  it('leaves an EXIF segment that comes after the image data alone', () => {
    const block = tiff('II', CAMERA_IFD0, { gps: CAMERA_GPS }).bytes;
    // The segment is passed in as part of the scan, behind an end marker, so it lies beyond the
    // headers that are searched.
    const file = jpeg([JFIF], Uint8Array.from([...scanData(), 0xff, 0xd9, ...exifSegment(block)]));
    expect(withoutJpegGps(file)).toBe(file);
  });
});

describe('truncated and damaged files', () => {
  const photo = cameraPhoto('II');

  it('a file cut anywhere is never a crash: cut inside the headers it goes unchanged', () => {
    // Confirms that scanAt points at the start-of-scan marker, on which the boundary below
    // depends.
    expect(photo.bytes[photo.scanAt + 1]).toBe(0xda);
    for (let length = 0; length < photo.bytes.length; length++) {
      const cut = photo.bytes.slice(0, length);
      const out = withoutJpegGps(cut);
      // Up to here the two bytes of the scan marker are not both present, so the headers cannot be
      // known to be complete.
      if (length < photo.scanAt + 2) {
        expect(out).toBe(cut);
      } else {
        // Cut in the image data: the headers are whole, so the position still goes.
        expect(out).toHaveLength(length);
        expect(readIfd(out, photo.tiffStart, 'II', photo.layout.ifd0).tags).not.toContain(TAG.gpsPointer);
      }
    }
  });

  it('any damaged byte gives a file of the same length and no exception', () => {
    // Damage and cut are drawn together, so a header field may be wrong and its segment incomplete
    // at once. A single byte seldom hits a field that matters, which is why there are far more
    // runs than fast-check's default of 100.
    fc.assert(
      fc.property(
        fc.nat(photo.bytes.length - 1),
        fc.integer({ min: 0, max: 255 }),
        fc.nat(photo.bytes.length),
        (at, value, length) => {
          const file = photo.bytes.slice(0, length);
          if (at < length) file[at] = value;
          expect(withoutJpegGps(file)).toHaveLength(file.length);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('a photo read as Base64', () => {
  const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  const small = cameraPhoto('II');
  // A photo of some size: the EXIF data in the head, then 300 KB of image data.
  const large = jpeg([JFIF, exifSegment(tiff('II', CAMERA_IFD0, { gps: CAMERA_GPS }).bytes)], scanData(300_000));
  // Four 64 KB segments before the EXIF one, which therefore lies beyond the part decoded first.
  const padding = Array.from({ length: 4 }, () => segment(0xe2, new Uint8Array(65_000)));
  // Each padding segment takes 65,004 bytes with its marker and length, which puts the EXIF
  // segment about 260 KB into the file.
  const late = jpeg([JFIF, ...padding, exifSegment(tiff('MM', CAMERA_IFD0, { gps: CAMERA_GPS }).bytes)]);

  it.each<[string, Uint8Array]>([
    ['a small photo', small.bytes],
    ['a large photo, of which only the head is decoded', large],
    ['a photo whose EXIF lies beyond the first part', late],
  ])('%s gives the Base64 of the photo without GPS', (_case, bytes) => {
    const out = photoBase64ToSend(base64(bytes), false);
    // The byte version is the yardstick, so decoding the head alone must give the same text as
    // treating the whole file.
    expect(out).toBe(base64(withoutJpegGps(bytes)));
    // Guards against both versions leaving the photo as it was, which the line above would accept.
    expect(out).not.toBe(base64(bytes));
  });

  it.each<[string, string, boolean]>([
    ['with the GPS tick on', base64(small.bytes), true],
    ['without GPS data', base64(cameraPhoto('II', { gps: false }).bytes), false],
  ])('is passed on unchanged %s', (_case, text, ticked) => {
    expect(photoBase64ToSend(text, ticked)).toBe(text);
  });

  it.each<[string, string]>([
    ['a file that is not a JPEG', base64(new TextEncoder().encode('GIF89a'))],
    ['text that is not Base64', '%%% not base64 %%%'],
    ['a large file that is not a JPEG', base64(new Uint8Array(400_000).fill(7))],
  ])('asks for %s to be re-encoded', (_case, text) => {
    // Text that cannot be decoded has to end in null too, not in an exception, and the large file
    // shows that the verdict also holds when the input is long.
    expect(photoBase64ToSend(text, false)).toBeNull();
  });
});
