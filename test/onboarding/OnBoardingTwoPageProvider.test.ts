/*
 * Tests the onboarding provider without a screen, by calling its two setters directly and
 * comparing the calls the fake services recorded. A location tick rejects with a message text when
 * permission is refused, so settle turns either outcome into a value to compare. A notification
 * tick asks first and declares consent second, whatever the answer. Unticking touches neither
 * service.
 */
import type { PositionPermission } from '../../src/platform/position/PositionService';
import { OnBoardingTwoPageProvider } from '../../src/Providers/OnBoardingTwoPageProvider';
import { LOCATION_MESSAGES } from '../../src/Services/Location';
import { FakePositionService, type PositionMethod } from '../fakes/FakePositionService';
import { FakePushService } from '../fakes/FakePushService';

function make(permission: PositionPermission = 'whileInUse', answers: PositionPermission[] = []) {
  const position = new FakePositionService(permission, answers);
  const push = new FakePushService();
  return { position, push, provider: new OnBoardingTwoPageProvider({ position, push }) };
}

/**
 * Without this a rejection would end the test before the recorded calls could be checked.
 */
async function settle(promise: Promise<void>): Promise<'done' | { rejected: unknown }> {
  try {
    await promise;
    return 'done';
  } catch (rejected) {
    return { rejected };
  }
}

describe('OnBoardingTwoPageProvider.setlocationValue', () => {
  // Columns: case name, permission before the tick, answers to successive prompts, expected calls,
  // expected outcome. A prompt belongs only to plain 'denied'; 'deniedForever' rejects straight
  // after the check.
  it.each<[string, PositionPermission, PositionPermission[], PositionMethod[], 'done' | { rejected: string }]>([
    ['granted while in use: no prompt', 'whileInUse', [], ['checkPermission'], 'done'],
    ['granted always: no prompt', 'always', [], ['checkPermission'], 'done'],
    ['denied, granted at the prompt', 'denied', ['whileInUse'], ['checkPermission', 'requestPermission'], 'done'],
    [
      'denied, refused at the prompt',
      'denied',
      ['denied'],
      ['checkPermission', 'requestPermission'],
      { rejected: LOCATION_MESSAGES.denied },
    ],
    [
      'denied, refused for ever at the prompt',
      'denied',
      ['deniedForever'],
      ['checkPermission', 'requestPermission'],
      { rejected: LOCATION_MESSAGES.deniedForever },
    ],
    [
      'already denied for ever: no prompt',
      'deniedForever',
      [],
      ['checkPermission'],
      { rejected: LOCATION_MESSAGES.deniedForever },
    ],
  ])('%s', async (_name, permission, answers, calls, result) => {
    const { provider, position } = make(permission, answers);
    expect(await settle(provider.setlocationValue(true))).toEqual(result);
    // Only the permission: neither the services check nor a position fix.
    expect(position.calls).toEqual(calls);
  });

  it('unticking asks nothing and withdraws nothing', async () => {
    // Had unticking asked, the prepared 'denied' would have led to a rejection instead of 'done'.
    const { provider, position, push } = make('denied', ['denied']);
    expect(await settle(provider.setlocationValue(false))).toBe('done');
    expect(position.calls).toEqual([]);
    expect(push.calls).toEqual([]);
  });

  it('asks again at every new tick, so a refusal does not stick', async () => {
    // Each prompt uses up one answer: the first tick gets 'denied' and rejects, the second gets
    // 'whileInUse' and resolves.
    const { provider, position } = make('denied', ['denied', 'whileInUse']);
    expect(await settle(provider.setlocationValue(true))).toEqual({ rejected: LOCATION_MESSAGES.denied });
    expect(await settle(provider.setlocationValue(true))).toBe('done');
    expect(position.calls.filter((c) => c === 'requestPermission')).toHaveLength(2);
  });
});

describe('OnBoardingTwoPageProvider.setNotificationValue', () => {
  it('ticked, unticked and ticked again: asks twice with the settings fallback and declares consent twice', async () => {
    const { provider, push, position } = make();
    await provider.setNotificationValue(true);
    await provider.setNotificationValue(false);
    await provider.setNotificationValue(true);
    expect(push.calls).toEqual([
      ['requestPermission', true],
      ['setConsentGiven', true],
      ['requestPermission', true],
      ['setConsentGiven', true],
    ]);
    expect(position.calls).toEqual([]);
  });

  it('declares consent also when the user refuses the notifications', async () => {
    const { provider, push } = make();
    push.permissionAnswer = false;
    await provider.setNotificationValue(true);
    expect(push.methods).toEqual(['requestPermission', 'setConsentGiven']);
  });

  it('declares consent only after the permission dialog has been answered', async () => {
    const { provider, push } = make();
    // Assigned inside the promise below, whose callback runs at once when requestPermission is
    // called; the `!` tells the compiler so.
    let answer!: (granted: boolean) => void;
    push.requestPermission = (fallback: boolean) => {
      // The replacement has to record its own call, as the fake's version no longer runs.
      push.calls.push(['requestPermission', fallback]);
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    const done = provider.setNotificationValue(true);
    // Gives waiting promise callbacks a turn, so consent declared without waiting for the answer
    // would already be on the list.
    await Promise.resolve();
    expect(push.methods).toEqual(['requestPermission']);
    answer(true);
    await done;
    expect(push.methods).toEqual(['requestPermission', 'setConsentGiven']);
  });
});
