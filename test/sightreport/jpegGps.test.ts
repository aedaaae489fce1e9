/*
 * Checks that a photo sent without its position holds none in any of the metadata forms built
 * here, and that its pixels, colour data and remaining EXIF survive. Photos are put together by
 * the JPEG builder, passed through the app's functions, and read back with a separate segment walk
 * and IFD reader, so a parsing mistake in the app cannot hide itself. photoBytesToSend has three
 * outcomes: the same array when the position may go along, filtered bytes when it may not, and
 * null when the file cannot be mended and must be re-encoded. The later groups damage or cut a
 * photo and accept null or a file without the position, but no exception.
 */
import * as fc from 'fast-check';

import {
  exifForScaledCopy,
  photoBase64ToSend,
  photoBytesToSend,
  withExifSegment,
  withoutJpegGps,
} from '../../src/Services/jpegGps';
import {
  cameraPhoto,
  exifSegment,
  JFIF,
  jpeg,
  scanData,
  segment,
  tiff,
  TAG,
  CAMERA_EXIF,
  CAMERA_IFD0,
  CAMERA_GPS,
  type ByteOrder,
} from './jpegBuilder';

/** A plain reader of one IFD, written apart from the app's code, to look at what came out. */
function readIfd(file: Uint8Array, tiffStart: number, order: ByteOrder, offset: number) {
  const u16 = (at: number) => (order === 'II' ? file[at] | (file[at + 1] << 8) : (file[at] << 8) | file[at + 1]);
  // Multiplying instead of shifting by 16 keeps values from 0x80000000 up positive, since
  // JavaScript's shifts work on signed 32-bit numbers.
  const u32 = (at: number) => (order === 'II' ? u16(at) + u16(at + 2) * 65536 : u16(at) * 65536 + u16(at + 2));
  const at = tiffStart + offset;
  const count = u16(at);
  const entries = new Map<number, { type: number; count: number; value: number }>();
  for (let i = 0; i < count; i++) {
    // An IFD is a two-byte count followed by entries of 12 bytes: tag at 0, type at 2, count at 4,
    // and at 8 the value or the offset of the value.
    const entry = at + 2 + 12 * i;
    entries.set(u16(entry), { type: u16(entry + 2), count: u32(entry + 4), value: u32(entry + 8) });
  }
  // Works for text longer than four bytes, where the entry holds an offset from the TIFF start.
  // Shorter text such as "N" lies in the entry itself and would be misread as an offset. The count
  // includes the closing zero byte, hence the minus one: "Tavelo Cam" has count 11 and gives 10
  // characters.
  const text = (tag: number) => {
    const e = entries.get(tag)!;
    const start = tiffStart + e.value;
    return Buffer.from(file.subarray(start, start + e.count - 1)).toString('latin1');
  };
  // Reads the two bytes at the value field again instead of using the stored 32-bit value. A short
  // sits at the left of its four bytes, so in MM order an orientation of 6 would come out as 6 *
  // 65536 = 393216. The position among the keys equals the position in the table as long as no tag
  // occurs twice.
  const short = (tag: number) => u16(at + 2 + 12 * [...entries.keys()].indexOf(tag) + 8);
  // After the last entry comes the offset of the next IFD, with 0 for none; for IFD0 that is the
  // thumbnail's.
  return { tags: [...entries.keys()], entries, next: u32(at + 2 + 12 * count), text, short };
}

/** The test's own JPEG walk: each segment's marker and its data, the scans' data as marker 0. */
function segmentsOf(file: Uint8Array): { marker: number; data: Uint8Array }[] {
  // The expectations inside this walk make a badly formed output fail the test that called it,
  // even if that test looks at something else.
  expect([file[0], file[1]]).toEqual([0xff, 0xd8]);
  const out: { marker: number; data: Uint8Array }[] = [];
  let at = 2;
  while (at < file.length) {
    expect(file[at]).toBe(0xff);
    const marker = file[at + 1];
    if (marker === 0xd9) {
      out.push({ marker, data: new Uint8Array(0) });
      // The end marker has to be the last two bytes, so data left behind the image fails here.
      expect(at + 2).toBe(file.length);
      break;
    }
    // The stored length counts its own two bytes but not the marker. JFIF has 14 bytes of data, so
    // its length says 16 and the next marker is 18 bytes further on.
    const length = (file[at + 2] << 8) | file[at + 3];
    out.push({ marker, data: file.subarray(at + 4, at + 2 + length) });
    at += 2 + length;
    // Only a start of scan is followed by image data that has no length of its own; the end of
    // that data has to be searched for.
    if (marker !== 0xda) continue;
    // Within image data, 0xFF followed by 0 is a stuffed data byte and 0xFF followed by 0xD0 to
    // 0xD7 is a restart marker. Neither ends the scan. The builder's scanData puts one of each in,
    // so stopping at the first 0xFF would cut the scan short.
    let end = at;
    while (
      end < file.length &&
      !(file[end] === 0xff && file[end + 1] !== 0 && !(file[end + 1] >= 0xd0 && file[end + 1] <= 0xd7))
    )
      end++;
    out.push({ marker: 0, data: file.subarray(at, end) });
    at = end;
  }
  return out;
}

const markers = (file: Uint8Array) => segmentsOf(file).map((s) => s.marker);
/**
 * Latin-1 maps each byte to one character, so binary data can be searched as text without loss.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const utf16 = (text: string) => Buffer.from(`\ufeff${text}`, 'utf16le');
const ORDERS: ByteOrder[] = ['II', 'MM'];
const XMP = 'http://ns.adobe.com/xap/1.0/\0';
const EXTENDED_XMP = 'http://ns.adobe.com/xmp/extension/\0';
/**
 * Finds places written as text, with a comma or a dot as decimal sign. The EXIF position is stored
 * as binary fractions, which this cannot see; the tests for it look for the bytes themselves.
 */
const PLACE = /52[.,]0907|5[.,]1214|Utrecht|Dorpsstraat|GPS/i;
/** Whether a place can be read in the bytes, as Latin-1 or UTF-16 text. */
const holdsPlace = (bytes: Uint8Array) =>
  [0, 1].some((skip) => PLACE.test(Buffer.from(bytes.subarray(skip)).toString('utf16le'))) || PLACE.test(latin1(bytes));
const packet = (body: string) => `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF>${body}</rdf:RDF></x:xmpmeta>`;
/**
 * Shares its marker 0xE2 with the MPF segment among the forms below, so the filter has to go by
 * the identifier at the start of the data and not by the marker alone.
 */
const ICC = segment(0xe2, 'ICC_PROFILE\0\x01\x01colour data');
/**
 * Decoders use this segment to learn how the colours are encoded, so losing it could change how
 * the photo looks.
 */
const ADOBE = segment(0xee, 'Adobe\0\x64\0\0\0\0\x01');
/**
 * The smallest useful Huffman table: a table number, sixteen counts of codes per length with a
 * single code of length 1, and its one symbol.
 */
const DHT = segment(0xc4, Uint8Array.from([0, ...new Array(16).fill(0).map((_, i) => (i === 0 ? 1 : 0)), 5]));
const DRI = segment(0xdd, Uint8Array.from([0, 8]));

/** A Photoshop APP13 block with one image resource. */
function photoshop(resource: number, data: string): Uint8Array {
  const body = Buffer.from(data, 'latin1');
  // Resource data is padded to an even length, so a body of odd length gets a zero byte.
  const padded = body.length % 2 ? Buffer.concat([body, Buffer.from([0])]) : body;
  return segment(
    0xed,
    Uint8Array.from([
      ...Buffer.from('Photoshop 3.0\0', 'latin1'),
      ...Buffer.from('8BIM', 'latin1'),
      resource >> 8,
      resource & 0xff,
      0,
      0,
      ...[24, 16, 8, 0].map((s) => (padded.length >> s) & 0xff),
      ...padded,
    ]),
  );
}

/** IPTC's City (2:90) and Sub-location (2:92) records. */
const iptc = (city: string, sublocation: string) =>
  [
    [90, city],
    [92, sublocation],
  ]
    .map(
      ([tag, text]) =>
        `\x1c\x02${String.fromCharCode(tag as number)}\0${String.fromCharCode((text as string).length)}${text}`,
    )
    .join('');

describe('a photo sent without a position keeps only its pixels, its colour and its EXIF without GPS', () => {
  // Every form of metadata that can hold a place, each in a photo of its own.
  const forms: [string, Uint8Array[]][] = [
    ['XMP with GPS properties', [segment(0xe1, XMP + packet('<rdf:Description exif:GPSLatitude="52,5.44N"/>'))]],
    [
      'XMP in UTF-16',
      [
        segment(
          0xe1,
          Uint8Array.from([
            ...Buffer.from(XMP, 'latin1'),
            ...utf16(packet('<exif:GPSLatitude>52.0907</exif:GPSLatitude>')),
          ]),
        ),
      ],
    ],
    [
      'XMP inside Photoshop APP13 (resource 0x0424)',
      [photoshop(0x0424, packet('<exif:GPSLongitude>5.1214</exif:GPSLongitude>'))],
    ],
    ['IPTC City and Sub-location in APP13', [photoshop(0x0404, iptc('Utrecht', 'Dorpsstraat'))]],
    [
      'XMP City and Sub-location',
      [
        segment(
          0xe1,
          XMP +
            packet(
              '<photoshop:City>Utrecht</photoshop:City><Iptc4xmpCore:Location>Dorpsstraat</Iptc4xmpCore:Location>',
            ),
        ),
      ],
    ],
    [
      'extended XMP whose "GPS" name is cut at a segment boundary',
      [
        segment(0xe1, `${XMP}${packet('<xmpNote:HasExtendedXMP>ABC</xmpNote:HasExtendedXMP>')}`),
        segment(0xe1, `${EXTENDED_XMP}ABCDEFGHIJKLMNOPQRSTUVWXYZ012345\0\0\0\x40\0\0\0\0<exif:GP`),
        segment(
          0xe1,
          `${EXTENDED_XMP}ABCDEFGHIJKLMNOPQRSTUVWXYZ012345\0\0\0\x40\0\0\0\x20SLatitude>52.0907</exif:GPSLatitude>`,
        ),
      ],
    ],
    ['GPS elements without a namespace prefix', [segment(0xe1, XMP + packet('<GPSLatitude>52.0907</GPSLatitude>'))]],
    [
      'a cut packet with an unclosed GPS element',
      [segment(0xe1, `${XMP}<x:xmpmeta><rdf:RDF><exif:GPSLatitude>52.0907`)],
    ],
    [
      'a GPS element nested in one of the same name',
      [
        segment(
          0xe1,
          XMP + packet('<exif:GPSLatitude><exif:GPSLatitude>1</exif:GPSLatitude>52.0907</exif:GPSLatitude>'),
        ),
      ],
    ],
    ['a comment', [segment(0xfe, 'taken at 52.0907, 5.1214')]],
    [
      'unknown APPn segments',
      [segment(0xe5, 'GPS 52.0907'), segment(0xef, 'Utrecht'), segment(0xe2, 'MPF\0GPS 52.0907')],
    ],
    ['a JFIF extension', [segment(0xe0, 'JFXX\0\x10GPS 52.0907')]],
  ];

  it.each(forms)('%s: the segments go, the pixels and colour stay', (_case, extra) => {
    // The segments under test sit between ones that must stay, so a filter that stops early or
    // drops a neighbour shows up in the marker list. The EXIF segment with its own GPS block comes
    // after them all.
    const photo = cameraPhoto('II', { before: [JFIF, ICC, ADOBE, ...extra, DHT, DRI] });
    const out = photoBytesToSend(photo.bytes, false)!;
    // Makes sure the input really holds a readable place; without this the next line could pass
    // for a form that was built wrongly. UTF-16 is tried from both byte alignments, as the text
    // may begin at an odd offset.
    expect(holdsPlace(photo.bytes)).toBe(true);
    expect(holdsPlace(out)).toBe(false);
    // The markers read JFIF, ICC, Adobe, Huffman table, restart interval, EXIF, quantisation,
    // frame, scan header, scan data (0) and end. The added segments are missing and the order is
    // that of the input.
    expect(markers(out)).toEqual([0xe0, 0xe2, 0xee, 0xc4, 0xdd, 0xe1, 0xdb, 0xc0, 0xda, 0, 0xd9]);
    // Markers 0xE0, 0xE1 and 0xE2 are also used by some of the forms, so the identifiers have to
    // show that the right segment was kept.
    const kept = segmentsOf(out);
    expect(latin1(kept[0].data)).toMatch(/^JFIF\0/);
    expect(latin1(kept[1].data)).toMatch(/^ICC_PROFILE\0/);
    expect(latin1(kept[2].data)).toMatch(/^Adobe/);
    expect(latin1(kept[5].data)).toMatch(/^Exif\0\0/);
    // The image data byte for byte.
    const scans = (file: Uint8Array) => segmentsOf(file).find((s) => s.marker === 0)!.data;
    expect(Buffer.from(scans(out)).equals(Buffer.from(scans(photo.bytes)))).toBe(true);
    // With the tick on it goes as picked.
    expect(photoBytesToSend(photo.bytes, true)).toBe(photo.bytes);
  });

  it('XMP in EXIF (tag 0x02BC), IPTC in EXIF (0x83BB) and the thumbnail leave the EXIF block', () => {
    const xmp = packet('<exif:GPSLatitude>52.0907</exif:GPSLatitude>');
    // Type 1 is BYTE, which lets the packets go in as raw numbers under tags of IFD0 itself,
    // outside the GPS IFD.
    const ifd0 = [
      ...CAMERA_IFD0,
      { tag: 0x02bc, type: 1, values: [...Buffer.from(xmp, 'latin1')] },
      { tag: 0x83bb, type: 1, values: [...Buffer.from(iptc('Utrecht', 'Dorpsstraat'), 'latin1')] },
    ].sort((a, b) => a.tag - b.tag);
    const block = tiff('MM', ifd0, {
      exif: CAMERA_EXIF,
      gps: CAMERA_GPS,
      ifd1: [{ tag: TAG.compression, type: 3, values: [6] }],
    });
    const file = jpeg([JFIF, exifSegment(block.bytes)]);
    const out = photoBytesToSend(file, false)!;
    expect(latin1(out)).not.toMatch(PLACE);
    // Two bytes of start marker, 18 of JFIF, then 10 of EXIF marker, length and "Exif\0\0": the
    // TIFF block starts at 30, and the offsets within it count from there.
    const tiffStart = 2 + JFIF.length + 10;
    const after = readIfd(out, tiffStart, 'MM', 8);
    // An exact list, so besides the GPS pointer both added tags have to be gone.
    expect(after.tags).toEqual([TAG.make, TAG.orientation, TAG.dateTime, TAG.exifPointer]);
    expect(after.short(TAG.orientation)).toBe(6);
    expect(after.text(TAG.make)).toBe('Tavelo Cam');
    // Follows the pointer found in the output, which shows that the Exif IFD can still be reached
    // after the entries before it were removed.
    expect(readIfd(out, tiffStart, 'MM', after.entries.get(TAG.exifPointer)!.value).text(TAG.dateTimeOriginal)).toBe(
      '2024:03:05 09:59:58',
    );
    // No thumbnail IFD any more.
    expect(after.next).toBe(0);
  });

  it('whatever follows the end of the image goes (a motion photo, a trailer)', () => {
    const photo = cameraPhoto('II');
    const file = Uint8Array.from([...photo.bytes, ...Buffer.from('ftypmp42 GPS 52.0907 Utrecht')]);
    const out = photoBytesToSend(file, false)!;
    expect(latin1(out)).not.toMatch(PLACE);
    // The trailer ends in a letter, so a last byte of 0xD9 shows that the file was cut right after
    // the end marker.
    expect(out[out.length - 1]).toBe(0xd9);
  });

  it('segments between the scans of a progressive photo are filtered too', () => {
    // A second scan with its own header, to check that filtering goes on after the first stretch
    // of image data.
    const secondScan = [...segment(0xda, Uint8Array.from([1, 1, 0, 1, 63, 0])), ...scanData(40)];
    const between = [
      ...segment(0xfe, 'GPS 52.0907'),
      ...DHT,
      ...segment(0xe1, XMP + '<exif:GPSLatitude/>'),
      ...secondScan,
    ];
    // The builder writes the first scan header itself, so the data passed in begins with the first
    // scan's bytes and then carries the other segments and the second scan.
    const file = jpeg([JFIF], Uint8Array.from([...scanData(), ...between]));
    const out = photoBytesToSend(file, false)!;
    expect(latin1(out)).not.toMatch(PLACE);
    // The Huffman table between the scans stays, because the second scan may need it, while the
    // comment and the XMP beside it go.
    expect(markers(out)).toEqual([0xe0, 0xdb, 0xc0, 0xda, 0, 0xc4, 0xda, 0, 0xd9]);
  });
});

describe.each(ORDERS)('a camera photo with a GPS position, TIFF byte order %s', (order) => {
  // Built once per byte order and shared by the tests below, which therefore must not write to
  // these arrays.
  const { bytes, layout, tiffStart } = cameraPhoto(order);
  const out = withoutJpegGps(bytes);

  it('loses the GPS pointer and every byte of the GPS IFD, and keeps orientation and dates', () => {
    expect(readIfd(bytes, tiffStart, order, layout.ifd0).tags).toContain(TAG.gpsPointer);
    const after = readIfd(out, tiffStart, order, layout.ifd0);
    expect(after.tags).toEqual([TAG.make, TAG.orientation, TAG.dateTime, TAG.exifPointer]);
    // The first pair is the GPS table, 2 + 12 * 5 + 4 = 66 bytes, and the others are the values
    // stored outside it. Reading the output at the input's offsets works because the GPS bytes are
    // overwritten with zeros in place, so offsets elsewhere in the block stay valid.
    for (const [offset, length] of layout.gps) {
      expect([...out.subarray(tiffStart + offset, tiffStart + offset + length)]).toEqual(new Array(length).fill(0));
    }
    // The position itself (52° 5' 26.52") is nowhere in the file any more.
    const latitude = Buffer.from(bytes.subarray(tiffStart + layout.gps[1][0], tiffStart + layout.gps[1][0] + 24));
    // The letter "N" fits inside its entry, so the latitude is the first value outside the table,
    // at index 1 of the layout. Its 24 bytes are three fractions of 8 bytes each: 52/1, 5/1 and
    // 2652/100.
    expect(Buffer.from(out).indexOf(latitude)).toBe(-1);
    expect(after.short(TAG.orientation)).toBe(6);
    expect(after.text(TAG.dateTime)).toBe('2024:03:05 10:00:00');
  });

  it('is sent as stored when the GPS tick is on; the stored file itself is never changed', () => {
    expect(photoBytesToSend(bytes, true)).toBe(bytes);
    // A Buffer is tried on purpose: its slice shares memory with the original, where that of a
    // plain Uint8Array copies. Code that relied on slice for its working copy would zero the
    // caller's bytes here.
    const buffer = Buffer.from(bytes);
    expect(Buffer.from(withoutJpegGps(buffer)).equals(Buffer.from(out))).toBe(true);
    expect(buffer.equals(Buffer.from(bytes))).toBe(true);
  });

  it("a scaled copy sent with the position carries the original's EXIF: GPS kept, orientation 1, no thumbnail", () => {
    const exif = exifForScaledCopy(bytes)!;
    // Stands for an encoder's output: no EXIF, and a comment segment that the copy is expected to
    // lose.
    const scaled = jpeg([JFIF, segment(0xfe, 'encoder')]);
    const copy = withExifSegment(scaled, exif)!;
    // The EXIF goes directly behind JFIF, and the encoder's comment (0xFE) is gone.
    expect(markers(copy)).toEqual([0xe0, 0xe1, 0xdb, 0xc0, 0xda, 0, 0xd9]);
    const copyTiff = 2 + JFIF.length + 10;
    const ifd0 = readIfd(copy, copyTiff, order, 8);
    // The original says 6. Carried over to a copy whose pixels are already upright, that would
    // turn the picture a second time.
    expect(ifd0.short(TAG.orientation)).toBe(1);
    expect(ifd0.next).toBe(0);
    const gps = readIfd(copy, copyTiff, order, ifd0.entries.get(TAG.gpsPointer)!.value);
    expect(gps.tags).toEqual(CAMERA_GPS.map((f) => f.tag));
    // The latitude may lie at another offset in the copy than in the original, so each is found
    // through its own GPS IFD before the 24 bytes are compared.
    const latitude = gps.entries.get(TAG.gpsLatitude)!.value;
    const original = readIfd(bytes, tiffStart, order, layout.gps[0][0]).entries.get(TAG.gpsLatitude)!.value;
    expect(Buffer.from(copy.subarray(copyTiff + latitude, copyTiff + latitude + 24))).toEqual(
      Buffer.from(bytes.subarray(tiffStart + original, tiffStart + original + 24)),
    );
    // The original is not changed.
    expect(readIfd(bytes, tiffStart, order, layout.ifd0).short(TAG.orientation)).toBe(6);
  });
});

describe('files that cannot be mended', () => {
  const withGps = cameraPhoto('II');
  // Damages a fresh copy, so each case below starts from the same intact photo and differs from it
  // in one place.
  const malformed = (mend: (file: Uint8Array) => void) => {
    const copy = withGps.bytes.slice();
    mend(copy);
    return copy;
  };
  const t = withGps.tiffStart;
  // IFD0 begins with its two-byte entry count, 8 bytes into the TIFF block.
  const ifd0Count = t + withGps.layout.ifd0;
  // Within this entry the count lies at +4 and the pointer at +8, which is where the cases below
  // write.
  const gpsEntry = ifd0Count + 2 + 12 * 4; // the fifth entry of IFD0 (tags in order)

  it('a JPEG without any metadata goes byte for byte', () => {
    const file = jpeg([JFIF]);
    // Compares contents only; whether the same array comes back is left open.
    expect(photoBytesToSend(file, false)).toEqual(file);
  });

  // The offsets aim at single fields. JFIF starts at 2, so 4 is its length; 2 + JFIF.length is the
  // EXIF marker and two further on its length. In the TIFF block, t + 2 holds the number 42 and t
  // + 4 the offset of IFD0. The bytes 0xF0, 0xFF read as 65520 in II order, far beyond the small
  // EXIF block. A pointer of 8 leads back to IFD0, and clearing that as if it were the GPS IFD
  // would destroy the orientation and dates.
  it.each<[string, Uint8Array]>([
    ['a PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a HEIC file', Uint8Array.from([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0])],
    ['an empty file', new Uint8Array(0)],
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
  ])('%s is re-encoded before it goes without a position, and is never changed here', (_case, file) => {
    const copy = file.slice();
    // Null asks the caller to re-encode. Returning the file unchanged would risk sending a
    // position that was not found.
    expect(photoBytesToSend(file, false)).toBeNull();
    expect(photoBase64ToSend(Buffer.from(file).toString('base64'), false)).toBeNull();
    // With the tick on the user sends the position anyway: the file goes as stored.
    expect(photoBytesToSend(file, true)).toBe(file);
    expect(file).toEqual(copy);
  });
});

describe('truncated and damaged files', () => {
  const photo = cameraPhoto('II');

  it('a file cut anywhere is never a crash: cut before its image data it is re-encoded', () => {
    for (let length = 0; length < photo.bytes.length; length++) {
      const cut = photo.bytes.slice(0, length);
      const out = photoBytesToSend(cut, false);
      // The scan header is 10 bytes long: marker, length and six bytes of data. Up to its end the
      // headers are incomplete and the result is null; from there on the filter must return a
      // file, even without an end marker.
      if (length < photo.scanAt + 10) {
        expect(out).toBeNull();
      } else {
        // Cut in the image data: the headers are whole, so the position goes, the pixels stay.
        expect(latin1(out!)).not.toContain('N\0');
        // A null output would throw here, so this branch also proves that a cut in the image data
        // still gives a file.
        expect(readIfd(out!, photo.tiffStart, 'II', photo.layout.ifd0).tags).not.toContain(TAG.gpsPointer);
      }
    }
  });

  // A damaged pointer can lead the walk into the GPS IFD as if it were another IFD; its entries must
  // not stay just because they are not found under the GPS pointer.
  it.each([
    ['IFD0', (p: typeof photo) => p.tiffStart + 4],
    [
      'the Exif IFD',
      (p: typeof photo) => {
        const exif = [...readIfd(p.bytes, p.tiffStart, 'II', p.layout.ifd0).tags].indexOf(TAG.exifPointer);
        // The value field of the Exif pointer, which is the fourth entry: 8 + 2 + 12 * 3 + 8 = 54
        // bytes into the TIFF block.
        return p.tiffStart + p.layout.ifd0 + 2 + 12 * exif + 8;
      },
    ],
  ])('a pointer to %s damaged to lead into the GPS IFD leaves no position', (_ifd, pointerAt) => {
    const file = photo.bytes.slice();
    const at = pointerAt(photo);
    const gpsOffset = photo.layout.gps[0][0];
    // The photo is in II order, so the low byte comes first. The GPS IFD lies at 144, which is
    // written as 144, 0, 0, 0.
    file.set([gpsOffset & 0xff, gpsOffset >> 8, 0, 0], at);
    const latitude = Buffer.from(file.subarray(photo.tiffStart + photo.layout.gps[1][0]).subarray(0, 24));
    const out = photoBytesToSend(file, false);
    // Null is a good outcome too, as nothing of the damaged file is then sent as it stands. Only a
    // returned file has to be searched.
    if (out !== null) {
      expect(Buffer.from(out).indexOf(latitude)).toBe(-1);
      expect(latin1(out)).not.toContain('N\0');
    }
  });

  // Every value of every byte before the image data: a damaged marker or pointer once kept the EXIF
  // as conditioning tables, or led the walk into the GPS IFD as IFD0.
  it.each(['II', 'MM'] as const)('no single damaged header byte lets the position through (%s)', (order) => {
    const camera = cameraPhoto(order);
    const lat = camera.tiffStart + camera.layout.gps[1][0];
    const latitude = Buffer.from(camera.bytes.subarray(lat, lat + 24));
    const leaks: string[] = [];
    // Runs through the headers and the marker and length of the scan header: 392 positions with
    // 256 values each, about 100,000 files.
    for (let at = 0; at < camera.scanAt + 4; at++) {
      for (let value = 0; value < 256; value++) {
        const file = camera.bytes.slice();
        file[at] = value;
        const out = photoBytesToSend(file, false);
        // Collects the cases instead of failing at the first, so a failure lists each position and
        // value that let the latitude through.
        if (out !== null && Buffer.from(out).indexOf(latitude) !== -1) leaks.push(`byte ${at} = ${value}`);
      }
    }
    expect(leaks).toEqual([]);
  });

  it('any damaged byte gives no exception, and never a file that still holds the GPS IFD', () => {
    const latitude = Buffer.from(
      photo.bytes.subarray(photo.tiffStart + photo.layout.gps[1][0], photo.tiffStart + photo.layout.gps[1][0] + 24),
    );
    // Samples 2000 random pairs over the whole file, including the image data and end marker that
    // the exhaustive loop above leaves out. When a pair fails, fast-check looks for a simpler one
    // to report.
    fc.assert(
      fc.property(fc.nat(photo.bytes.length - 1), fc.integer({ min: 0, max: 255 }), (at, value) => {
        // A new copy for each run, since the photo is shared with the other tests of this group.
        const file = photo.bytes.slice();
        file[at] = value;
        const out = photoBytesToSend(file, false);
        if (out !== null) expect(Buffer.from(out).indexOf(latitude)).toBe(-1);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('a photo read as Base64', () => {
  const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  // 300,000 bytes of scan give more than 400,000 Base64 characters, to cover long input. The scan
  // bytes are taken modulo 255, so 0xFF occurs only in the two pairs that scanData places itself.
  const large = jpeg([JFIF, exifSegment(tiff('II', CAMERA_IFD0, { gps: CAMERA_GPS }).bytes)], scanData(300_000));

  it.each<[string, Uint8Array]>([
    ['a small photo', cameraPhoto('II').bytes],
    ['a large photo', large],
  ])('%s gives the Base64 of the photo without GPS', (_case, bytes) => {
    // Ties the Base64 route to the byte route: both have to give the same photo.
    expect(photoBase64ToSend(base64(bytes), false)).toBe(base64(withoutJpegGps(bytes)));
    expect(photoBase64ToSend(base64(bytes), true)).toBe(base64(bytes));
  });

  it.each<[string, string]>([
    ['a file that is not a JPEG', base64(new TextEncoder().encode('GIF89a'))],
    ['text that is not Base64', '%%% not base64 %%%'],
  ])('asks for %s to be re-encoded', (_case, text) => {
    // The first text decodes well but is no JPEG, the second is not Base64 at all. Both have to
    // end in null and not in an exception.
    expect(photoBase64ToSend(text, false)).toBeNull();
  });
});
