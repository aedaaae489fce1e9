import { File } from 'expo-file-system';

import type { Base64FileReader } from './Base64FileReader';

/** Whole-file reading on the phone: the native side encodes (without line breaks) off the JS thread. */
class ExpoBase64FileReader implements Base64FileReader {
  readAsBase64(path: string): Promise<string> {
    return new File(path).base64();
  }
}

let instance: Base64FileReader | undefined;

export function getBase64FileReader(): Base64FileReader {
  return (instance ??= new ExpoBase64FileReader());
}
