/*
 * Checks the app's own UTF-8 decoder in three ways: a table of hand-picked byte sequences, random
 * bytes compared with the platform's `TextDecoder`, and one long text. The platform decoder runs
 * with `fatal: false`, so broken input gives U+FFFD instead of an exception and the two can be
 * compared on malformed bytes too.
 */
import * as fc from 'fast-check';

import { decodeUtf8Replacing } from '../../../src/Services/utf8';

const platform = new TextDecoder('utf-8', { fatal: false });

describe('the UTF-8 decoder for platforms without TextDecoder', () => {
  it.each<[string, number[], string]>([
    ['ASCII', [0x41, 0x42], 'AB'],
    ['two, three and four byte forms', [0xc3, 0xab, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], 'ë€😀'],
    ['a leading byte-order mark is dropped', [0xef, 0xbb, 0xbf, 0x41], 'A'],
    ['a stray continuation byte', [0x41, 0x80, 0x42], 'A\ufffdB'],
    ['a sequence cut short by ASCII', [0xe2, 0x82, 0x41], '\ufffdA'],
    ['a sequence cut short by the end', [0xf0, 0x9f, 0x98], '\ufffd'],
    ['an overlong form', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
  ])('%s', (_name, bytes, text) => {
    expect(decodeUtf8Replacing(Uint8Array.from(bytes))).toBe(text);
  });

  it('gives the same text as the platform decoder for any bytes', () => {
    // Uniform random bytes seldom form multi-byte sequences, so lead bytes, continuation bytes and
    // byte-order mark bytes are mixed in to reach almost valid input.
    const nearUtf8 = fc.array(
      fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constantFrom(0x80, 0xbf, 0xc2, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xbb)),
      { maxLength: 40 },
    );
    fc.assert(
      fc.property(nearUtf8, (list) => {
        const bytes = Uint8Array.from(list);
        expect(decodeUtf8Replacing(bytes)).toBe(platform.decode(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes long texts across its internal chunks', () => {
    // Each repeat is 11 bytes, 55,000 in all, with characters of one, two and four bytes.
    const text = 'één 😀 '.repeat(5000);
    expect(decodeUtf8Replacing(new TextEncoder().encode(text))).toBe(text);
  });
});
