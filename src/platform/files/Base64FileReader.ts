/** Reads a whole file as Base64 text. */
export interface Base64FileReader {
  /**
   * The bytes of the file at `path`, as standard Base64 (RFC 4648, section 4) with padding and no
   * line breaks. Rejects when the file cannot be read.
   */
  readAsBase64(path: string): Promise<string>;
}
