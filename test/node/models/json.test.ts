/*
 * Pins the JSON text that the writer produces, character by character. Tables of fixed cases cover
 * the edge values, and properties then hold random input against the platform's own JSON.parse and
 * JSON.stringify. Strings must come out exactly as JSON.stringify writes them, while numbers
 * differ: a number keeps a decimal point and a bigint becomes a bare integer.
 */
import * as fc from 'fast-check';

import { formatDouble, JsonWriteError, jsonInteger, writeJson, type JsonWritable } from '../../../src/Models/json';

describe('formatDouble', () => {
  it.each<[number, string]>([
    [0, '0.0'],
    [-0, '-0.0'],
    [52, '52.0'],
    [4.89, '4.89'],
    [-4.89, '-4.89'],
    [0.1 + 0.2, '0.30000000000000004'],
    [52.370216, '52.370216'],
    [2 ** 53, '9007199254740992.0'],
    [1e21, '1.0e+21'],
    [1.5e300, '1.5e+300'],
    [1e-7, '1.0e-7'],
    [-5e-324, '-5.0e-324'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('%p gives %s', (x, text) => {
    expect(formatDouble(x)).toBe(text);
  });

  it('reads back to the same double and always has a digit after the point', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const text = formatDouble(x);
        // Object.is tells -0 from 0, which === does not, so a formatter that dropped the sign of
        // "-0.0" would fail here.
        expect(Object.is(JSON.parse(text), x)).toBe(true);
        expect(text).toMatch(/^-?\d+\.\d+(e[+-]\d+)?$/);
      }),
    );
  });
});

describe('writeJson', () => {
  it('writes doubles as doubles, bigints as exact integers, and keys in their order', () => {
    const value: JsonWritable = {
      z: 1,
      a: [0, 2n ** 63n - 1n, -(2n ** 63n), null, true, false],
      m: { inner: '' },
      s: 'quote " backslash \\ newline \n nul \u0000 é 😀',
    };
    // Compared as text because parsing would hide the difference: 9223372036854775807 read as a
    // double becomes 9223372036854775808, and 1.0 becomes the same value as 1.
    expect(writeJson(value)).toBe(
      '{"z":1.0,"a":[0.0,9223372036854775807,-9223372036854775808,null,true,false],"m":{"inner":""},' +
        '"s":"quote \\" backslash \\\\ newline \\n nul \\u0000 é 😀"}',
    );
  });

  it('writes every string of whole code points exactly as JSON.stringify does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        expect(writeJson(s)).toBe(JSON.stringify(s));
        expect(writeJson({ [s]: s })).toBe(JSON.stringify({ [s]: s }));
      }),
    );
  });

  // Unit-wise strings with single surrogate halves put in on purpose: a half is written as an escape,
  // a high half followed by a low one is a pair and stays as it is.
  const LONE_HIGH = '\ud83d';
  const LONE_LOW = '\ude00';
  it.each<[string, string, string]>([
    ['a lone high half', `a${LONE_HIGH}b`, '"a\\ud83db"'],
    ['a lone low half', `${LONE_LOW}`, '"\\ude00"'],
    ['a low half before a high one', `${LONE_LOW}${LONE_HIGH}`, '"\\ude00\\ud83d"'],
    ['a high half at the end of a long text', `${'x'.repeat(10_000)}${LONE_HIGH}`, `"${'x'.repeat(10_000)}\\ud83d"`],
    ['a pair', `${LONE_HIGH}${LONE_LOW}`, '"😀"'],
  ])('writes %s as JSON.stringify does', (_name, s, written) => {
    expect(writeJson(s)).toBe(written);
    expect(writeJson({ [s]: [s] })).toBe(`{${written}:[${written}]}`);
  });

  it('writes strings with stray surrogate halves anywhere exactly as JSON.stringify does', () => {
    // The range covers high and low halves alike, so two neighbouring pieces may happen to join
    // into a valid pair, which has to stay unescaped.
    const half = fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit));
    const text = fc
      .array(fc.oneof(fc.string({ unit: 'binary', maxLength: 8 }), half), { minLength: 1 })
      .map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(text, (s) => {
        expect(writeJson(s)).toBe(JSON.stringify(s));
        expect(writeJson({ [s]: s })).toBe(JSON.stringify({ [s]: s }));
      }),
    );
  });

  it.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', [Infinity]],
    ['undefined in an object', { a: undefined }],
    ['a function', () => 1],
  ])('rejects %s', (_name, value) => {
    // JSON.stringify would write null for NaN and drop the undefined key; this writer has to throw
    // instead. The cast lets values outside JsonWritable through the type check.
    expect(() => writeJson(value as JsonWritable)).toThrow(JsonWriteError);
  });

  it('accepts only whole numbers as integers', () => {
    // The result is a bigint, which is what makes writeJson leave out the ".0".
    expect(jsonInteger(-3)).toBe(-3n);
    expect(() => jsonInteger(1.5)).toThrow(JsonWriteError);
  });
});
