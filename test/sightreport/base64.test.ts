/*
 * Compares the app's Base64 encoder and decoder with Node's Buffer on random bytes, both with the
 * platform's btoa and atob present and with them deleted.
 */
import * as fc from 'fast-check';

import { decodeBase64, encodeBase64 } from '../../src/platform/files/base64';

describe('Base64 of whole files', () => {
  it('matches the standard alphabet with padding and no line breaks, for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
    );
  });

  it('encodes files larger than one chunk in one piece', () => {
    // These 98,306 bytes leave two over after the groups of three, so the text ends in one padding
    // sign; the odd step 7919 takes the bytes through all 256 values.
    const bytes = new Uint8Array(3 * 8192 * 4 + 2).map((_, i) => (i * 7919) % 256);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(text).not.toMatch(/[\r\n]/);
  });

  it('encodes the same without the platform encoder', () => {
    const btoa = globalThis.btoa;
    // @ts-expect-error: some runtimes have no btoa
    delete globalThis.btoa;
    try {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
          expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
        }),
      );
    } finally {
      // Restored even when an assertion throws, or later tests would run without btoa.
      globalThis.btoa = btoa;
    }
  });
});

describe('Base64 back to bytes', () => {
  it.each([
    ['the platform decoder', false],
    ['its own decoder', true],
  ])('gives the bytes back, with %s', (_case, withoutAtob) => {
    const atob = globalThis.atob;
    // @ts-expect-error: some runtimes have no atob
    if (withoutAtob) delete globalThis.atob;
    try {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
          expect([...decodeBase64(Buffer.from(bytes).toString('base64'))]).toEqual([...bytes]);
        }),
      );
      // The dollar sign is outside the alphabet, and five characters leave one over, whose 6 bits
      // cannot fill a byte; either decoder has to refuse both.
      expect(() => decodeBase64('AB$D')).toThrow();
      expect(() => decodeBase64('ABCDE')).toThrow();
    } finally {
      globalThis.atob = atob;
    }
  });
});
