import {
  PHOTO_SELECTION_LIMIT,
  photoFileName,
  type CameraOutcome,
  type PhotoPicker,
  type PickedPhoto,
} from './PhotoPicker';

type ImagePickerModule = typeof import('expo-image-picker');

let pickerModule: Promise<ImagePickerModule> | undefined;

/**
 * expo-image-picker, loaded when the first picker is made: only the report screen picks photos, so
 * the web app's first load goes without it (the web build puts it in a bundle of its own). A failed
 * load is tried again at the next pick.
 */
function loadImagePicker(): Promise<ImagePickerModule> {
  return (pickerModule ??= import('expo-image-picker').catch((error: unknown) => {
    pickerModule = undefined;
    throw error;
  }));
}

/**
 * The album picker on expo-image-picker. In the browser the same call opens a file chooser and gives
 * blob: URIs of the chosen files.
 */
class ExpoPhotoPicker implements PhotoPicker {
  constructor() {
    // Fetched ahead, so that a tap opens the chooser at once (the browser lets only a recent tap open it).
    loadImagePicker().catch(() => undefined);
  }

  async pickImages(): Promise<PickedPhoto[]> {
    const ImagePicker = await loadImagePicker();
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

  async takePhoto(): Promise<CameraOutcome> {
    const ImagePicker = await loadImagePicker();
    // Shows the system's question only while it has not been answered; afterwards it only reads it.
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { kind: 'denied' };
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      // The animal is in front of the finder; in the browser this is capture="environment".
      cameraType: ImagePicker.CameraType.back,
      allowsEditing: false,
      quality: 1,
      base64: false,
      exif: false,
    });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return { kind: 'cancelled' };
    return { kind: 'taken', photo: { path: asset.uri, fileName: photoFileName(asset.fileName, asset.uri) } };
  }
}

let instance: PhotoPicker | undefined;

export function getPhotoPicker(): PhotoPicker {
  return (instance ??= new ExpoPhotoPicker());
}
