import { Asset } from 'expo-asset';

/** The bytes of a font file served with the web app (the module a `require` of the .ttf gives). */
export async function readBundledFont(module: number): Promise<Uint8Array> {
  const asset = Asset.fromModule(module);
  const response = await fetch(asset.uri);
  if (!response.ok) throw new Error(`The font ${asset.name} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
