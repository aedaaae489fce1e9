/*
 * Pins the edge cases of the code that turns request bytes into values and values into JSON: the
 * JSON reader and writer, the strict base64 decoder and the size-limited body reader. Each is
 * called directly, the body reader with in-memory streams. Most refusal rows are near misses that
 * a lenient parser might let through.
 */
import { PassThrough } from 'node:stream';

import { decodeBase64Strict } from '../src/base64';
import { BodyError, readBody } from '../src/body';
import { JsonSyntaxError, parseJson, writeJson } from '../src/json';

const exact = { exactIntegerKeys: new Set(['Range']) };

describe('parseJson', () => {
  // 9223372036854775807 has no exact double; JSON.parse would round it to 9223372036854775808. A
  // bigint has no negative zero, so -0 becomes 0n.
  it('reads integers under the exact keys as bigint, digit for digit', () => {
    expect(parseJson('{"Range":9223372036854775807,"LastLat":52.0}', exact)).toEqual({
      Range: 9223372036854775807n,
      LastLat: 52,
    });
    expect(parseJson('{"Range":-0}', exact)).toEqual({ Range: 0n });
  });

  // The spelling decides, not the value: 10.0 is whole but stays a number, which a bigint schema
  // then refuses.
  it.each(['10.0', '1e2', '1E+2', '10.5'])('leaves %s a double even under an exact key', (text) => {
    expect(typeof (parseJson(`{"Range":${text}}`, exact) as { Range: unknown }).Range).toBe('number');
  });

  it('reads what JSON.parse reads, for ordinary documents', () => {
    const text = '{"a":[1,-2.5e-3,true,false,null,"x\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"],"b":{},"c":[]}';
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  // The hundred nested arrays are valid JSON, so that row tests a depth limit rather than the
  // grammar.
  it.each([
    ['a trailing comma', '[1,]'],
    ['a leading zero', '[01]'],
    ['a bare point', '[1.]'],
    ['a plus sign', '[+1]'],
    ['single quotes', "['a']"],
    ['a raw line break in a string', '["a\nb"]'],
    ['a bad escape', '["\\x"]'],
    ['an unquoted key', '{a:1}'],
    ['text after the value', '{} {}'],
    ['an unclosed object', '{"a":1'],
    ['NaN', '[NaN]'],
    ['deep nesting', '['.repeat(100) + ']'.repeat(100)],
  ])('refuses %s', (_case, text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  // Plain assignment to this key would set the object's prototype and leave no own key.
  it('keeps a "__proto__" key as data', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe('writeJson', () => {
  it('writes bigints as their digits and everything else as JSON does', () => {
    expect(writeJson({ AppUserID: 'a"b', LastLat: 52.1, Range: 9223372036854775807n, x: null, list: [1n, 'y'] })).toBe(
      '{"AppUserID":"a\\"b","LastLat":52.1,"Range":9223372036854775807,"x":null,"list":[1,"y"]}',
    );
  });
});

describe('decodeBase64Strict', () => {
  it.each([
    ['', ''],
    ['QQ==', 'A'],
    ['QUI=', 'AB'],
    ['QUJD', 'ABC'],
    ['+/+/', Buffer.from([0xfb, 0xff, 0xbf]).toString('latin1')],
  ])('decodes %j', (text, bytes) => {
    expect(decodeBase64Strict(text)?.toString('latin1')).toBe(bytes);
  });

  // "QR==" has stray bits after its first byte; dropping them would give "A", the same as "QQ==".
  it.each(['QQ', 'QQ=', 'QR==', 'QUJ=A===', '=QUJ', 'QU I=', 'QUI=\n', '-_-_', 'QQ==QQ==', '===='])(
    'refuses %j',
    (text) => {
      expect(decodeBase64Strict(text)).toBeNull();
    },
  );
});

describe('readBody', () => {
  /** A request body that sends `chunks` and then ends, or stays open when `end` is false. */
  const bodyOf = (chunks: string[], end = true) => {
    const stream = new PassThrough();
    for (const c of chunks) stream.write(c);
    if (end) stream.end();
    return stream;
  };
  // Turns either outcome into text, so a body accepted by mistake shows up as "read".
  const refusal = (promise: Promise<Buffer>) =>
    promise.then(
      () => 'read',
      (err: BodyError) => `${err.statusCode} ${err.message}`,
    );

  // The stream never ends, so a reader that waited for data would hang here.
  it('refuses a declared length beyond the limit at once, before a byte arrives', async () => {
    const waiting = bodyOf([], false);
    await expect(refusal(readBody(waiting, '11', 10))).resolves.toBe('413 the body is too large');
    // Nothing of the body was asked for.
    expect(waiting.readableFlowing).toBeNull();
    waiting.destroy();
  });

  // The limit is 10: 5 + 6 bytes exceed it, giving 413, while 5 + 3 only exceed the declared 6,
  // giving 400.
  it.each([
    ['a body without a length that outgrows the limit', ['12345', '678901'], undefined, '413 the body is too large'],
    ['a body longer than its length', ['12345', '678'], '6', '400 the body is longer than its Content-Length'],
    ['a body shorter than its length', ['12345'], '6', '400 the body is shorter than its Content-Length'],
  ])('refuses %s', async (_case, chunks, length, answer) => {
    await expect(refusal(readBody(bodyOf(chunks), length, 10))).resolves.toBe(answer);
  });

  it.each([
    ['without a length, in many pieces', ['1234', '56', '7890'], undefined],
    ['with its length', ['12345', '67890'], '10'],
  ])('reads a body of exactly the limit %s', async (_case, chunks, length) => {
    const bytes = await readBody(bodyOf(chunks), length, 10);
    expect(bytes.toString()).toBe('1234567890');
  });
});
