const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Bytes per btoa call: a multiple of 3, so that no chunk but the last is padded.
const CHUNK = 3 * 8192;

/** Standard Base64 (RFC 4648, section 4) with padding and no line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  if (typeof globalThis.btoa === 'function') {
    const parts: string[] = [];
    for (let i = 0; i < bytes.length; i += CHUNK) {
      const chunk = bytes.subarray(i, i + CHUNK);
      // `apply` passes every byte as an argument of its own, and engines limit how many a call may
      // have; hence the chunks.
      parts.push(globalThis.btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
    }
    return parts.join('');
  }
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    // Three bytes make 24 bits, read as four 6-bit indexes: 77, 97, 110 give 19, 22, 5, 46, which
    // is "TWFu".
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

const VALUES = new Map([...ALPHABET].map((c, i) => [c, i]));

/** The bytes of standard Base64 text (padding optional); throws on any other character. */
export function decodeBase64(text: string): Uint8Array {
  if (typeof globalThis.atob === 'function') {
    const binary = globalThis.atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  const body = text.replace(/={1,2}$/, '');
  // A single leftover character carries 6 bits, too few for a byte.
  if (body.length % 4 === 1) throw new Error('not Base64: wrong length');
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let buffered = 0;
  let out = 0;
  for (const c of body) {
    const value = VALUES.get(c);
    if (value === undefined) throw new Error(`not Base64: ${JSON.stringify(c)}`);
    // Used bits are never cleared: the shift pushes them up and the mask below cuts them off. For
    // "TQ==", 19 and 16 give 1232 with 12 bits buffered; 1232 >> 4 is 77, and the last 4 bits are
    // dropped.
    bits = (bits << 6) | value;
    buffered += 6;
    if (buffered >= 8) {
      buffered -= 8;
      bytes[out++] = (bits >> buffered) & 0xff;
    }
  }
  return bytes;
}

/**
 * {@link encodeBase64}, by the platform's own FileReader (a data: URL of a Blob) where there is one:
 * many megabytes of Base64 in script hold the thread for a long moment.
 */
export function encodeBase64Off(bytes: Uint8Array): Promise<string> {
  if (typeof FileReader !== 'function' || typeof Blob !== 'function') return Promise.resolve(encodeBase64(bytes));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The bytes could not be read as Base64'));
    reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
}
