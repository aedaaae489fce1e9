import * as ImagePicker from 'expo-image-picker';

import { PHOTO_SELECTION_LIMIT, photoFileName, type PhotoPicker, type PickedPhoto } from './PhotoPicker';

/**
 * The album picker on expo-image-picker. In the browser the same call opens a file chooser and gives
 * blob: URIs of the chosen files.
 */
class ExpoPhotoPicker implements PhotoPicker {
  async pickImages(): Promise<PickedPhoto[]> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      // A report carries at most this many photos; editing would rule out choosing several.
      selectionLimit: PHOTO_SELECTION_LIMIT,
      allowsEditing: false,
      quality: 1,
      base64: false,
      exif: false,
    });
    if (result.canceled || !result.assets) return [];
    return result.assets.map((asset) => ({ path: asset.uri, fileName: photoFileName(asset.fileName, asset.uri) }));
  }
}

let instance: PhotoPicker | undefined;

export function getPhotoPicker(): PhotoPicker {
  return (instance ??= new ExpoPhotoPicker());
}
