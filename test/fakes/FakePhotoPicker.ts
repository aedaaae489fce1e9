import type { PhotoPicker, PickedPhoto } from '../../src/platform/photos/PhotoPicker';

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

  async pickImages(): Promise<PickedPhoto[]> {
    this.calls++;
    const next = this.picks.shift() ?? [];
    if (next instanceof Error) throw next;
    return next.map((p) => ({ ...p }));
  }
}
