/*
 * Exercises first-run detection in two layers over a fake preference store: a detector that reads
 * and clears a flag, and a wrapper that runs a marking callback after the inner answer. A new
 * detector over the same store stands for a new run of the app, while asking one detector twice
 * stays within a run. Failures come in through the store's `failWith` or a throwing callback.
 */
import { PreferenceFirstRunDetector } from '../src/platform/firstRun/FirstRunDetector';
import { FakePreferenceStore } from './fakes/FakePreferenceStore';
import {
  setStartedCookie,
  STARTED_COOKIE,
  StartMarkingFirstRunDetector,
} from '../src/platform/firstRun/StartMarkingFirstRunDetector';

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
    // The same detector is asked again, so a rejected question must not be remembered as this
    // run's answer.
    store.failWith = null;
    expect(await firstRun.isFirstRun()).toBe(true);
  });
});

describe('the start cookie of the web app', () => {
  it('is set once the question is answered, whatever the answer, and the answer passes through', async () => {
    const store = new FakePreferenceStore();
    // The store outlives both rounds while jar and detector are new, so round one is a first run
    // and round two a later one.
    for (const expected of [true, false]) {
      const jar = { cookie: '' };
      const detector = new StartMarkingFirstRunDetector(new PreferenceFirstRunDetector(store), () =>
        setStartedCookie(jar, false),
      );
      expect(await detector.isFirstRun()).toBe(expected);
      expect(jar.cookie).toBe(`${STARTED_COOKIE}=1; Path=/; Max-Age=31536000; SameSite=Lax`);
    }
  });

  it('is not set when the question fails, and a cookie that cannot be set does not fail the answer', async () => {
    const store = new FakePreferenceStore();
    store.failWith = new Error('disk full');
    // Stays empty because the inner question rejects before there is an answer to mark.
    const marks: string[] = [];
    const failing = new StartMarkingFirstRunDetector(new PreferenceFirstRunDetector(store), () => marks.push('set'));
    await expect(failing.isFirstRun()).rejects.toThrow('disk full');
    expect(marks).toEqual([]);

    store.failWith = null;
    const blocked = new StartMarkingFirstRunDetector(new PreferenceFirstRunDetector(store), () => {
      throw new Error('The document is sandboxed');
    });
    // The callback's error must end as one log line and leave the answer true untouched.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(await blocked.isFirstRun()).toBe(true);
    expect(log.mock.calls).toEqual([['Could not set the start cookie: Error: The document is sandboxed']]);
    log.mockRestore();
  });

  it('is marked secure on https', () => {
    const jar = { cookie: '' };
    setStartedCookie(jar, true);
    expect(jar.cookie).toMatch(/; Secure$/);
  });
});
