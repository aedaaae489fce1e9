import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { fittedSize, type PhotoScaler } from './PhotoScaler';

/**
 * expo-image-manipulator decodes the file natively (turned upright by its orientation) and writes a
 * new JPEG, which carries none of the original's metadata.
 */
class ExpoPhotoScaler implements PhotoScaler {
  async toJpeg(path: string, maxLongEdge: number | null, quality: number): Promise<string> {
    const original = await ImageManipulator.manipulate(path).renderAsync();
    const size = fittedSize(original.width, original.height, maxLongEdge);
    const image =
      size.width === original.width && size.height === original.height
        ? original
        : await ImageManipulator.manipulate(path).resize(size).renderAsync();
    const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG, base64: true });
    if (!saved.base64) throw new Error('The scaled photo came back without its data');
    return saved.base64;
  }
}

let instance: PhotoScaler | undefined;

export function getPhotoScaler(): PhotoScaler {
  return (instance ??= new ExpoPhotoScaler());
}
