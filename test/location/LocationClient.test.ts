/*
 * Runs LocationClient against a fake tracking service that records its calls in order with their
 * arguments. The init tests compare that record with the expected sequence: service check,
 * permission check, possible requests, then the four set-up calls. Some tests hold or fail a
 * single call to show which steps init waits for and where it stops. The stream tests push raw
 * updates into the fake and collect the records and errors a subscriber receives. The last test
 * looks at the default handle, which clients share when none is passed in.
 */
import type { TrackingPermission } from '../../src/platform/tracking/TrackingService';
import { getTrackingService } from '../../src/platform/tracking';
import { IncompleteLocationUpdateError, LocationClient, type LocationRecord } from '../../src/Services/LocationClient';
import { COMPLETE_UPDATE, FakeTrackingService, type TrackingCall } from '../fakes/FakeTrackingService';

/**
 * The tail of every init that goes through. It opens with a permission request of its own, made
 * even when the permission is already granted, so a run that starts with 'denied' shows
 * requestPermission twice. The order matters: the expected lists are compared element by element.
 */
const SET_UP_TRACKING: TrackingCall[] = [
  ['requestPermission'],
  ['enableBackgroundMode', true],
  ['changeNotificationOptions', { title: 'TAVELO', subtitle: '' }],
  ['changeSettings', { accuracy: 'high', interval: 1000, distanceFilter: 0 }],
];

describe('LocationClient.init', () => {
  // One row of the table: permission is the state the fake starts in, answers are the replies its
  // dialog gives, and calls is the complete expected record.
  type Case = [
    name: string,
    serviceOn: boolean,
    permission: TrackingPermission,
    answers: TrackingPermission[],
    calls: TrackingCall[],
  ];
  // Only a plain 'granted' leads to the set-up calls; 'grantedLimited' ends the run like a
  // refusal, but without a request. Traced for denied, then granted: serviceEnabled, hasPermission
  // and requestPermission come first, then the four set-up calls, seven in all. A switched-off
  // service does not end the run.
  it.each<Case>([
    [
      'service off and the user refuses to switch it on: tracking is still set up',
      false,
      'granted',
      [],
      [['serviceEnabled'], ['requestService'], ['hasPermission'], ...SET_UP_TRACKING],
    ],
    [
      'already granted: one extra request, then tracking',
      true,
      'granted',
      [],
      [['serviceEnabled'], ['hasPermission'], ...SET_UP_TRACKING],
    ],
    [
      'denied, granted in the dialog: a second request, then tracking',
      true,
      'denied',
      ['granted'],
      [['serviceEnabled'], ['hasPermission'], ['requestPermission'], ...SET_UP_TRACKING],
    ],
    [
      'denied and refused again: nothing set up',
      true,
      'denied',
      ['denied'],
      [['serviceEnabled'], ['hasPermission'], ['requestPermission']],
    ],
    [
      'denied, then denied for ever in the dialog: nothing set up',
      true,
      'denied',
      ['deniedForever'],
      [['serviceEnabled'], ['hasPermission'], ['requestPermission']],
    ],
    ['denied for ever: no request, nothing set up', true, 'deniedForever', [], [['serviceEnabled'], ['hasPermission']]],
    [
      'granted limited: no request, nothing set up',
      true,
      'grantedLimited',
      [],
      [['serviceEnabled'], ['hasPermission']],
    ],
  ])('%s', async (_name, serviceOn, permission, answers, calls) => {
    const service = new FakeTrackingService(permission, answers);
    service.serviceOn = serviceOn;

    // Init resolves with undefined in the refused cases too, so a caller cannot tell from the
    // result whether tracking was set up.
    await expect(new LocationClient(service).init()).resolves.toBeUndefined();
    // Compares the whole list with its arguments, so an extra, missing or reordered call fails the
    // case.
    expect(service.calls).toEqual(calls);
  });

  it('goes on after the user switches the service on', async () => {
    const service = new FakeTrackingService('granted');
    service.serviceOn = false;
    // The user's reply to requestService. Init goes on to the permission check with either reply.
    service.switchOnAnswer = true;
    await new LocationClient(service).init();
    expect(service.methods.slice(0, 3)).toEqual(['serviceEnabled', 'requestService', 'hasPermission']);
    expect(service.methods).toContain('enableBackgroundMode');
  });

  it('does not wait for the settings change', async () => {
    const service = new FakeTrackingService('granted');
    // A held call stays pending until it is released. If init awaited the settings change, the
    // next line would never settle and the test would time out.
    service.hold('changeSettings');
    await expect(new LocationClient(service).init()).resolves.toBeUndefined();
    // The call has been made by the time init resolves; only its completion is not awaited.
    expect(service.methods.at(-1)).toBe('changeSettings');
    service.release('changeSettings');
  });

  it('waits for background mode before it sets the notification', async () => {
    const service = new FakeTrackingService('granted');
    service.hold('enableBackgroundMode');
    const init = new LocationClient(service).init();
    // A zero timer fires after the pending promise callbacks have run, so init has come as far as
    // it can. Without this pause the check below could look before init had reached the held call.
    await new Promise((go) => setTimeout(go, 0));
    expect(service.methods.at(-1)).toBe('enableBackgroundMode');
    service.release('enableBackgroundMode');
    await init;
    // The notification and settings calls appear only after the release, in this order.
    expect(service.methods.slice(-2)).toEqual(['changeNotificationOptions', 'changeSettings']);
  });

  it('ends with the error of a service call and skips the steps after it', async () => {
    const service = new FakeTrackingService('granted');
    const failure = new Error('location updates unavailable');
    service.failures.enableBackgroundMode = failure;
    // toBe compares identity: the caller gets the very error object of the service, not a wrapper
    // around it.
    await expect(new LocationClient(service).init()).rejects.toBe(failure);
    // The failing call is the last one recorded; the notification and settings calls are not made.
    expect(service.methods).toEqual(['serviceEnabled', 'hasPermission', 'requestPermission', 'enableBackgroundMode']);
  });

  it('repeats the same calls with the same values when run again', async () => {
    const service = new FakeTrackingService('granted');
    const client = new LocationClient(service);
    await client.init();
    // A copy, so that what the second run records cannot slip into the expected value.
    const first = [...service.calls];
    await client.init();
    // Init keeps no memory of an earlier run. With the permission granted, one run makes six
    // calls, so two runs make twelve, the permission request included.
    expect(service.calls).toEqual([...first, ...first]);
  });

  it('lets two clients set up tracking at once on the one handle, each in its own order', async () => {
    // There is one dialog answer for two clients, and both must still get through to the settings
    // change.
    const service = new FakeTrackingService('denied', ['granted']);
    await Promise.all([new LocationClient(service).init(), new LocationClient(service).init()]);
    // Counting leaves open how the calls of the two clients interleave.
    expect(service.methods.filter((m) => m === 'enableBackgroundMode')).toHaveLength(2);
    expect(service.methods.filter((m) => m === 'changeSettings')).toHaveLength(2);
  });
});

describe('LocationClient.isServiceEnabled', () => {
  it.each([true, false])('answers the service’s %s', async (on) => {
    const service = new FakeTrackingService();
    service.serviceOn = on;
    await expect(new LocationClient(service).isServiceEnabled()).resolves.toBe(on);
    // The query is a pure read: it does not ask the user to switch the service on.
    expect(service.methods).toEqual(['serviceEnabled']);
  });
});

describe('LocationClient.locationStream', () => {
  // Collects records and errors in a single list, so their relative order can be checked too. The
  // returned array is live and grows with each later push.
  function listen(client: LocationClient) {
    const events: ({ record: LocationRecord } | { error: unknown })[] = [];
    client.locationStream.subscribe(
      (record) => events.push({ record }),
      (error) => events.push({ error }),
    );
    return events;
  }

  it('copies exactly the seven values and nothing else', () => {
    const service = new FakeTrackingService();
    const events = listen(new LocationClient(service));
    service.push({ ...COMPLETE_UPDATE, altitude: 3.5, time: 1_700_000_000_000, isMock: false });
    expect(events).toEqual([{ record: { ...COMPLETE_UPDATE } }]);
    // toEqual ignores properties whose value is undefined, so the key names are compared
    // separately to catch those as well. Both lists are sorted because key order does not matter.
    expect(Object.keys((events[0] as { record: LocationRecord }).record).sort()).toEqual(
      ['accuracy', 'heading', 'headingAccuracy', 'latitude', 'longitude', 'speed', 'speed_accuracy'].sort(),
    );
  });

  it.each(Object.keys(COMPLETE_UPDATE))(
    'gives an error for an update without %s, and a record again for the next one',
    (key) => {
      const service = new FakeTrackingService();
      const events = listen(new LocationClient(service));
      // Removes the key under test by destructuring; the other six values stay in incomplete.
      const { [key as keyof typeof COMPLETE_UPDATE]: _dropped, ...incomplete } = COMPLETE_UPDATE;
      service.push(incomplete);
      // The changed latitude marks the second update, so its record cannot be mistaken for one
      // made from the first.
      service.push({ ...COMPLETE_UPDATE, latitude: 50.85 });

      // An incomplete update costs one error event and does not end the subscription.
      expect(events).toHaveLength(2);
      const error = (events[0] as { error: unknown }).error;
      expect(error).toBeInstanceOf(IncompleteLocationUpdateError);
      // Lists just the absent key, by the name it has in the update.
      expect((error as IncompleteLocationUpdateError).missing).toEqual([key]);
      expect(events[1]).toEqual({ record: { ...COMPLETE_UPDATE, latitude: 50.85 } });
    },
  );

  it('treats a null value as missing', () => {
    const service = new FakeTrackingService();
    const events = listen(new LocationClient(service));
    service.push({ ...COMPLETE_UPDATE, heading: null });
    expect(events[0]).toEqual({ error: expect.any(IncompleteLocationUpdateError) });
  });

  it('passes an error of the service through', () => {
    const service = new FakeTrackingService();
    const events = listen(new LocationClient(service));
    const failure = new Error('provider gone');
    service.pushError(failure);
    service.push();
    expect(events).toEqual([{ error: failure }, { record: { ...COMPLETE_UPDATE } }]);
  });

  it('gives a new stream on every read, all sharing the one update stream of the service', () => {
    const service = new FakeTrackingService();
    const home = new LocationClient(service);
    const screen = new LocationClient(service);
    // The getter builds a stream on each read, so a caller that compares streams by identity must
    // keep the one it read.
    expect(home.locationStream).not.toBe(home.locationStream);
    const a = listen(home);
    const b = listen(home);
    const c = listen(screen);
    service.push();
    // One push reaches three subscribers across two clients, because both clients read from the
    // same service.
    expect([a, b, c]).toEqual([
      [{ record: COMPLETE_UPDATE }],
      [{ record: COMPLETE_UPDATE }],
      [{ record: COMPLETE_UPDATE }],
    ]);
  });

  it('keeps delivering to a subscriber without an error handler', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const service = new FakeTrackingService();
      const records: LocationRecord[] = [];
      new LocationClient(service).locationStream.subscribe((r) => records.push(r));
      // Six of the seven values are missing, so this gives an error for which the subscriber has
      // no handler. It ends up as one console warning, and the complete update after it still
      // arrives.
      service.push({ latitude: 1 });
      service.push();
      expect(records).toEqual([COMPLETE_UPDATE]);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in finally, so that a failing expectation does not leave console.warn muted for
      // later tests.
      warn.mockRestore();
    }
  });

  it('stops delivering after unsubscribe', () => {
    const service = new FakeTrackingService();
    const records: LocationRecord[] = [];
    const subscription = new LocationClient(service).locationStream.subscribe((r) => records.push(r));
    service.push();
    subscription.unsubscribe();
    service.push();
    // Two updates were pushed; the one after unsubscribe must not arrive.
    expect(records).toHaveLength(1);
  });
});

describe('the shared tracking handle', () => {
  it('is the one every client uses by default', () => {
    const a = new LocationClient();
    const b = new LocationClient();
    // Identity is what counts here: clients on separate handles would not see each other's
    // updates.
    expect(a.location).toBe(b.location);
    expect(a.location).toBe(getTrackingService());
  });
});
