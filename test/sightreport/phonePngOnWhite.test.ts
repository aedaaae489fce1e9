/*
 * Checks that transparent PNGs reach the phone's JPEG encoder already drawn on white, while opaque
 * PNGs and JPEGs are passed on as they are. ExpoPhotoScaler runs for real between two fakes that
 * share mockFiles: one reads, writes and deletes files there, the other decodes them and records
 * what it would encode. The PNG builders supply input in several pixel formats, and the expected
 * colours are computed separately with onWhite. The tests compare the recorded loads, whole-file
 * reads, chunks and RGB bytes, which are emptied before each test.
 */
import { crc32, deflateSync } from 'node:zlib';

import { PNG } from 'pngjs';

import { ExpoPhotoScaler } from '../../src/platform/photoScaler';

/**
 * The phone's scaler with its two native parts faked: files in memory, and a manipulator that
 * decodes PNGs (with pngjs, a decoder of its own) and, like the phone's JPEG encoder, writes colour
 * without alpha: a transparent pixel reaches the JPEG as black.
 */
const mockFiles = new Map<string, Uint8Array>();
/**
 * Only bytes() adds to this list. Reads through open() and readBytes() are not recorded, so
 * looking at a file's first bytes does not count as reading it whole.
 */
const mockReads: string[] = [];

jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    uri: string;
    /**
     * A string is taken as the full URI. With a directory the name is appended directly, which
     * works because the cache URI ends in a slash.
     */
    constructor(base: string | { uri: string }, name?: string) {
      this.uri = typeof base === 'string' ? base : base.uri + name;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    open() {
      const bytes = mockFiles.get(this.uri);
      if (!bytes) throw new Error('File does not exist');
      return {
        offset: 0,
        // Reads on from the handle's own offset. Near the end the piece is shorter than asked, and
        // past the end it is empty, without an error.
        async readBytes(length: number) {
          const piece = bytes.slice(this.offset, this.offset + length);
          this.offset += piece.length;
          return piece;
        },
        close() {},
      };
    }
    async bytes() {
      mockReads.push(this.uri);
      const bytes = mockFiles.get(this.uri);
      if (!bytes) throw new Error('File does not exist');
      return bytes;
    }
    async write(content: Uint8Array) {
      mockFiles.set(this.uri, content);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  },
}));

interface Encoded {
  /**
   * The URI given to manipulate(), which tells whether the original or a copy was encoded.
   */
  source: string;
  width: number;
  height: number;
  /** RGB, three bytes a pixel, as the JPEG encoder got it. */
  rgb: Uint8Array;
}
const mockJpegs: Encoded[] = [];
const mockLoads: { source: string; options?: { maxWidth?: number; maxHeight?: number } }[] = [];
/** The chunk names of every PNG the manipulator decoded, by its path. */
const mockChunks = new Map<string, string[]>();

jest.mock('expo-image-manipulator', () => {
  const { PNG: Png } = jest.requireActual('pngjs');
  const { inflateSync } = jest.requireActual('node:zlib');
  /** The pixel stream inflated to its end, its checksum checked (pngjs stops once it has the rows). */
  const strictInflate = (png: Uint8Array) => {
    // Buffer.from copies the bytes, so a file in mockFiles cannot be changed through this view.
    const view = Buffer.from(png);
    const data: Buffer[] = [];
    // Starts after the 8-byte signature. A chunk is 4 bytes of length, 4 of name, the body and 4
    // of CRC, so the next one begins 12 plus the body length further on.
    for (let at = 8; at + 8 <= view.length; at += 12 + view.readUInt32BE(at))
      if (view.toString('latin1', at + 4, at + 8) === 'IDAT')
        data.push(view.subarray(at + 8, at + 8 + view.readUInt32BE(at)));
    // The result is dropped: the call is there to throw when the stream is cut short or its
    // checksum is wrong. The IDAT bodies are joined first because together they form one stream.
    inflateSync(Buffer.concat(data));
  };
  const chunkNames = (png: Uint8Array) => {
    const view = Buffer.from(png);
    const names: string[] = [];
    for (let at = 8; at + 8 <= view.length; at += 12 + view.readUInt32BE(at))
      names.push(view.toString('latin1', at + 4, at + 8));
    return names;
  };
  // Not reset between tests, so saved files keep getting new URIs.
  let saved = 0;
  /** Nearest-neighbour scaling of RGBA pixels. */
  const scaled = (image: { width: number; height: number; data: Buffer }, width: number, height: number) => {
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // Byte offset of the source pixel. Going from 23 x 11 to 12 x 6, target (11, 5) takes
        // column floor(21.08) = 21 and row floor(9.17) = 9, so offset (9 * 23 + 21) * 4 = 912.
        const from =
          (Math.floor((y * image.height) / height) * image.width + Math.floor((x * image.width) / width)) * 4;
        image.data.copy(data, (y * width + x) * 4, from, from + 4);
      }
    return { width, height, data };
  };
  const imageRef = (source: string, image: { width: number; height: number; data: Buffer }) => ({
    width: image.width,
    height: image.height,
    async saveAsync(options: { format: string }) {
      const uri = `file:///cache/ImageManipulator/${++saved}.${options.format}`;
      // A saved PNG becomes a file in the cache, which the scaler has to delete again; a JPEG is
      // only recorded in mockJpegs and leaves no file.
      if (options.format === 'png') {
        const png = new Png({ width: image.width, height: image.height });
        image.data.copy(png.data);
        mockFiles.set(uri, new Uint8Array(Png.sync.write(png)));
        return { uri, width: image.width, height: image.height };
      }
      const rgb = new Uint8Array((image.data.length / 4) * 3);
      // Multiplies colour by alpha, which is the same as drawing on black: 200 at alpha 128
      // becomes 100, and at alpha 0 any colour becomes 0. A picture that was not put on white
      // first therefore shows up in the comparison.
      for (let i = 0, o = 0; i < image.data.length; i += 4)
        for (let c = 0; c < 3; c++) rgb[o++] = Math.round((image.data[i + c] * image.data[i + 3]) / 255);
      mockJpegs.push({ source, width: image.width, height: image.height, rgb });
      return { uri, width: image.width, height: image.height, base64: 'anVzdCBhIEpQRUc=' };
    },
  });
  return {
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    ImageManipulator: {
      manipulate(source: string, options?: { maxWidth?: number; maxHeight?: number }) {
        // Recorded before anything is decoded, so a load that fails later is still in the list.
        mockLoads.push({ source, options });
        let size: { width: number; height: number } | null = null;
        const context = {
          // Only notes the size; the scaling happens in renderAsync, and a second call would
          // replace the first.
          resize(next: { width: number; height: number }) {
            size = next;
            return context;
          },
          async renderAsync() {
            const bytes = mockFiles.get(source);
            if (!bytes) throw new Error('Could not load the image');
            // Comes before the chunk names are noted and before pngjs decodes, so a damaged stream
            // rejects here and leaves no entry in mockChunks.
            strictInflate(bytes);
            mockChunks.set(source, chunkNames(bytes));
            let image = Png.sync.read(Buffer.from(bytes));
            if (options?.maxWidth && options.maxHeight) {
              // Fits the picture inside both limits and, because of the 1, never enlarges it: 20 x
              // 10 with limits 10 and 5 gives 0.5, so 10 x 5.
              const scale = Math.min(1, options.maxWidth / image.width, options.maxHeight / image.height);
              image = scaled(image, Math.floor(image.width * scale), Math.floor(image.height * scale));
            }
            if (size) image = scaled(image, size.width, size.height);
            return imageRef(source, image);
          },
        };
        return context;
      },
    },
  };
});

/** A PNG of the test's own: the given chunks around rows that are stored with filter 0. */
function png(options: {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  rows: number[][];
  plte?: number[];
  trns?: number[];
}): Uint8Array {
  const chunk = (name: string, body: Uint8Array) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(name, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The CRC covers the name and the body but not the length, hence the cut at 4.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(options.width, 0);
  ihdr.writeUInt32BE(options.height, 4);
  // After depth and colour type come compression, filter method and interlace, all 0: the pixels
  // are not interlaced.
  ihdr.set([options.depth, options.colourType, 0, 0, 0], 8);
  const raw = Buffer.from(options.rows.flatMap((row) => [0, ...row]));
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('tEXt', Buffer.from('Comment\0a text chunk before the pixels', 'latin1')),
      // An EXIF block with a GPS IFD pointer (tag 0x8825), as a phone's screenshot tool may write.
      chunk('eXIf', Buffer.from('4d4d002a000000080001882500040000000100000000', 'hex')),
      ...(options.plte ? [chunk('PLTE', Buffer.from(options.plte))] : []),
      ...(options.trns ? [chunk('tRNS', Buffer.from(options.trns))] : []),
      // The pixels in three IDAT chunks, as encoders that write in pieces do.
      ...[0, 1, 2].map((i, _, all) => {
        const data = deflateSync(raw);
        // Rounded up so that three pieces cover the stream: 10 bytes split into 4, 4 and 2.
        const piece = Math.ceil(data.length / all.length);
        return chunk('IDAT', data.subarray(i * piece, (i + 1) * piece));
      }),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** An RGBA PNG written by pngjs (which picks a row filter of its own for every row). */
function rgbaPng(width: number, height: number, pixel: (x: number, y: number) => number[]): Uint8Array {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) image.data.set(pixel(x, y), (y * width + x) * 4);
  // Colour type 6 is RGBA, so the alpha values are written to the file.
  return new Uint8Array(PNG.sync.write(image, { colorType: 6 }));
}

/**
 * Alpha 0 gives 255 and alpha 255 gives the colour itself. In between, 90 at alpha 128 gives (90 *
 * 128 + 255 * 127) / 255, rounded to 172.
 */
const onWhite = (c: number, a: number) => Math.round((c * a + 255 * (255 - a)) / 255);
/** Every fourth pixel of a varied picture is fully transparent, some are partly, the rest opaque. */
const sample = (x: number, y: number) => [
  (x * 37) % 256,
  (y * 53) % 256,
  (x * y * 11) % 256,
  [0, 255, 128, 255, 1, 255][(x + y * 7) % 6],
];
const expectedRgb = (width: number, height: number, pixel: (x: number, y: number) => number[]) => {
  const rgb: number[] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      rgb.push(onWhite(r, a), onWhite(g, a), onWhite(b, a));
    }
  return Uint8Array.from(rgb);
};

// The collections are emptied in place, because the fakes hold on to these same objects.
beforeEach(() => {
  mockFiles.clear();
  mockReads.length = 0;
  mockJpegs.length = 0;
  mockLoads.length = 0;
  mockChunks.clear();
});

const leftInCache = () => [...mockFiles.keys()].filter((uri) => uri.startsWith('file:///cache/'));

describe('a PNG on the phone', () => {
  it('reaches the JPEG encoder drawn on white where transparent and unchanged where opaque, also when scaled', async () => {
    const path = 'file:///picked/sticker.png';
    mockFiles.set(path, rgbaPng(23, 11, sample));

    await new ExpoPhotoScaler().toJpeg(path, null, 0.9);
    expect(mockJpegs).toHaveLength(1);
    expect(mockJpegs[0]).toMatchObject({ width: 23, height: 11 });
    expect(mockJpegs[0].source).not.toBe(path);
    // The first three pixels show the cases: (0, 0) has alpha 0 and turns white, (1, 0) is opaque
    // and stays 37, 0, 0, and (2, 0) with 74, 0, 0 at alpha 128 becomes 164, 127, 127.
    expect(mockJpegs[0].rgb).toEqual(expectedRgb(23, 11, sample));

    // Scaled: the manipulator scales the white copy, never the transparent original.
    await new ExpoPhotoScaler().toJpeg(path, 12, 0.85);
    // The height follows from the width: 11 * 12 / 23 is 5.74, rounded to 6.
    expect(mockJpegs[1]).toMatchObject({ width: 12, height: 6 });
    expect(mockLoads.filter((load) => load.source === path)).toEqual([]);
    const full = expectedRgb(23, 11, sample);
    // Repeats the fake's nearest-neighbour choice on the full-size expected picture, with three
    // bytes a pixel instead of four. Scaling before drawing on white would load the original,
    // which the check above rules out.
    const picked = (x: number, y: number) => (Math.floor((y * 11) / 6) * 23 + Math.floor((x * 23) / 12)) * 3;
    const scaledRgb = Array.from({ length: 6 * 12 }, (_, i) =>
      Array.from(full).slice(picked(i % 12, Math.floor(i / 12)), picked(i % 12, Math.floor(i / 12)) + 3),
    ).flat();
    expect(mockJpegs[1].rgb).toEqual(Uint8Array.from(scaledRgb));
    expect(leftInCache()).toEqual([]);
  });

  it('a picture whose white copy spans several stored blocks is read back whole by another decoder', async () => {
    // 260 x 130 RGB rows are 101,530 bytes: two blocks of at most 65,535.
    mockFiles.set('file:///picked/wide.png', rgbaPng(260, 130, sample));
    // The fake inflates the white copy to its end, so a wrong block length or checksum makes
    // renderAsync reject.
    await new ExpoPhotoScaler().toJpeg('file:///picked/wide.png', null, 0.9);
    expect(mockJpegs[0]).toMatchObject({ width: 260, height: 130 });
    // Compared as text: Jest compares a typed array this long element by element, slowly.
    expect(Buffer.from(mockJpegs[0].rgb).toString('hex')).toBe(
      Buffer.from(expectedRgb(260, 130, sample)).toString('hex'),
    );
  });

  // The palette byte 00 01 10 11 holds indexes 0 to 3: opaque, transparent and half transparent,
  // then the one without an entry. In the 16-bit case 0x1235 differs from the key 0x1234 only in
  // its low byte, so that pixel must stay opaque although both shorten to 0x12.
  it.each([
    {
      name: 'a palette with tRNS, 2 bits a pixel',
      file: png({
        width: 4,
        height: 1,
        depth: 2,
        colourType: 3,
        plte: [10, 200, 30, 0, 0, 0, 90, 90, 250],
        trns: [255, 0, 128],
        rows: [[0b00011011]],
      }),
      // Index 3 has no palette entry: the reader gives black for it, as a damaged file may.
      rgb: [10, 200, 30, 255, 255, 255, onWhite(90, 128), onWhite(90, 128), onWhite(250, 128)],
    },
    {
      name: 'RGB, 16 bits a sample, with a tRNS colour key',
      file: png({
        width: 2,
        height: 1,
        depth: 16,
        colourType: 2,
        trns: [0x12, 0x34, 0, 0, 0xff, 0xff],
        rows: [[0x12, 0x34, 0, 0, 0xff, 0xff, 0x12, 0x35, 0, 0, 0xff, 0xff]],
      }),
      rgb: [255, 255, 255, 0x12, 0, 0xff],
    },
    {
      name: 'grey with alpha, 16 bits a sample',
      file: png({ width: 2, height: 1, depth: 16, colourType: 4, rows: [[0x40, 0x01, 0, 0, 0x40, 0x01, 0xff, 0xff]] }),
      rgb: [255, 255, 255, 0x40, 0x40, 0x40],
    },
  ])('$name reaches the encoder on white', async ({ file, rgb }) => {
    mockFiles.set('file:///picked/odd.png', file);
    await new ExpoPhotoScaler().toJpeg('file:///picked/odd.png', null, 0.9);
    // Cut to the length of the expected list, which leaves the palette case's fourth pixel
    // unchecked.
    expect(Array.from(mockJpegs[0].rgb.slice(0, rgb.length))).toEqual(rgb);
    // Nothing but the pixels reaches the encoder: no text, and no EXIF with its position.
    expect(Buffer.from(file).includes('eXIf')).toBe(true);
    // Looked up by the encoded picture's source, so these are the chunks of the white copy, not of
    // the original.
    expect(mockChunks.get(mockJpegs[0].source)).toEqual(['IHDR', 'IDAT', 'IEND']);
  });

  it('an opaque PNG, and a JPEG, go to the manipulator untouched and are never read whole', async () => {
    mockFiles.set(
      'file:///picked/opaque.png',
      png({ width: 2, height: 1, depth: 8, colourType: 2, rows: [[1, 2, 3, 4, 5, 6]] }),
    );
    // Just a JPEG's start and end markers. The fake finds no IDAT in it, and inflating an empty
    // stream throws, so the call below rejects.
    mockFiles.set('file:///picked/camera.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await new ExpoPhotoScaler().toJpeg('file:///picked/opaque.png', null, 0.9);
    expect(mockJpegs[0]).toMatchObject({
      source: 'file:///picked/opaque.png',
      rgb: Uint8Array.from([1, 2, 3, 4, 5, 6]),
    });
    // The fake cannot decode a JPEG; what matters is that it gets the file itself.
    await expect(new ExpoPhotoScaler().toJpeg('file:///picked/camera.jpg', null, 0.9)).rejects.toThrow();
    expect(mockLoads.map((load) => load.source)).toEqual(['file:///picked/opaque.png', 'file:///picked/camera.jpg']);
    expect(mockReads).toEqual([]);
  });

  it('a PNG above the pixel cap is first scaled down to it by the phone, then drawn on white', async () => {
    const path = 'file:///picked/big.png';
    mockFiles.set(
      path,
      rgbaPng(20, 10, (x) => (x < 10 ? [0, 0, 0, 0] : [0, 128, 0, 255])),
    );

    // The cap of 50 pixels against 20 x 10 = 200 gives a factor of sqrt(50 / 200) = 0.5 a side, so
    // 10 x 5.
    await new ExpoPhotoScaler(50).toJpeg(path, null, 0.9);
    expect(mockLoads[0]).toEqual({ source: path, options: { maxWidth: 10, maxHeight: 5 } });
    // The original is not read whole; only the smaller copy may be.
    expect(mockReads).not.toContain(path);
    expect(mockJpegs[0]).toMatchObject({ width: 10, height: 5 });
    expect(Array.from(mockJpegs[0].rgb.slice(0, 3))).toEqual([255, 255, 255]);
    // Bytes 27 to 29 are pixel 9, the last of the first row. It comes from source column 18, in
    // the opaque half, and keeps its colour.
    expect(Array.from(mockJpegs[0].rgb.slice(27, 30))).toEqual([0, 128, 0]);
    expect(leftInCache()).toEqual([]);
  });

  it('a transparent PNG that cannot be drawn goes as it is, with a log line', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const broken = rgbaPng(4, 4, sample);
      // The signature and IHDR take 33 bytes, and the length and name of IDAT end at 41, so the
      // header stays readable and only the compressed stream is damaged.
      broken.set([1, 2, 3, 4, 5, 6, 7, 8], 45); // inside the pixel data
      mockFiles.set('file:///picked/broken.png', broken);
      // The scaler falls back to the original, which the fake cannot decode either, so the
      // rejection comes from that load.
      await expect(new ExpoPhotoScaler().toJpeg('file:///picked/broken.png', null, 0.9)).rejects.toThrow();
      // One load, of the original: no white copy got as far as the manipulator.
      expect(mockLoads.map((load) => load.source)).toEqual(['file:///picked/broken.png']);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toMatch(/could not be drawn on white/);
    } finally {
      warn.mockRestore();
    }
  });
});
