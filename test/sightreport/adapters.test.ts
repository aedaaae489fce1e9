/*
 * Runs the platform adapters for taking and picking photos, reading files and opening links
 * against mocked native modules, and checks how an image's shown size is read from its first
 * bytes. Each adapter test queues what the native call will answer, calls the adapter through its
 * getter, and compares the plain result the app gets. The queued answers are used up in call
 * order, so the order of awaits matters. The size tests need no mock: they feed hand-built JPEG
 * and PNG heads to imageSizeOf.
 */
import * as ImagePicker from 'expo-image-picker';
import { Linking } from 'react-native';

import { getBase64FileReader } from '../../src/platform/files';
import { getUrlLauncher } from '../../src/platform/links';
import { getPhotoPicker } from '../../src/platform/photos';
import { imageSizeOf } from '../../src/platform/photoScaler/PhotoScaler';
import { photoFileName } from '../../src/platform/photos/PhotoPicker';
import { exifSegment, JFIF, segment, tiff, TAG } from './jpegBuilder';

// Jest lifts these mocks above the imports, so the adapters imported further up already receive
// the fakes.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  CameraType: { back: 'back', front: 'front' },
}));
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    /**
     * The answer contains the path, so a test can tell which file was read. A path with "missing"
     * in it stands for a file that cannot be read.
     */
    async base64() {
      if (this.mockUri.includes('missing')) throw new Error('File does not exist');
      return `b64(${this.mockUri})`;
    }
  },
}));

const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;
const launchCamera = ImagePicker.launchCameraAsync as jest.Mock;
const cameraPermission = ImagePicker.requestCameraPermissionsAsync as jest.Mock;

describe('the camera', () => {
  // A reset drops call counts as well as unused queued answers. Without it, the check that the
  // camera was not opened would count the launch of the test before.
  beforeEach(() => {
    launchCamera.mockReset();
    cameraPermission.mockReset();
  });

  it('asks for the permission at the press and takes one photo with the back camera at full quality', async () => {
    cameraPermission.mockResolvedValueOnce({ granted: true, status: 'granted' });
    // With no file name from the picker, the name comes from the last part of the URI with its
    // escapes decoded: cam%201.jpg becomes "cam 1.jpg". The path itself must keep its %20, as it
    // is still a URI.
    launchCamera.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///cache/ImagePicker/cam%201.jpg', fileName: null, width: 4000, height: 3000 }],
    });
    await expect(getPhotoPicker().takePhoto()).resolves.toEqual({
      kind: 'taken',
      photo: { path: 'file:///cache/ImagePicker/cam%201.jpg', fileName: 'cam 1.jpg' },
    });
    expect(cameraPermission).toHaveBeenCalledTimes(1);
    expect(launchCamera).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], cameraType: 'back', quality: 1, allowsEditing: false }),
    );
  });

  it('opens no camera when the permission is refused', async () => {
    // No camera answer is queued here, because the refusal has to end the call before the launch.
    cameraPermission.mockResolvedValueOnce({ granted: false, status: 'denied', canAskAgain: false });
    await expect(getPhotoPicker().takePhoto()).resolves.toEqual({ kind: 'denied' });
    expect(launchCamera).not.toHaveBeenCalled();
  });

  it('gives nothing when the user closes the camera', async () => {
    cameraPermission.mockResolvedValueOnce({ granted: true, status: 'granted' });
    // A cancelled launch has null assets, so the adapter must look at the flag before it reaches
    // into the list.
    launchCamera.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(getPhotoPicker().takePhoto()).resolves.toEqual({ kind: 'cancelled' });
  });
});

describe('the album picker', () => {
  it('asks for any number of images at full size and quality, and gives path and name in order', async () => {
    launch.mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: 'file:///cache/ImagePicker/3f2a.jpg', fileName: 'IMG_0001.JPG', width: 4000, height: 3000 },
        { uri: 'file:///cache/ImagePicker/9b1c%20x.jpeg', fileName: null, width: 10, height: 10 },
      ],
    });
    await expect(getPhotoPicker().pickImages()).resolves.toEqual([
      { path: 'file:///cache/ImagePicker/3f2a.jpg', fileName: 'IMG_0001.JPG' },
      { path: 'file:///cache/ImagePicker/9b1c%20x.jpeg', fileName: '9b1c x.jpeg' },
    ]);
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        selectionLimit: 10,
        quality: 1,
      }),
    );
    // Index 0 is right because this is the first test in the file that launches the library. An
    // option left out passes as well as an explicit false.
    expect(launch.mock.calls[0][0].allowsEditing).toBeFalsy();
  });

  it('gives an empty list when the user chooses nothing', async () => {
    launch.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(getPhotoPicker().pickImages()).resolves.toEqual([]);
  });

  // A name from the picker wins over the URI. Otherwise the last path segment is used without its
  // query, so ".../1234?x=1" gives 1234, and a URI that ends in a slash has no last segment and
  // falls back to photo.jpg.
  it.each([
    ['a.jpg', 'file:///x/b.jpg', 'a.jpg'],
    [null, 'content://media/external/images/media/1234?x=1', '1234'],
    [undefined, 'file:///cache/', 'photo.jpg'],
    ['', 'blob:http://127.0.0.1/5e6f', '5e6f'],
  ])('names a photo %j at %s as %j', (fileName, uri, name) => {
    expect(photoFileName(fileName, uri)).toBe(name);
  });
});

describe('whole-file reading on the phone', () => {
  it('reads the file at the path as Base64, and fails for a file that cannot be read', async () => {
    await expect(getBase64FileReader().readAsBase64('file:///cache/a.jpg')).resolves.toBe('b64(file:///cache/a.jpg)');
    await expect(getBase64FileReader().readAsBase64('file:///missing.jpg')).rejects.toThrow('File does not exist');
  });
});

describe('the URL launcher', () => {
  const canOpen = Linking.canOpenURL as jest.Mock;
  const openURL = Linking.openURL as jest.Mock;

  it('answers what Linking answers, and false where Linking fails', async () => {
    // The third answer is a rejection, which the launcher has to turn into false instead of
    // passing it on.
    canOpen.mockResolvedValueOnce(true).mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('bad'));
    const launcher = getUrlLauncher();
    expect([await launcher.canOpen('tel:1'), await launcher.canOpen('tel:2'), await launcher.canOpen('x')]).toEqual([
      true,
      false,
      false,
    ]);
    // Linking.openURL resolves without a useful value, so success is told by the promise resolving
    // and failure by its rejection.
    openURL.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('No Activity found'));
    expect([await launcher.open('https://a.example'), await launcher.open('whatsapp://send')]).toEqual([true, false]);
    expect(openURL).toHaveBeenLastCalledWith('whatsapp://send');
  });
});

describe('the size a photo is shown at, from the head of its file', () => {
  // A JPEG frame stores the height before the width, each as two bytes with the high one first:
  // 3000 is 11, 184 and 4000 is 15, 160.
  const frame = (width: number, height: number) =>
    segment(0xc0, Uint8Array.from([8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]));
  const oriented = (orientation: number) =>
    exifSegment(tiff('II', [{ tag: TAG.orientation, type: 3, values: [orientation] }]).bytes);
  // Nothing follows the given segments, neither scan nor end marker, so the size has to be found
  // from a partial file.
  const head = (...segments: Uint8Array[]) => Uint8Array.from([0xff, 0xd8, ...segments.flatMap((s) => [...s])]);
  // A PNG stores width before height, four bytes each: 0x0fa0 is 4000 and 0x0bb8 is 3000.
  const png = Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0x0f, 0xa0, 0, 0, 0x0b, 0xb8,
  ]);

  // Orientation 6 is a quarter turn, so the sides swap; orientation 3 is a half turn and leaves
  // them as stored. Null means the size is unknown.
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['a JPEG frame header', head(JFIF, frame(4000, 3000)), { width: 4000, height: 3000 }],
    [
      'turned a quarter by its EXIF orientation (6)',
      head(oriented(6), frame(4000, 3000)),
      { width: 3000, height: 4000 },
    ],
    ['upright by its EXIF orientation (3)', head(oriented(3), frame(4000, 3000)), { width: 4000, height: 3000 }],
    ['a PNG header', png, { width: 4000, height: 3000 }],
    ['a head cut before the frame', head(JFIF), null],
    ['not an image', new TextEncoder().encode('GIF89a'), null],
  ])('%s', (_case, bytes, size) => {
    expect(imageSizeOf(bytes)).toEqual(size);
  });
});
