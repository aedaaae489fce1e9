import type { Base64FileReader } from '../../src/platform/files/Base64FileReader';

/**
 * Files in memory, by path, as bytes; `readAsBase64` encodes them with Node's own encoder so the
 * app's code is checked against an independent one. A path not in `files` fails like a missing file.
 */
export class FakeBase64FileReader implements Base64FileReader {
  readonly files = new Map<string, Uint8Array>();
  readonly reads: string[] = [];

  add(path: string, bytes: Uint8Array | string): this {
    this.files.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
    return this;
  }

  readBytes?: (path: string) => Promise<Uint8Array>;
  readHead?: (path: string, length: number) => Promise<{ size: number; head: Uint8Array }>;
  base64Of?: (bytes: Uint8Array) => Promise<string>;
  /** The paths whose head alone was read, in order. */
  readonly headReads: string[] = [];

  /** Reads bytes and makes Base64 of them on request, as the browser's reader does. */
  withBytes(): this {
    this.readBytes = async (path) => {
      this.reads.push(path);
      const bytes = this.files.get(path);
      if (!bytes) throw new Error(`ENOENT: no such file ${path}`);
      return bytes.slice();
    };
    this.readHead = async (path, length) => {
      this.headReads.push(path);
      const bytes = this.files.get(path);
      if (!bytes) throw new Error(`ENOENT: no such file ${path}`);
      return { size: bytes.length, head: bytes.slice(0, length) };
    };
    this.base64Of = async (bytes) => Buffer.from(bytes).toString('base64');
    return this;
  }

  async readAsBase64(path: string): Promise<string> {
    this.reads.push(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`ENOENT: no such file ${path}`);
    return Buffer.from(bytes).toString('base64');
  }
}
