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
