/*
 * Tests the services built on expo-location with its native calls mocked. Pure mapping functions
 * are checked first: permission responses to the app's states, and fixes to raw tracking updates.
 * Then the background task is called by hand to show that its fixes and errors reach the streams
 * of clients on the shared handle. The last group runs ExpoTrackingService, mostly through
 * LocationClient.init, and checks when updates are started, restarted or stopped and in what order
 * permissions are requested.
 */
import * as ExpoLocation from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import { toPositionPermission } from '../../src/platform/position/expoPermission';
import { getPositionService } from '../../src/platform/position';
import { handleLocationTask } from '../../src/platform/tracking/backgroundTask';
import { toTrackingPermission } from '../../src/platform/tracking/expoPermission';
import { ExpoTrackingService } from '../../src/platform/tracking';
import { toRawUpdate } from '../../src/platform/tracking/rawUpdate';
import { LOCATION_TASK_NAME } from '../../src/platform/tracking/taskName';
import { LocationClient, TRACKING_SETTINGS, type LocationRecord } from '../../src/Services/LocationClient';

// Jest hoists this call above the imports, so the adapters load with the mocked functions already
// in place. For the same reason the factory gets the real module through requireActual.
jest.mock('expo-location', () => {
  const actual = jest.requireActual('expo-location');
  const fns = [
    'hasServicesEnabledAsync',
    'enableNetworkProviderAsync',
    'getForegroundPermissionsAsync',
    'requestForegroundPermissionsAsync',
    'getBackgroundPermissionsAsync',
    'requestBackgroundPermissionsAsync',
    'getCurrentPositionAsync',
    'startLocationUpdatesAsync',
    'stopLocationUpdatesAsync',
  ];
  // The real module stays underneath, so enums such as Accuracy and PermissionStatus keep their
  // true values. Each listed function returns undefined until a test gives it a result.
  return { ...actual, ...Object.fromEntries(fns.map((f) => [f, jest.fn()])) };
});

const mocked = ExpoLocation as jest.Mocked<typeof ExpoLocation>;

type Permission = ExpoLocation.LocationPermissionResponse;
/**
 * Starts from a permission that was never asked for; a test names only what differs.
 */
const permission = (p: Partial<Permission>): Permission => ({
  status: ExpoLocation.PermissionStatus.UNDETERMINED,
  granted: false,
  canAskAgain: true,
  expires: 'never',
  ...p,
});
const GRANTED = permission({ status: ExpoLocation.PermissionStatus.GRANTED, granted: true });
const DENIED = permission({ status: ExpoLocation.PermissionStatus.DENIED });
/**
 * Has the same status as DENIED. Only canAskAgain tells a final refusal from one that can still
 * change.
 */
const BLOCKED = permission({ status: ExpoLocation.PermissionStatus.DENIED, canAskAgain: false });
const UNDETERMINED = permission({});

/** The names of the expo-location functions called so far, in call order. */
function expoCalls(): string[] {
  // Jest numbers calls with one counter across all mocks, so sorting on that number merges the
  // separate call lists into one sequence. A function called twice appears twice.
  return Object.entries(mocked)
    .filter(([, f]) => jest.isMockFunction(f))
    .flatMap(([name, f]) => (f as jest.Mock).mock.invocationCallOrder.map((order) => [order, name] as const))
    .sort(([a], [b]) => a - b)
    .map(([, name]) => name);
}

beforeEach(() => {
  // Clears the recorded calls but not the implementations, so the default answers are set again
  // below. Otherwise an answer set by one test would carry over to the next.
  jest.clearAllMocks();
  mocked.hasServicesEnabledAsync.mockResolvedValue(true);
  mocked.getForegroundPermissionsAsync.mockResolvedValue(GRANTED);
  mocked.requestForegroundPermissionsAsync.mockResolvedValue(GRANTED);
  // Background permission starts as not yet asked, so enabling background mode leads to a request
  // unless a test changes this.
  mocked.getBackgroundPermissionsAsync.mockResolvedValue(UNDETERMINED);
  mocked.requestBackgroundPermissionsAsync.mockResolvedValue(GRANTED);
  mocked.startLocationUpdatesAsync.mockResolvedValue(undefined);
  mocked.stopLocationUpdatesAsync.mockResolvedValue(undefined);
});

describe('permission states from Expo', () => {
  // On iOS the scope inside the foreground response decides between always and whileInUse. On
  // Android the separate background response does: GRANTED with GRANTED gives always, GRANTED with
  // DENIED gives whileInUse. A permission not asked for yet counts as denied, since it can still
  // be requested.
  it.each<[string, Permission, Permission | undefined, string]>([
    [
      'granted on iOS with scope always',
      { ...GRANTED, ios: { scope: 'always', accuracy: 'full' } },
      undefined,
      'always',
    ],
    [
      'granted on iOS while in use',
      { ...GRANTED, ios: { scope: 'whenInUse', accuracy: 'full' } },
      undefined,
      'whileInUse',
    ],
    ['granted on Android with the background permission', GRANTED, GRANTED, 'always'],
    ['granted on Android without it', GRANTED, DENIED, 'whileInUse'],
    ['not asked yet', UNDETERMINED, undefined, 'denied'],
    ['denied, may ask again', DENIED, undefined, 'denied'],
    ['denied, may not ask again', BLOCKED, undefined, 'deniedForever'],
  ])('position: %s', (_name, foreground, background, expected) => {
    expect(toPositionPermission(foreground, background)).toBe(expected);
  });

  // Approximate accuracy gives grantedLimited although granted is true. LocationClient.init does
  // not set up tracking in that state.
  it.each<[string, Permission, string]>([
    ['precise', { ...GRANTED, android: { accuracy: 'fine' } }, 'granted'],
    ['approximate on Android', { ...GRANTED, android: { accuracy: 'coarse' } }, 'grantedLimited'],
    ['reduced accuracy on iOS', { ...GRANTED, ios: { scope: 'whenInUse', accuracy: 'reduced' } }, 'grantedLimited'],
    ['not asked yet', UNDETERMINED, 'denied'],
    ['denied, may ask again', DENIED, 'denied'],
    ['denied, may not ask again', BLOCKED, 'deniedForever'],
  ])('tracking: %s', (_name, response, expected) => {
    expect(toTrackingPermission(response)).toBe(expected);
  });
});

describe('the position service on expo-location', () => {
  it('asks for one fix at the best accuracy, with no time limit and no minimum distance', async () => {
    mocked.getCurrentPositionAsync.mockResolvedValue({
      coords: {
        latitude: 52.1,
        longitude: 5.2,
        accuracy: 4,
        altitude: null,
        altitudeAccuracy: null,
        heading: 0,
        speed: 0,
      },
      timestamp: 1_700_000_000_000,
    });
    // toEqual shows that the altitude, heading and speed of the fix are not passed on.
    await expect(getPositionService().getCurrentPosition()).resolves.toEqual({
      latitude: 52.1,
      longitude: 5.2,
      accuracy: 4,
      timestamp: 1_700_000_000_000,
    });
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: ExpoLocation.Accuracy.BestForNavigation,
      distanceInterval: 0,
    });
  });
});

describe('fixes as tracking updates', () => {
  // The speed and heading accuracies must be filled in, because LocationClient treats an update
  // without them as incomplete. The altitude is dropped.
  it('maps an Android fix: the two accuracies expo-location does not carry read 0', () => {
    expect(
      toRawUpdate({
        latitude: 52.37,
        longitude: 4.9,
        accuracy: 8.5,
        speed: 1.25,
        heading: 271.5,
        altitude: 3,
      } as never),
    ).toEqual({
      latitude: 52.37,
      longitude: 4.9,
      accuracy: 8.5,
      speed: 1.25,
      speed_accuracy: 0,
      heading: 271.5,
      headingAccuracy: 0,
    });
  });

  // A speed or heading of -1 is a number and passes unchanged, so readers of a record have to
  // expect negative values. Only null, NaN and absent values become 0.
  it('takes the accuracies where the platform reports them, and passes iOS’s -1 on', () => {
    expect(
      toRawUpdate({
        latitude: 1,
        longitude: 2,
        accuracy: 5,
        speed: -1,
        speedAccuracy: 0.3,
        heading: -1,
        headingAccuracy: 12,
      }),
    ).toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: 5,
      speed: -1,
      speed_accuracy: 0.3,
      heading: -1,
      headingAccuracy: 12,
    });
  });

  it('reads a browser’s unknown heading and speed (null or NaN) as 0', () => {
    expect(toRawUpdate({ latitude: 1, longitude: 2, accuracy: 20, heading: NaN, speed: null })).toMatchObject({
      heading: 0,
      speed: 0,
    });
  });

  // Unlike speed or heading, a missing latitude or longitude is not replaced by 0, which would be
  // a real place on the map. The key is left out, and LocationClient then reports the update as
  // incomplete.
  it.each([
    ['no coordinates at all', undefined, ['latitude', 'longitude']],
    ['no latitude', { longitude: 2 }, ['latitude']],
    ['a longitude that is not a number', { latitude: 1, longitude: NaN }, ['longitude']],
  ])('leaves out a position the fix does not have: %s', (_name, coords, absent) => {
    // Undefined coordinates do not throw; they give an update without a position.
    const update = toRawUpdate(coords);
    for (const key of absent) expect(update).not.toHaveProperty(key);
  });
});

describe('the background task', () => {
  it('is defined when the tracking module loads', () => {
    expect(TaskManager.isTaskDefined(LOCATION_TASK_NAME)).toBe(true);
  });

  it('feeds every fix, in order, to the streams of all clients on the shared handle', async () => {
    const records: LocationRecord[] = [];
    const errors: unknown[] = [];
    // Without an argument the client uses the shared handle, the one the task feeds.
    const subscription = new LocationClient().locationStream.subscribe(
      (r) => records.push(r),
      (e) => errors.push(e),
    );
    const fix = (latitude: number) => ({
      coords: { latitude, longitude: 5, accuracy: 3, altitude: 1, altitudeAccuracy: 1, heading: 10, speed: 2 },
      timestamp: 1,
    });
    // A batch of two fixes gives two records, the empty batch gives nothing, and the failed run
    // gives one error that carries the code and message.
    await handleLocationTask({ data: { locations: [fix(51), fix(52)] }, error: null });
    await handleLocationTask({ data: { locations: [] }, error: null });
    await handleLocationTask({ data: undefined, error: { code: 1, message: 'kCLErrorDomain 1' } });
    // The shared handle outlives this test, so the subscription has to be ended by hand.
    subscription.unsubscribe();

    expect(records.map((r) => r.latitude)).toEqual([51, 52]);
    expect(records[0]).toEqual({
      latitude: 51,
      longitude: 5,
      accuracy: 3,
      speed: 2,
      speed_accuracy: 0,
      heading: 10,
      headingAccuracy: 0,
    });
    expect(errors).toEqual([expect.objectContaining({ message: 'kCLErrorDomain 1', code: 1 })]);
  });
});

describe('the tracking service on expo-location', () => {
  // The client's settings in Expo's terms: interval becomes timeInterval, distanceFilter becomes
  // distanceInterval, and the title and subtitle become the notification's title and body.
  const TAVELO_OPTIONS = {
    accuracy: ExpoLocation.Accuracy.High,
    timeInterval: 1000,
    distanceInterval: 0,
    foregroundService: { notificationTitle: 'TAVELO', notificationBody: '' },
  };

  it('starts the background updates once, already with the notification and settings, background permission after foreground', async () => {
    const service = new ExpoTrackingService();
    await new LocationClient(service).init();
    // Queued behind the settings change the client does not wait for, and changes nothing itself.
    await service.changeSettings(TRACKING_SETTINGS);

    // Init enables background mode before it sends the notification and settings, yet there is one
    // start, and it already carries these values. The later calls change nothing and so cause no
    // restart.
    expect(mocked.startLocationUpdatesAsync.mock.calls).toEqual([[LOCATION_TASK_NAME, TAVELO_OPTIONS]]);
    expect(mocked.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    const calls = expoCalls();
    // The first background request must come after the last foreground one. A background request
    // that never happened would have index -1 and fail here as well.
    expect(calls.indexOf('requestBackgroundPermissionsAsync')).toBeGreaterThan(
      calls.lastIndexOf('requestForegroundPermissionsAsync'),
    );
    expect(calls.indexOf('startLocationUpdatesAsync')).toBeGreaterThan(
      calls.indexOf('requestBackgroundPermissionsAsync'),
    );
  });

  it('restarts nothing when a second client sets up the same tracking', async () => {
    // A slow dialog, so that both clients ask while it is open; afterwards the platform knows the grant.
    mocked.requestBackgroundPermissionsAsync.mockImplementation(async () => {
      // Holds the dialog open for five milliseconds, long enough for the second client to enable
      // background mode while the first is still waiting.
      await new Promise((go) => setTimeout(go, 5));
      mocked.getBackgroundPermissionsAsync.mockResolvedValue(GRANTED);
      return GRANTED;
    });
    const service = new ExpoTrackingService();
    await Promise.all([new LocationClient(service).init(), new LocationClient(service).init()]);
    // Init does not wait for its settings change, so this gives the queued work time to finish
    // before the starts are counted.
    await new Promise((go) => setTimeout(go, 0));
    // Taken after the first two clients are done. The third init may not add to it, whatever the
    // number is.
    const starts = mocked.startLocationUpdatesAsync.mock.calls.length;
    await new LocationClient(service).init();
    await new Promise((go) => setTimeout(go, 0));

    expect(mocked.startLocationUpdatesAsync.mock.calls.length).toBe(starts);
    expect(mocked.startLocationUpdatesAsync).toHaveBeenLastCalledWith(LOCATION_TASK_NAME, TAVELO_OPTIONS);
    // Only one background request, although the two clients enabled background mode at the same time.
    expect(mocked.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  // Neither state leads to a request: BLOCKED cannot be changed by asking, and GRANTED does not
  // need to be.
  it('asks for the background permission only while asking can change it', async () => {
    mocked.getBackgroundPermissionsAsync.mockResolvedValue(BLOCKED);
    await new ExpoTrackingService().enableBackgroundMode(true);
    mocked.getBackgroundPermissionsAsync.mockResolvedValue(GRANTED);
    await new ExpoTrackingService().enableBackgroundMode(true);
    expect(mocked.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    // One start for each of the two services, so a refused background permission does not keep the
    // updates from starting.
    expect(mocked.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
  });

  it('with location services off, sets up without starting and without an error', async () => {
    // Overrides the default for every call in this test, so the service still reads as off when
    // background mode is enabled. The start is then skipped instead of failing, and init resolves.
    mocked.hasServicesEnabledAsync.mockResolvedValue(false);
    await expect(new LocationClient(new ExpoTrackingService()).init()).resolves.toBeUndefined();
    expect(mocked.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('starts again with a changed notification, since the platform takes it only at a start', async () => {
    const service = new ExpoTrackingService();
    await service.enableBackgroundMode(true);
    // Differs from the notification used at the first start, so the running updates are started
    // anew.
    await service.changeNotificationOptions({ title: 'Zoeken', subtitle: 'Rex' });
    // Compares only the notification part of each start, in order: the default one first, then the
    // changed one.
    expect(mocked.startLocationUpdatesAsync.mock.calls.map(([, options]) => options?.foregroundService)).toEqual([
      TAVELO_OPTIONS.foregroundService,
      { notificationTitle: 'Zoeken', notificationBody: 'Rex' },
    ]);
  });

  it('stops the updates when background mode is switched off', async () => {
    const service = new ExpoTrackingService();
    await service.enableBackgroundMode(true);
    await service.enableBackgroundMode(false);
    // The stop names the same task the updates were started with.
    expect(mocked.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK_NAME);
  });

  // The second element is a function because the answers must be queued inside the test, after
  // beforeEach has set the defaults.
  it.each<[string, () => void, boolean]>([
    ['accepted', () => mocked.hasServicesEnabledAsync.mockResolvedValueOnce(true), true],
    [
      'refused',
      () => {
        // A refusal arrives as a rejected promise. requestService must turn it into false, since
        // an error here would end init before the permission check.
        mocked.enableNetworkProviderAsync.mockRejectedValueOnce(new Error('Location settings are not satisfied'));
        mocked.hasServicesEnabledAsync.mockResolvedValueOnce(false);
      },
      false,
    ],
  ])('on Android, the switch-on dialog %s answers without an error', async (_name, script, expected) => {
    // The switch-on dialog exists only on Android, so the platform is set before requestService
    // runs.
    jest.replaceProperty(Platform, 'OS', 'android');
    script();
    await expect(new ExpoTrackingService().requestService()).resolves.toBe(expected);
    expect(mocked.enableNetworkProviderAsync).toHaveBeenCalledTimes(1);
  });
});
