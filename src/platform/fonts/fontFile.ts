import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** The bytes of a font file bundled with the app (the module a `require` of the .ttf gives). */
export async function readBundledFont(module: number): Promise<Uint8Array> {
  const asset = await Asset.fromModule(module).downloadAsync();
  if (!asset.localUri) throw new Error(`The font ${asset.name} could not be read`);
  return new File(asset.localUri).bytes();
}
