/*
 * Pins down the order of steps by which a position is obtained: service switch, permission check,
 * permission dialog if needed, then the fix. Each test sets up a FakePositionService with a
 * starting permission and queued dialog answers, runs the code, and compares both the outcome and
 * the recorded calls. The recorded calls matter as much as the result, since they show that a
 * refusal stops the sequence and that no needless dialog appears. The permission step is also
 * tested on its own through ensurePositionPermission.
 */
import type { PositionPermission } from '../../src/platform/position/PositionService';
import { ensurePositionPermission, Location, LOCATION_MESSAGES } from '../../src/Services/Location';
import { FakePositionService, type PositionMethod } from '../fakes/FakePositionService';

const FIX = { latitude: 51.4416, longitude: 5.4697 };

/** The call's outcome: the fix, or the rejection value as it came. */
async function outcome<T>(promise: Promise<T>): Promise<{ value: T } | { rejected: unknown }> {
  // Turns both endings into plain values under different keys, so one toEqual covers success and
  // refusal, and a message that was resolved instead of rejected would not match.
  try {
    return { value: await promise };
  } catch (rejected) {
    return { rejected };
  }
}

describe('Location.determinePosition', () => {
  // The permission is the state before the call, and answers are the replies the dialog would
  // give. The row already denied for ever queues 'whileInUse' on purpose: if the dialog were
  // shown, it could be granted and the expected rejection would not come.
  type Case = [
    name: string,
    servicesOn: boolean,
    permission: PositionPermission,
    answers: PositionPermission[],
    calls: PositionMethod[],
    result: { value: typeof FIX } | { rejected: string },
  ];
  // The longest path without a fix. Rows that end in a refusal after the dialog expect exactly
  // this, so an extra getCurrentPosition call fails them.
  const allSteps: PositionMethod[] = ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'];

  it.each<Case>([
    [
      'services off, even with the permission granted',
      false,
      'always',
      [],
      ['isLocationServiceEnabled'],
      { rejected: LOCATION_MESSAGES.disabled },
    ],
    [
      'denied, then granted in the dialog',
      true,
      'denied',
      ['whileInUse'],
      [...allSteps, 'getCurrentPosition'],
      { value: FIX },
    ],
    [
      'denied, then granted always in the dialog',
      true,
      'denied',
      ['always'],
      [...allSteps, 'getCurrentPosition'],
      { value: FIX },
    ],
    ['denied, then refused again', true, 'denied', ['denied'], allSteps, { rejected: LOCATION_MESSAGES.denied }],
    [
      'denied, then denied for ever in the dialog',
      true,
      'denied',
      ['deniedForever'],
      allSteps,
      { rejected: LOCATION_MESSAGES.deniedForever },
    ],
    [
      'already denied for ever: no dialog',
      true,
      'deniedForever',
      ['whileInUse'],
      ['isLocationServiceEnabled', 'checkPermission'],
      { rejected: LOCATION_MESSAGES.deniedForever },
    ],
    [
      'granted while in use: no dialog',
      true,
      'whileInUse',
      [],
      ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      { value: FIX },
    ],
    [
      'granted always: no dialog',
      true,
      'always',
      [],
      ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      { value: FIX },
    ],
  ])('%s', async (_name, servicesOn, permission, answers, calls, result) => {
    const service = new FakePositionService(permission, answers);
    service.servicesOn = servicesOn;
    service.position = FIX;

    expect(await outcome(new Location(service).determinePosition())).toEqual(result);
    expect(service.calls).toEqual(calls);
  });

  it('rejects with the bare message text, not an Error', async () => {
    // The catch turns the rejection into a value. If the call resolved instead, this would hold a
    // position object and the typeof check would fail.
    const rejected = await new Location(new FakePositionService('deniedForever')).determinePosition().catch((e) => e);
    expect(typeof rejected).toBe('string');
    expect(rejected).toBe('Location permissions are permanently denied, we cannot request permissions.');
  });

  it('passes a failure of the fix through unchanged', async () => {
    const service = new FakePositionService('whileInUse');
    const failure = Object.assign(new Error('Current location is unavailable'), { code: 'E_LOCATION_UNAVAILABLE' });
    service.positionError = failure;
    // toBe compares identity, so wrapping or copying the error would fail even with the same
    // message and code.
    await expect(new Location(service).determinePosition()).rejects.toBe(failure);
  });

  it('remembers nothing: after a refusal the next call asks again', async () => {
    const service = new FakePositionService('denied', ['denied', 'whileInUse']);
    const location = new Location(service);
    await expect(location.determinePosition()).rejects.toBe(LOCATION_MESSAGES.denied);
    // Starts the second call from 'denied' again, so it has to ask, and the second queued answer,
    // 'whileInUse', decides it.
    service.permission = 'denied';
    await expect(location.determinePosition()).resolves.toEqual(service.position);
    expect(service.calls.filter((c) => c === 'requestPermission')).toHaveLength(2);
  });

  it('waits for each answer before the next step', async () => {
    const service = new FakePositionService('denied', ['whileInUse']);
    const log: string[] = [];
    // Logs when a step starts and, 5 ms after its real answer, when it ends. A caller that did not
    // await would log 'check asked' before 'enabled answered'.
    const slow =
      <A extends unknown[], R>(name: string, f: (...a: A) => Promise<R>) =>
      async (...a: A) => {
        log.push(`${name} asked`);
        const r = await f(...a);
        await new Promise((go) => setTimeout(go, 5));
        log.push(`${name} answered`);
        return r;
      };
    // slow calls f as a bare function, so bind is needed to keep this pointing at the fake.
    service.isLocationServiceEnabled = slow('enabled', service.isLocationServiceEnabled.bind(service));
    service.checkPermission = slow('check', service.checkPermission.bind(service));
    service.requestPermission = slow('request', service.requestPermission.bind(service));
    await new Location(service).determinePosition();
    // getCurrentPosition is not wrapped, so the log ends with the dialog's answer although a fix
    // follows.
    expect(log).toEqual([
      'enabled asked',
      'enabled answered',
      'check asked',
      'check answered',
      'request asked',
      'request answered',
    ]);
  });
});

describe('ensurePositionPermission', () => {
  // Columns are starting permission, dialog answers, expected message and expected calls. An
  // undefined message means granted. For example, 'denied' with ['deniedForever'] checks, asks
  // once, and rejects with the deniedForever text, while starting at 'deniedForever' gives the
  // same text without asking.
  it.each<[PositionPermission, PositionPermission[], string | undefined, PositionMethod[]]>([
    ['whileInUse', [], undefined, ['checkPermission']],
    ['always', [], undefined, ['checkPermission']],
    ['denied', ['always'], undefined, ['checkPermission', 'requestPermission']],
    ['denied', ['denied'], LOCATION_MESSAGES.denied, ['checkPermission', 'requestPermission']],
    ['denied', ['deniedForever'], LOCATION_MESSAGES.deniedForever, ['checkPermission', 'requestPermission']],
    ['deniedForever', [], LOCATION_MESSAGES.deniedForever, ['checkPermission']],
  ])('from %s with answers %j', async (permission, answers, message, calls) => {
    const service = new FakePositionService(permission, answers);
    // The permission step does not care whether location services are on, nor does it take a fix.
    service.servicesOn = false;
    const result = ensurePositionPermission(service);
    // Success resolves with no value, so callers learn of a refusal only through the rejection.
    if (message) await expect(result).rejects.toBe(message);
    else await expect(result).resolves.toBeUndefined();
    expect(service.calls).toEqual(calls);
  });
});
