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
    expect(writeJson(value)).toBe(
      '{"z":1.0,"a":[0.0,9223372036854775807,-9223372036854775808,null,true,false],"m":{"inner":""},' +
        '"s":"quote \\" backslash \\\\ newline \\n nul \\u0000 é 😀"}',
    );
  });

  it('writes every string exactly as JSON.stringify does, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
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
    expect(() => writeJson(value as JsonWritable)).toThrow(JsonWriteError);
  });

  it('accepts only whole numbers as integers', () => {
    expect(jsonInteger(-3)).toBe(-3n);
    expect(() => jsonInteger(1.5)).toThrow(JsonWriteError);
  });
});
