/*
 * Starts the whole app on fakes and follows a link from its arrival to the screens it leaves in
 * the stack. `startApp` hands `MyApp` a link for the launch, and `send` delivers later ones to the
 * listener the app subscribed. The tests then read two things: which route screens are mounted,
 * and `asked`, the ids for which the detail view-model was told to load an animal. Console output
 * is silenced around each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../../src/main';
import type { IncomingLinks } from '../../src/platform/links/incomingLinks';
import { StartupPageProvider } from '../../src/Providers/StartupPageProvider';
import { FakeFirstRunDetector } from '../fakes/FakeFirstRunDetector';
import { FakePushService } from '../fakes/FakePushService';
import { TEST_SETTINGS } from '../support/testSettings';
import { onShow, recordingRegistry } from './appKit';

/** Links as the phone delivers them: one the app was started with, later ones on `send`. */
class FakeIncomingLinks implements IncomingLinks {
  /**
   * Holds one listener at a time: a new subscription replaces the former, and the returned
   * function clears it. While it is null, `send` drops the url.
   */
  private listener: ((url: string) => void) | null = null;
  constructor(private readonly initial: string | null) {}
  initialUrl = async () => this.initial;
  subscribe(listener: (url: string) => void) {
    this.listener = listener;
    return () => (this.listener = null);
  }
  send(url: string) {
    this.listener?.(url);
  }
}

/**
 * The https links below are accepted only for this host; the `tavelo:` links do not depend on it.
 */
const SETTINGS = { ...TEST_SETTINGS, publicUrl: 'https://www.tavelo.example' };

/** The app with a startup on fakes; the detail view-model records which animals it was asked for. */
async function startApp(initial: string | null, firstRun = false) {
  // The registry writes into this same array later on, so a test sees ids that arrive after
  // `startApp` has returned.
  const asked: string[] = [];
  const push = new FakePushService('user-1');
  const links = new FakeIncomingLinks(initial);
  render(
    <MyApp
      registry={recordingRegistry(
        () =>
          new StartupPageProvider({ push, firstRun: new FakeFirstRunDetector(firstRun), oneSignalAppId: () => 'x' }),
        push,
        asked,
      )}
      loadSettings={() => SETTINGS}
      startOutbox={() => {}}
      incomingLinks={links}
    />,
  );
  // Lets the promises that the first render started, such as the one of `initialUrl`, settle
  // inside `act` before a test looks at the screen.
  await act(async () => {});
  return { asked, links, push };
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('a link that opens an animal', () => {
  // The app scheme, the public host and the public host with a trailing slash must all lead to the
  // same id, 1001.
  it.each(['tavelo://dier/1001', 'https://www.tavelo.example/dier/1001', 'https://www.tavelo.example/dier/1001/'])(
    '%s opens the animal over home after the start; back leads home',
    async (url) => {
      const { asked } = await startApp(url);
      await onShow('/AnimalDetailPage');
      // Home lies covered under the detail screen, and covered screens are left out of queries
      // unless hidden elements are asked for.
      expect(screen.getByTestId('route/HomePage', { includeHiddenElements: true })).toBeTruthy();
      await waitFor(() => expect(asked).toEqual(['1001']));
      fireEvent.press(screen.getByLabelText('Terug'));
      await waitFor(() => expect(screen.queryByTestId('route/AnimalDetailPage')).not.toBeOnTheScreen());
      expect(screen.getByTestId('route/HomePage', { includeHiddenElements: true })).toBeTruthy();
    },
  );

  // One case for each reason to refuse: a dot in the id, an id of 65 characters, a foreign host,
  // and an address that names no animal.
  it.each([
    'tavelo://dier/a.b',
    `tavelo://dier/${'x'.repeat(65)}`,
    'https://elders.example/dier/1001',
    'tavelo://iets',
  ])('%s opens home only and asks for no animal', async (url) => {
    const { asked } = await startApp(url);
    await onShow('/HomePage');
    // Long enough for a push that would follow the home screen by a frame.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('route/AnimalDetailPage')).toBeNull();
    expect(asked).toEqual([]);
  });

  it('on a first run opens at once; leaving it leads through both onboarding screens to home', async () => {
    const { asked } = await startApp('tavelo://dier/1001', true);
    await onShow('/AnimalDetailPage');
    await waitFor(() => expect(asked).toEqual(['1001']));
    // On a first run the animal has no home screen beneath it, so going back must lead into the
    // onboarding instead.
    expect(screen.queryByTestId('route/HomePage', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByLabelText('Terug'));
    await onShow('/OnboardingOnePage');
    await waitFor(() => expect(screen.queryByTestId('route/AnimalDetailPage')).not.toBeOnTheScreen());
    fireEvent.press(screen.getByText('Verder'));
    await onShow('/OnboardingTwoPage');
    fireEvent.press(screen.getByText('Verder'));
    await onShow('/HomePage');
    expect(screen.queryByTestId('route/AnimalDetailPage')).toBeNull();
    // Still a single entry: walking through the onboarding to home does not ask for the linked
    // animal a second time.
    expect(asked).toEqual(['1001']);
  });

  it('a first run without a link is unchanged: the onboarding, and no animal', async () => {
    const { asked } = await startApp(null, true);
    await onShow('/OnboardingOnePage');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('route/AnimalDetailPage')).toBeNull();
    expect(asked).toEqual([]);
  });

  it('that arrives while the app runs pushes the animal on top of what is showing, without starting again', async () => {
    const { asked, links, push } = await startApp(null);
    await onShow('/HomePage');
    act(() => links.send('tavelo://dier/2002'));
    await onShow('/AnimalDetailPage');
    await waitFor(() => expect(asked).toEqual(['2002']));
    expect(screen.getByTestId('route/HomePage', { includeHiddenElements: true })).toBeTruthy();
    // The start (push service, first-run question) ran once, for the launch only.
    expect(push.methods.filter((method) => method === 'initialize')).toHaveLength(1);
    // No screen of the route `/` may be left, not even a covered one, after a link that came while
    // the app was running.
    expect(screen.queryByTestId('route/', { includeHiddenElements: true })).toBeNull();
  });

  // Counts covered detail screens too, so a second one pushed over the first cannot go unnoticed.
  const detailScreens = () => screen.queryAllByTestId('route/AnimalDetailPage', { includeHiddenElements: true }).length;
  const frames = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

  it('that arrive together open one detail screen, the last one', async () => {
    const { asked, links } = await startApp(null);
    await onShow('/HomePage');
    // Both links go out within one `act`, with no frame between them. The second takes the place
    // of the first, so 2002 is not even asked for.
    act(() => {
      links.send('tavelo://dier/2002');
      links.send('tavelo://dier/3003');
    });
    await onShow('/AnimalDetailPage');
    await frames(50);
    expect(detailScreens()).toBe(1);
    expect(asked).toEqual(['3003']);
  });

  // The two gaps try different moments: at 20 ms the first push may still be under way, at 300 ms
  // the animal is on show.
  it.each([
    ['20 ms after the first', 20],
    ['once the animal is on show', 300],
  ])('for the animal on top, %s, opens nothing new', async (_case, gap) => {
    const { asked, links } = await startApp(null);
    await onShow('/HomePage');
    act(() => links.send('tavelo://dier/2002'));
    await frames(gap);
    // Written differently from the first link but naming the same animal, so the comparison has to
    // be by id and not by url.
    act(() => links.send('https://www.tavelo.example/dier/2002'));
    await onShow('/AnimalDetailPage');
    await frames(100);
    expect(detailScreens()).toBe(1);
    expect(asked).toEqual(['2002']);
    // Another animal's link still opens it on top.
    act(() => links.send('tavelo://dier/3003'));
    // The first detail screen stays mounted beneath the new one, which makes two.
    await waitFor(() => expect(detailScreens()).toBe(2));
  });
});
