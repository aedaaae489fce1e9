import type { AppSettings } from '../../src/platform/appSettings/AppSettings';

/** The app's settings page; counts how often it was opened. */
export class FakeAppSettings implements AppSettings {
  opened = 0;
  constructor(readonly available = true) {}
  async open() {
    this.opened++;
  }
}
