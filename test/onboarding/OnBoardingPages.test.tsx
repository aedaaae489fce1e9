/*
 * Renders the two onboarding screens with the app's navigation and checks their texts, where
 * "Verder" leads and which permissions are asked for. The second screen gets a provider built on a
 * fake position service and a fake push service, and the tests read the calls these recorded. The
 * order of those calls is part of what is checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { providerEntry } from '../../src/ProviderRegistry';
import { OnBoardingTwoPageProvider } from '../../src/Providers/OnBoardingTwoPageProvider';
import type { PositionPermission } from '../../src/platform/position/PositionService';
import { LOCATION_MESSAGES } from '../../src/Services/Location';
import { texts } from '../../src/texts';
import { FakePositionService } from '../fakes/FakePositionService';
import { FakePushService } from '../fakes/FakePushService';
import { idleHome } from '../home/homeKit';
import { renderScreen } from '../support/renderScreen';

/** Taps a tick box and lets its tick animation finish, so the redraws it makes are part of the test. */
async function tap(testID: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
  // Waits 300 ms of real time inside act, so state changes made by the animation's timers are
  // flushed before the test goes on.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
}

/**
 * Reads the state announced to screen readers; undefined means that the box declares none.
 */
function isTicked(testID: string): boolean | undefined {
  return screen.getByTestId(testID).props.accessibilityState?.checked;
}

/**
 * The provider entry replaces the screen's own provider, so both services are the fakes returned
 * here. The idle home entry is there for the tests that go on to the home screen.
 */
async function renderPermissions(permission: PositionPermission = 'whileInUse', answers: PositionPermission[] = []) {
  const position = new FakePositionService(permission, answers);
  const push = new FakePushService();
  const home = idleHome();
  const rendered = await renderScreen('/OnboardingTwoPage', {
    providers: [
      providerEntry(OnBoardingTwoPageProvider, () => new OnBoardingTwoPageProvider({ position, push })),
      home.entry,
    ],
  });
  return { ...rendered, position, push, home };
}

describe('OnBoardingOnePage', () => {
  it('shows the seven-paragraph welcome naming the app, and "Verder" leaves only the permissions screen', async () => {
    const { stackNames } = await renderScreen('/OnboardingOnePage');
    const welcome = screen.getByTestId('onboarding-welcome');
    const paragraphs = String(welcome.props.children).split('\n\n');
    expect(paragraphs).toHaveLength(7);
    expect(paragraphs[0]).toContain('Tavelo?');
    // The text was split at blank lines; a single line break left inside a paragraph, or an empty
    // paragraph, fails here.
    expect(paragraphs.every((p) => p.trim() !== '' && !p.includes('\n'))).toBe(true);

    fireEvent.press(screen.getByText(texts.onboarding.next));
    // One name in the stack means that the welcome was replaced, not covered, so going back cannot
    // return to it.
    await waitFor(() => expect(stackNames()).toEqual(['/OnboardingTwoPage']));
  });
});

describe('OnBoardingTwoPage', () => {
  it('with both boxes unticked, "Verder" opens only the home screen and asks for nothing', async () => {
    const { stackNames, position, push, home, unmount } = await renderPermissions();
    expect(screen.getByTestId('onboarding-info').props.children).toBe(texts.onboarding.info);
    fireEvent.press(screen.getByText(texts.onboarding.next));
    await waitFor(() => expect(stackNames()).toEqual(['/HomePage']));
    await waitFor(() => expect(home.started).toHaveBeenCalledTimes(1));
    // Unmounting first lets the checks below include calls made while the screens are torn down.
    unmount();
    expect(position.calls).toEqual([]);
    expect(push.calls).toEqual([]);
  });

  it('starts unticked even when both permissions were granted before', async () => {
    await renderPermissions('always');
    expect(isTicked('onboarding-location')).toBe(false);
    expect(isTicked('onboarding-notification')).toBe(false);
  });

  it('ticking location with the permission already granted asks nothing and only ticks the box', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { position } = await renderPermissions('whileInUse');
    await tap('onboarding-location');
    expect(isTicked('onboarding-location')).toBe(true);
    // The state is looked up, but no prompt follows because the permission is already there.
    expect(position.calls).toEqual(['checkPermission']);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('a refusal at the prompt leaves the box ticked and is only written to the console', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { position } = await renderPermissions('denied', ['denied']);
    await tap('onboarding-location');
    // The prompt's answer arrives asynchronously, so the message may come after the tap has
    // finished.
    await waitFor(() => expect(log).toHaveBeenCalledWith(LOCATION_MESSAGES.denied));
    expect(position.calls).toEqual(['checkPermission', 'requestPermission']);
    expect(isTicked('onboarding-location')).toBe(true);
    // queryByText gives null where getByText would throw, which is what a check for absence needs.
    expect(screen.queryByText(LOCATION_MESSAGES.denied)).toBeNull();
    log.mockRestore();
  });

  it('unticking redraws only; ticking notifications again asks again', async () => {
    const { push } = await renderPermissions();
    await tap('onboarding-notification');
    await tap('onboarding-notification');
    expect(isTicked('onboarding-notification')).toBe(false);
    await tap('onboarding-notification');
    expect(isTicked('onboarding-notification')).toBe(true);
    // Three taps give two pairs of calls: tick, untick, tick. The untick in between adds none, so
    // it does not withdraw the consent given before.
    expect(push.calls).toEqual([
      ['requestPermission', true],
      ['setConsentGiven', true],
      ['requestPermission', true],
      ['setConsentGiven', true],
    ]);
  });
});
