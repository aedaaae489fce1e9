/*
 * Makes posters with a real PosterMaker and the Bree Serif font from node_modules, then checks the
 * photo outcome reported next to the PDF bytes. Photos come through scaledPhoto over a fake
 * scaler, or from a loader that never settles. The fakes are filled before make is called, because
 * the photo is loaded during that call.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { AnimalDetail } from '../../src/Models/AnimalDetail';
import { PHOTO_LONG_EDGE, PHOTO_TIME_LIMIT_MS, PosterMaker, scaledPhoto } from '../../src/Services/poster/PosterMaker';
import { FakeBase64FileReader } from '../fakes/FakeBase64FileReader';
import { FakePhotoScaler } from '../fakes/FakePhotoScaler';

const BREE_SERIF = readFileSync(
  path.resolve(__dirname, '../../node_modules/@expo-google-fonts/bree-serif/400Regular/BreeSerif_400Regular.ttf'),
);
const PHOTO = 'https://photos.example/bello.webp';

function dog(imageUrls: string[]): AnimalDetail {
  return AnimalDetail.fromJson({
    animalID: '1001',
    type: 1,
    state: 1,
    name: 'Bello',
    street: '',
    city: 'Assen',
    region: '',
    date: '2026-12-14T08:45:00.000Z',
    following: false,
    imageUrls,
    breed: '',
    color: '',
    age: '',
    feature: '',
    howLost: '',
    whatsappUrl: '',
    phone: '06-1',
    gender: '',
  });
}

/** A poster maker whose photos come through the phone's scaler (faked: it knows only `files`). */
function maker(scaler: FakePhotoScaler) {
  return new PosterMaker({ loadFont: async () => BREE_SERIF, loadPhoto: (url) => scaledPhoto(url, scaler) });
}

describe("the poster's photo", () => {
  it('is decoded by the platform (any format it reads) and scaled to what the page needs first', async () => {
    const scaler = new FakePhotoScaler(new FakeBase64FileReader().add(PHOTO, 'RIFF....WEBP'));
    // At quality 0.85 the fake encoder writes about 0.264 byte per pixel, so 6000 x 4000 unscaled
    // would give about 6.3 million bytes and break the 2,000,000 limit below.
    scaler.sizes.set(PHOTO, { width: 6000, height: 4000 });
    const poster = await maker(scaler).make(dog([PHOTO]), null);
    expect(poster.photo).toBe('included');
    expect(scaler.calls).toEqual([{ path: PHOTO, maxLongEdge: PHOTO_LONG_EDGE, quality: 0.85 }]);
    // The scaled JPEG is in the PDF, not the 6000 x 4000 original.
    expect(poster.bytes.length).toBeLessThan(2_000_000);
  });

  it.each<[string, () => FakePhotoScaler]>([
    [
      'cannot be decoded',
      () => {
        const scaler = new FakePhotoScaler(new FakeBase64FileReader().add(PHOTO, 'bytes'));
        // The file exists here, so the rejection comes from the broken mark; in the next case the
        // path itself is unknown.
        scaler.broken.add(PHOTO);
        return scaler;
      },
    ],
    ['is not there', () => new FakePhotoScaler(new FakeBase64FileReader())],
  ])('that %s leaves the poster without it, and says so', async (_case, scaler) => {
    const poster = await maker(scaler()).make(dog([PHOTO]), null);
    expect(poster.photo).toBe('failed');
    expect(Buffer.from(poster.bytes.slice(0, 5)).toString('latin1')).toBe('%PDF-');
  });

  it('is waited for 20 s at most', async () => {
    expect(PHOTO_TIME_LIMIT_MS).toBe(20_000);
    const slow = new PosterMaker({
      loadFont: async () => BREE_SERIF,
      // This promise never settles, so only the time limit can end the wait; 30 ms keeps the test
      // short.
      loadPhoto: () => new Promise(() => {}),
      photoTimeLimitMs: 30,
    });
    const started = Date.now();
    expect((await slow.make(dog([PHOTO]), null)).photo).toBe('failed');
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('is none for an animal without photos, which is no failure', async () => {
    const scaler = new FakePhotoScaler(new FakeBase64FileReader());
    // The list holds one blank URL, which has to count as no photo: the scaler is never asked.
    expect((await maker(scaler).make(dog([' ']), null)).photo).toBe('none');
    expect(scaler.calls).toEqual([]);
  });
});
