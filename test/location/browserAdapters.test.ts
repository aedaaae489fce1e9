/*
 * Puts a fake browser geolocation in place of the global navigator and runs the web versions of
 * the position and tracking services on it, through Location and LocationClient. A test sets the
 * permission state and the answer to the prompt, then checks the outcome and how often the browser
 * was asked. For tracking, the test moves the fake device and follows the fix through the open
 * watch to the client's stream. Each test starts with a new fake.
 */
import type { BrowserPermission } from '../../src/platform/position/browserGeolocation';
import { getPositionService } from '../../src/platform/position/index.web';
import { BrowserTrackingService } from '../../src/platform/tracking/index.web';
import { Location, LOCATION_MESSAGES } from '../../src/Services/Location';
import { LocationClient, type LocationRecord } from '../../src/Services/LocationClient';

/**
 * A browser's geolocation and its permission: the state a prompt would leave, and the fixes a
 * watch delivers, are set by the test.
 */
class FakeBrowser {
  state: BrowserPermission = 'prompt';
  /** What the user does with the prompt. */
  promptAnswer: BrowserPermission = 'granted';
  /**
   * Heading and speed are null, as a browser reports them when it does not know them.
   */
  coords: Partial<GeolocationCoordinates> = {
    latitude: 52.09,
    longitude: 5.12,
    accuracy: 30,
    heading: null,
    speed: null,
  };
  /**
   * The options of each getCurrentPosition call, so its length is the number of fixes asked for.
   */
  readonly asked: PositionOptions[] = [];
  /**
   * Open watches by id; clearWatch removes the entry, so the size tells how many are still
   * running.
   */
  readonly watches = new Map<
    number,
    { ok: PositionCallback; fail: PositionErrorCallback; options?: PositionOptions }
  >();
  private nextWatch = 1;

  /**
   * The arrow functions keep this bound to the FakeBrowser, and the state is read at each query,
   * so an answered prompt shows in the next one.
   */
  readonly navigator = {
    permissions: { query: async () => ({ state: this.state }) },
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
        this.asked.push(options);
        // Asking for a fix is what opens the prompt. With promptAnswer 'prompt' the state stays as
        // it was, which models a dismissed prompt, and the call then fails with code 1, permission
        // denied.
        if (this.state === 'prompt') this.state = this.promptAnswer;
        if (this.state === 'granted') ok(this.fix());
        else fail(this.error(1, 'User denied Geolocation'));
      },
      watchPosition: (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => {
        const id = this.nextWatch++;
        this.watches.set(id, { ok, fail, options });
        return id;
      },
      clearWatch: (id: number) => this.watches.delete(id),
    },
  };

  fix(): GeolocationPosition {
    return {
      coords: { ...this.coords } as GeolocationCoordinates,
      timestamp: 1_700_000_000_000,
    } as GeolocationPosition;
  }

  error(code: number, message: string): GeolocationPositionError {
    return { code, message } as GeolocationPositionError;
  }

  /** The device moves: every open watch gets the fix. */
  move(coords: Partial<GeolocationCoordinates>) {
    // Merges into the current coordinates: a move that names only the latitude keeps the earlier
    // longitude and accuracy.
    this.coords = { ...this.coords, ...coords };
    for (const w of this.watches.values()) w.ok(this.fix());
  }
}

let browser: FakeBrowser;
/**
 * Keeps the full descriptor, since the real navigator may be a getter rather than a plain value.
 * It is undefined where the runtime has no navigator.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  browser = new FakeBrowser();
  // It must be configurable, or the next definition of the property would throw.
  Object.defineProperty(globalThis, 'navigator', { value: browser.navigator, configurable: true });
});

afterAll(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

describe('the position service in the browser', () => {
  // The last column counts getCurrentPosition calls. From 'prompt' with a grant there are two: one
  // to bring up the prompt, one for the position. A refused prompt leaves one, and a page already
  // denied is turned away without any.
  it.each<[BrowserPermission, BrowserPermission, { latitude: number } | string, number]>([
    ['granted', 'granted', { latitude: 52.09 }, 1],
    ['prompt', 'granted', { latitude: 52.09 }, 2],
    ['prompt', 'denied', LOCATION_MESSAGES.deniedForever, 1],
    ['denied', 'granted', LOCATION_MESSAGES.deniedForever, 0],
  ])('page permission %s, prompt answered %s', async (state, promptAnswer, result, fixesAsked) => {
    browser.state = state;
    browser.promptAnswer = promptAnswer;
    // determinePosition rejects with a plain message string, so the catch turns a failure into a
    // value that can be compared like a position.
    const outcome = await new Location(getPositionService()).determinePosition().catch((e: string) => e);
    if (typeof result === 'string') expect(outcome).toBe(result);
    else expect(outcome).toMatchObject(result);
    expect(browser.asked).toHaveLength(fixesAsked);
  });

  it('counts a dismissed prompt as denied', async () => {
    browser.promptAnswer = 'prompt';
    // The state is still 'prompt' afterwards, so asking again can help: the result is denied and
    // not deniedForever.
    await expect(new Location(getPositionService()).determinePosition()).rejects.toBe(LOCATION_MESSAGES.denied);
  });

  it('asks for the best fix with no time limit', async () => {
    browser.state = 'granted';
    await getPositionService().getCurrentPosition();
    // A maximumAge of 0 rules out a cached position.
    expect(browser.asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: Infinity }]);
  });

  it('reports a missing geolocation as location services off', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(new Location(getPositionService()).determinePosition()).rejects.toBe(LOCATION_MESSAGES.disabled);
  });
});

describe('the tracking service in the browser', () => {
  it('watches the position once tracking is set up, and feeds records while the page is open', async () => {
    browser.state = 'granted';
    const client = new LocationClient(new BrowserTrackingService());
    const records: LocationRecord[] = [];
    const errors: unknown[] = [];
    client.locationStream.subscribe(
      (r) => records.push(r),
      (e) => errors.push(e),
    );
    // Subscribing alone opens no watch; init does that.
    expect(browser.watches.size).toBe(0);

    await client.init();
    await client.init();
    // The second init finds the watch running and does not add another, which would deliver each
    // fix twice.
    expect(browser.watches.size).toBe(1);
    expect([...browser.watches.values()][0].options).toMatchObject({ enableHighAccuracy: true });

    browser.move({ latitude: 52.1 });
    // A failure reaches the error handler and leaves the watch open, so the move after it still
    // gives a record.
    [...browser.watches.values()][0].fail(browser.error(2, 'Position unavailable'));
    browser.move({ latitude: 52.2, heading: 180, speed: 1.5 });

    // The unknown heading and speed read 0 in the first record, because a null would make the
    // update incomplete. The two accuracies that the fake's fix lacks read 0 as well.
    expect(records).toEqual([
      { latitude: 52.1, longitude: 5.12, accuracy: 30, speed: 0, speed_accuracy: 0, heading: 0, headingAccuracy: 0 },
      {
        latitude: 52.2,
        longitude: 5.12,
        accuracy: 30,
        speed: 1.5,
        speed_accuracy: 0,
        heading: 180,
        headingAccuracy: 0,
      },
    ]);
    expect(errors).toEqual([expect.objectContaining({ code: 2, message: 'Position unavailable' })]);
  });

  it.each<[BrowserPermission, BrowserPermission, number]>([
    ['prompt', 'granted', 1],
    ['prompt', 'denied', 0],
    ['denied', 'granted', 0],
  ])('page permission %s, prompt answered %s: %i watch', async (state, promptAnswer, watches) => {
    browser.state = state;
    browser.promptAnswer = promptAnswer;
    // A refusal shows only in the number of watches, as init itself does not reject.
    await new LocationClient(new BrowserTrackingService()).init();
    expect(browser.watches.size).toBe(watches);
  });

  it('stops watching when background mode is switched off', async () => {
    const service = new BrowserTrackingService();
    await service.enableBackgroundMode(true);
    await service.enableBackgroundMode(false);
    expect(browser.watches.size).toBe(0);
  });
});
