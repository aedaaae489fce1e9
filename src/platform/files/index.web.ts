import { encodeBase64Off } from './base64';
import type { Base64FileReader } from './Base64FileReader';

/** Whole-file reading in the browser, where picked photos are blob: URIs. */
class BrowserBase64FileReader implements Base64FileReader {
  async readAsBase64(path: string): Promise<string> {
    return this.base64Of(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`Could not read ${path}: status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async readHead(path: string, length: number): Promise<{ size: number; head: Uint8Array }> {
    // A range of a blob: URL is served from the Blob without copying the rest.
    const response = await fetch(path, { headers: { Range: `bytes=0-${Math.max(0, length - 1)}` } });
    // An empty file has no first byte to give.
    if (response.status === 416) return { size: 0, head: new Uint8Array(0) };
    if (!response.ok) throw new Error(`Could not read ${path}: status ${response.status}`);
    const total = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '');
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status === 206 && total) return { size: Number(total[1]), head: bytes };
    // No range: the whole file came.
    return { size: bytes.length, head: bytes.subarray(0, length) };
  }

  base64Of(bytes: Uint8Array): Promise<string> {
    return encodeBase64Off(bytes);
  }
}

let instance: Base64FileReader | undefined;

export function getBase64FileReader(): Base64FileReader {
  return (instance ??= new BrowserBase64FileReader());
}
