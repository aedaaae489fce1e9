import type { CameraOutcome, PhotoPicker, PickedPhoto } from '../../src/platform/photos/PhotoPicker';

/**
 * A scripted album: each `pickImages` answers the next queued pick (a list, or an error to reject
 * with); with an empty queue it answers an empty list, as a closed picker does.
 */
export class FakePhotoPicker implements PhotoPicker {
  readonly picks: (PickedPhoto[] | Error)[] = [];
  calls = 0;

  willPick(...photos: PickedPhoto[]): this {
    this.picks.push(photos);
    return this;
  }

  willFail(error: Error = new Error('picker failed')): this {
    this.picks.push(error);
    return this;
  }

  /** What the camera gives, shot by shot; with an empty queue the user closes it without a photo. */
  readonly shots: CameraOutcome[] = [];
  cameraCalls = 0;

  willTake(photo: PickedPhoto): this {
    this.shots.push({ kind: 'taken', photo });
    return this;
  }

  willRefuseCamera(): this {
    this.shots.push({ kind: 'denied' });
    return this;
  }

  async takePhoto(): Promise<CameraOutcome> {
    this.cameraCalls++;
    return this.shots.shift() ?? { kind: 'cancelled' };
  }

  async pickImages(): Promise<PickedPhoto[]> {
    this.calls++;
    const next = this.picks.shift() ?? [];
    if (next instanceof Error) throw next;
    return next.map((p) => ({ ...p }));
  }
}
