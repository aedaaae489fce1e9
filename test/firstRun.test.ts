import { PreferenceFirstRunDetector } from '../src/platform/firstRun/FirstRunDetector';
import { FakePreferenceStore } from './fakes/FakePreferenceStore';

describe('first-run detector', () => {
  it('answers true once per installation, the same within a run, false on later runs', async () => {
    const store = new FakePreferenceStore();
    const firstRun = new PreferenceFirstRunDetector(store);
    expect(await firstRun.isFirstRun()).toBe(true);
    expect(await firstRun.isFirstRun()).toBe(true);
    // The flag is cleared at the first question, so leaving during the onboarding skips it next time.
    expect(await new PreferenceFirstRunDetector(store).isFirstRun()).toBe(false);
  });

  it('fails when the store fails, and may succeed on a later question', async () => {
    const store = new FakePreferenceStore();
    store.failWith = new Error('disk full');
    const firstRun = new PreferenceFirstRunDetector(store);
    await expect(firstRun.isFirstRun()).rejects.toThrow('disk full');
    store.failWith = null;
    expect(await firstRun.isFirstRun()).toBe(true);
  });
});
