const NOT_ALPHABET = /[^A-Za-z0-9+/]/;
const VALUE = (c: number): number => {
  if (c >= 65 && c <= 90) return c - 65;
  if (c >= 97 && c <= 122) return c - 71;
  if (c >= 48 && c <= 57) return c + 4;
  return c === 43 ? 62 : 63;
};

/**
 * Decodes standard Base64 (RFC 4648 section 4) strictly: the standard alphabet only, length a
 * multiple of four, "=" only as closing fill, no line breaks or spaces, and zero bits where the fill
 * leaves bits unused. Gives null for anything else. Node's own decoder accepts all of these, and
 * silently drops what it cannot read.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  if (text.length % 4 !== 0) return null;
  let end = text.length;
  let fill = 0;
  while (fill < 2 && end > 0 && text.charCodeAt(end - 1) === 61) {
    end--;
    fill++;
  }
  const body = text.slice(0, end);
  if (NOT_ALPHABET.test(body)) return null;
  if (fill === 2 && (VALUE(body.charCodeAt(body.length - 1)) & 0x0f) !== 0) return null;
  if (fill === 1 && (VALUE(body.charCodeAt(body.length - 1)) & 0x03) !== 0) return null;
  return Buffer.from(text, 'base64');
}

/** Base64 is decoded in place this many characters at a time (a multiple of 4), with a turn of the event loop between. */
const IN_PLACE_STEP = 1024 * 1024;

/**
 * Decodes the Base64 text in `bytes` from `start` to `end` as strictly as decodeBase64Strict, writing
 * the bytes over the text they come from (they are shorter, so they never reach text not yet read):
 * the result is a view of `bytes` from `start`, and the text is gone. Works a megabyte at a time and
 * lets the event loop turn in between; `onText` sees each piece of the text before it is
 * overwritten. Gives null for text that is not strict Base64 (the view's bytes are then garbage).
 */
export async function decodeBase64InPlace(
  bytes: Buffer,
  start: number,
  end: number,
  onText: (text: Buffer) => void,
): Promise<Buffer | null> {
  if ((end - start) % 4 !== 0) return null;
  let fill = 0;
  while (fill < 2 && end - fill > start && bytes[end - 1 - fill] === 61) fill++;
  let written = 0;
  for (let at = start; at < end; at += IN_PLACE_STEP) {
    const stop = Math.min(end, at + IN_PLACE_STEP);
    onText(bytes.subarray(at, stop));
    const text = bytes.toString('latin1', at, stop);
    const last = stop === end;
    const checked = last ? text.slice(0, text.length - fill) : text;
    if (NOT_ALPHABET.test(checked)) return null;
    if (last && fill > 0) {
      if (checked.length === 0) return null;
      const bits = VALUE(checked.charCodeAt(checked.length - 1));
      if ((fill === 2 && (bits & 0x0f) !== 0) || (fill === 1 && (bits & 0x03) !== 0)) return null;
    }
    written += Buffer.from(text, 'base64').copy(bytes, start + written);
    if (!last) await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return bytes.subarray(start, start + written);
}
