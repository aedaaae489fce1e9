/**
 * UTF-8 to text with malformed sequences replaced by U+FFFD, never rejected. Uses the platform's
 * `TextDecoder` where there is one; otherwise {@link decodeUtf8Replacing}, which follows the same
 * (WHATWG) rules, so both give the same text for the same bytes.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  return decodeUtf8Replacing(bytes);
}

const REPLACEMENT = 0xfffd;
const CHUNK = 8192;

/** The WHATWG UTF-8 decoder: a leading byte-order mark is dropped, each maximal bad subpart gives one U+FFFD. */
export function decodeUtf8Replacing(bytes: Uint8Array): string {
  const pieces: string[] = [];
  const units: number[] = [];
  const emit = (codePoint: number) => {
    if (codePoint > 0xffff) {
      const c = codePoint - 0x10000;
      units.push(0xd800 + (c >> 10), 0xdc00 + (c & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= CHUNK) {
      pieces.push(String.fromCharCode.apply(null, units));
      units.length = 0;
    }
  };

  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (needed === 0) {
      i++;
      if (byte <= 0x7f) {
        emit(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x07;
      } else {
        emit(REPLACEMENT);
      }
      continue;
    }
    if (byte < lower || byte > upper) {
      // The sequence broke off: replace what was seen and read this byte again as a fresh start.
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      emit(REPLACEMENT);
      continue;
    }
    i++;
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    if (++seen === needed) {
      emit(codePoint);
      codePoint = needed = seen = 0;
    }
  }
  if (needed !== 0) emit(REPLACEMENT);
  pieces.push(String.fromCharCode.apply(null, units));
  return pieces.join('');
}
