/*
 * Fetches the file's URI, holds the whole body in memory and encodes it there.
 */
import { encodeBase64 } from './base64';
import type { Base64FileReader } from './Base64FileReader';

/** Whole-file reading in the browser, where picked photos are blob: URIs. */
class BrowserBase64FileReader implements Base64FileReader {
  async readAsBase64(path: string): Promise<string> {
    const response = await fetch(path);
    // `fetch` resolves on an error status too; without this check the error's body would be
    // encoded as the file.
    if (!response.ok) throw new Error(`Could not read ${path}: status ${response.status}`);
    return encodeBase64(new Uint8Array(await response.arrayBuffer()));
  }
}

let instance: Base64FileReader | undefined;

export function getBase64FileReader(): Base64FileReader {
  return (instance ??= new BrowserBase64FileReader());
}
