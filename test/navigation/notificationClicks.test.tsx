/*
 * Follows a tapped notification from its raw event to the animal on screen. The first tests give
 * events straight to `animalIdFromNotification`, which yields an id or null. The later ones run
 * the app with a `NotificationClickRelay` between the push service, which reports taps, and the
 * navigation, which attaches itself to receive ids. The first-run question is held open by hand,
 * so that a tap can fall before or after the end of the start.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../../src/main';
import { animalIdFromNotification, NotificationClickRelay } from '../../src/navigation/notificationClicks';
import type { FirstRunDetector } from '../../src/platform/firstRun/FirstRunDetector';
import { StartupPageProvider } from '../../src/Providers/StartupPageProvider';
import { FakePushService } from '../fakes/FakePushService';
import { TEST_SETTINGS } from '../support/testSettings';
import { onShow, recordingRegistry } from './appKit';

const PUBLIC_URL = 'https://www.tavelo.example';
/**
 * Leaving out an argument leaves its key present with the value undefined, as in the case with no
 * data.
 */
const tap = (additionalData?: unknown, launchURL?: string) => ({ notification: { additionalData, launchURL } });

describe('the animal of a tapped notification', () => {
  // An id can come from the data, from a url in the data, from the launch URL or from the click
  // result. A source that breaks the rule does not end the search: `a.b` is passed over and the
  // url gives 9. A trailing slash and a query are ignored, so `/dier/2002/?utm=push` gives 2002.
  it.each([
    ['an animalID', tap({ animalID: '1001' }), '1001'],
    ['an animalID with - and _', tap({ animalID: 'a_17-B' }), 'a_17-B'],
    ['a url of the app scheme', tap({ url: 'tavelo://dier/1001' }), '1001'],
    ['a url of the public web app', tap({ url: `${PUBLIC_URL}/dier/1001` }), '1001'],
    ['a launch URL of the public web app', tap({}, `${PUBLIC_URL}/dier/2002/?utm=push`), '2002'],
    ['the click result url', { notification: {}, result: { url: 'tavelo://dier/3003' } }, '3003'],
    ['an animalID that breaks the rule, then a good url', tap({ animalID: 'a.b', url: 'tavelo://dier/9' }), '9'],
  ])('is read from %s', (_case, event, id) => {
    expect(animalIdFromNotification(event, PUBLIC_URL)).toBe(id);
  });

  // A numeric 1001 is refused and not turned into text. In the url with two host names, all that
  // stands before the `@` is user information, so its real host is `elders.example`; user
  // information is refused even in front of the right host.
  it.each([
    ['no data', tap()],
    ['a malformed animalID', tap({ animalID: 'a.b' })],
    ['a too long animalID', tap({ animalID: 'x'.repeat(65) })],
    ['an animalID that is a number', tap({ animalID: 1001 })],
    ['a foreign url', tap({ url: 'https://elders.example/dier/1001' })],
    ['a url that hides another host', tap({ url: 'https://www.tavelo.example@elders.example/dier/1001' })],
    ['a url with user information', tap({ url: 'https://iemand@www.tavelo.example/dier/1001' })],
    ['another path of the public host', tap({ url: `${PUBLIC_URL}/nieuws/1001` })],
    ['a javascript url', tap({}, 'javascript:alert(1)')],
    ['an event that is no object', 'klik'],
  ])('is none for %s', (_case, event) => {
    expect(animalIdFromNotification(event, PUBLIC_URL)).toBeNull();
  });

  // The same url gives 1001 above; here null as public address leaves no https host to match.
  it('takes no https link when the build has no public web app', () => {
    expect(animalIdFromNotification(tap({ url: `${PUBLIC_URL}/dier/1001` }), null)).toBeNull();
  });
});

/** A first-run question that is answered when the test says so. */
class GatedFirstRun implements FirstRunDetector {
  private release!: (answer: boolean) => void;
  /**
   * A promise runs its executor at once, so `release` is set by the time the constructor ends and
   * `answerWith` can be called straight away.
   */
  private readonly answer = new Promise<boolean>((resolve) => (this.release = resolve));
  isFirstRun = () => this.answer;
  answerWith(firstRun: boolean) {
    this.release(firstRun);
  }
}

function startApp() {
  const asked: string[] = [];
  const push = new FakePushService('user-1');
  // One relay serves both ends: the startup gets its `onClick`, and `MyApp` gets the relay itself
  // to attach to.
  const relay = new NotificationClickRelay(() => PUBLIC_URL);
  const firstRun = new GatedFirstRun();
  render(
    <MyApp
      registry={recordingRegistry(
        () =>
          new StartupPageProvider({ push, firstRun, oneSignalAppId: () => 'x', onNotificationClick: relay.onClick }),
        push,
        asked,
      )}
      loadSettings={() => ({ ...TEST_SETTINGS, publicUrl: PUBLIC_URL })}
      startOutbox={() => {}}
      notificationClicks={relay}
    />,
  );
  // The start is still waiting for the first-run answer at this point; each test must call
  // `answerWith` to let it finish.
  return { asked, push, firstRun };
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('tapping a notification', () => {
  it('before the start has finished: the animal opens over home once the start is done', async () => {
    const { asked, push, firstRun } = startApp();
    // The tap needs a listener to reach. That listener has to be added while the first-run answer
    // is still open, otherwise this wait would fail.
    await waitFor(() => expect(push.methods).toContain('addClickListener'));
    act(() => push.click(tap({ animalID: '1001' })));
    // The tap is kept and opens nothing yet, since the start has still to put its own screens in
    // place.
    expect(screen.queryByTestId('route/AnimalDetailPage')).toBeNull();
    await act(async () => firstRun.answerWith(false));
    await onShow('/AnimalDetailPage');
    expect(screen.getByTestId('route/HomePage', { includeHiddenElements: true })).toBeTruthy();
    await waitFor(() => expect(asked).toEqual(['1001']));
  });

  // The last column lists the ids that must be asked for; an empty list means that the tap leaves
  // home as it is.
  it.each([
    ['a link URL', tap({ url: `${PUBLIC_URL}/dier/2002` }), ['2002']],
    ['a launch URL of the app scheme', tap({}, 'tavelo://dier/2002'), ['2002']],
    ['a foreign URL', tap({ url: 'https://elders.example/dier/2002' }), []],
    ['a malformed id', tap({ animalID: '../2002' }), []],
  ])('on home with %s opens %j', async (_case, event, expected) => {
    const { asked, push, firstRun } = startApp();
    await act(async () => firstRun.answerWith(false));
    await onShow('/HomePage');
    act(() => push.click(event));
    if (expected.length > 0) await onShow('/AnimalDetailPage');
    // Long enough for a push that would follow by a frame.
    else await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(asked).toEqual(expected);
    if (expected.length === 0) expect(screen.queryByTestId('route/AnimalDetailPage')).toBeNull();
  });
});

describe('the relay', () => {
  it('holds a tap that comes before the inbox is attached, and hands it over once', () => {
    const relay = new NotificationClickRelay(() => null);
    relay.onClick(tap({ animalID: '7' }));
    const offered: string[] = [];
    // Attaching hands over the held 7 at once. The 8 then passes straight through, and the 9 comes
    // after the detach and is not offered to the old inbox.
    const detach = relay.attach({ offer: (id) => offered.push(id) });
    relay.onClick(tap({ animalID: '8' }));
    detach();
    relay.onClick(tap({ animalID: '9' }));
    expect(offered).toEqual(['7', '8']);
  });
});
