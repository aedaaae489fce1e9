/** Reads a whole file as Base64 text. */
export interface Base64FileReader {
  /**
   * The bytes of the file at `path`, as standard Base64 (RFC 4648, section 4) with padding and no
   * line breaks. Rejects when the file cannot be read.
   */
  readAsBase64(path: string): Promise<string>;

  /**
   * The file's bytes. Given where reading bytes and turning them into Base64 with `base64Of` costs
   * the script's own thread less than Base64 text decoded and encoded again (the browser).
   */
  readBytes?(path: string): Promise<Uint8Array>;

  /**
   * The file's length in bytes and its first `length` bytes (all of it when shorter), without
   * reading the rest; with `readBytes`.
   */
  readHead?(path: string, length: number): Promise<{ size: number; head: Uint8Array }>;

  /** `bytes` as Base64, as `readAsBase64` gives it; with `readBytes`. */
  base64Of?(bytes: Uint8Array): Promise<string>;
}
