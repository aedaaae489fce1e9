/*
 * Tests the frame around the screens: the route table, the registry that makes view-models on
 * demand, the listener base class and the startup sequence. Startup is tested at two levels:
 * `StartupPageProvider.initPage` is called directly with a fake navigation, and the whole `MyApp`
 * is rendered on a registry from `countingRegistry`. In both, the push requests go out, the
 * first-run question is asked, and its answer decides which route replaces the stack.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { MyApp } from '../src/main';
import { buildProviderMapping, ProviderRegistry } from '../src/provider_mappings';
import { providerEntry, type ProviderClass, type ProviderEntry } from '../src/ProviderRegistry';
import { ChangeNotifier } from '../src/foundation/ChangeNotifier';
import { OnBoardingOnePageProvider } from '../src/Providers/OnBoardingOnePageProvider';
import { OnBoardingTwoPageProvider } from '../src/Providers/OnBoardingTwoPageProvider';
import { StartupPageProvider } from '../src/Providers/StartupPageProvider';
import { buildRouteMap } from '../src/route_mappings';
import { HomePageProvider } from '../src/Providers/HomePageProvider';
import { FakeFirstRunDetector } from './fakes/FakeFirstRunDetector';
import { idleHome } from './home/homeKit';
import { FakePushService } from './fakes/FakePushService';
import { asReleaseBuild } from './support/releaseBuild';
import { TEST_SETTINGS } from './support/testSettings';

/** The app's registry, with the startup view-model on fakes and every construction counted. */
function countingRegistry(firstRun: FakeFirstRunDetector, push = new FakePushService()) {
  const made = new Map<ProviderClass, number>();
  // Starts from the app's real mapping, so its classes and their order stay as in production; only
  // the startup and home view-models get another factory.
  const entries: ProviderEntry[] = buildProviderMapping().map((entry) => {
    const create =
      entry.type === StartupPageProvider
        ? () => new StartupPageProvider({ push, firstRun, oneSignalAppId: () => TEST_SETTINGS.oneSignalAppId })
        : entry.type === HomePageProvider
          ? () => idleHome().provider
          : entry.create;
    // Counting happens inside the factory, so a class appears in `made` only once its view-model
    // has really been constructed. Tests can therefore use `made.has` to ask whether it was ever
    // needed.
    return providerEntry(entry.type, () => {
      made.set(entry.type, (made.get(entry.type) ?? 0) + 1);
      return create();
    });
  });
  return { registry: new ProviderRegistry(entries), made, push };
}

async function renderApp(registry: ProviderRegistry) {
  render(<MyApp registry={registry} loadSettings={() => TEST_SETTINGS} />);
  // Let the font load and the startup screen's work after its first frame run.
  await act(async () => {});
}

describe('route table', () => {
  it('maps exactly the route names, onboarding with a lower-case b', () => {
    const routes = buildRouteMap();
    // Both sides are sorted, so the order of the table is free, but an added, missing or renamed
    // route fails.
    expect(Object.keys(routes).sort()).toEqual(
      [
        '/',
        '/AnimalDetailPage',
        '/HomePage',
        '/OnboardingOnePage',
        '/OnboardingTwoPage',
        '/SettingsPage',
        '/SightreportPage',
        '/SentReportsPage',
      ].sort(),
    );
    // The view-model classes are spelled `OnBoarding`, with a capital B, so the two spellings are
    // easily mixed up; a route pushed under the wrong one would not be in this table.
    expect(routes).not.toHaveProperty('/OnBoardingOnePage');
  });
});

describe('view-model registry', () => {
  // Two separate classes are needed because the registry finds a view-model by its class.
  class Counter extends ChangeNotifier {}
  class Unused extends ChangeNotifier {}

  it('creates each view-model lazily, once, and disposes only what it created', () => {
    let made = 0;
    let unusedMade = 0;
    // The comma expression raises the count and then returns the new instance.
    const registry = new ProviderRegistry([
      providerEntry(Counter, () => (made++, new Counter())),
      providerEntry(Unused, () => (unusedMade++, new Unused())),
    ]);
    // Building the registry must not run a factory; the first `lookup` does, and the second
    // returns the same object.
    expect(made).toBe(0);
    const first = registry.lookup(Counter);
    expect(registry.lookup(Counter)).toBe(first);
    expect(made).toBe(1);
    const listener = jest.fn();
    first.addListener(listener);
    registry.dispose();
    expect(first.isDisposed).toBe(true);
    // After disposal a notification must neither reach the old listener nor throw, so work that
    // finishes late does no harm.
    first.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    // Disposing must not construct a view-model merely to dispose of it.
    expect(unusedMade).toBe(0);
  });

  it('has the seven view-models in order', () => {
    // Compares class names as strings, so renaming or moving a view-model fails here as well.
    expect(buildProviderMapping().map((e) => e.type.name)).toEqual([
      'StartupPageProvider',
      'HomePageProvider',
      'OnBoardingOnePageProvider',
      'OnBoardingTwoPageProvider',
      'AnimalDetailPageProvider',
      'SightreportPageProvider',
      'SettingsPageProvider',
    ]);
  });
});

describe('change-notifying base', () => {
  it('calls listeners in the order they were added, and no longer after removal', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    notifier.addListener(a);
    notifier.addListener(b);
    notifier.notifyListeners();
    notifier.removeListener(a);
    notifier.notifyListeners();
    // The first notification reaches a and then b, the second only b. `version` counts the
    // notifications, 2 here, and not the adding or removing of listeners.
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(notifier.version).toBe(2);
  });
});

describe('startup routing', () => {
  it('sends the five push requests in order before asking about the first run', async () => {
    const push = new FakePushService();
    const firstRun = new FakeFirstRunDetector(false);
    const navigation = { pushNamed: jest.fn(), pop: jest.fn(), replaceAllWith: jest.fn() };
    const provider = new StartupPageProvider({ push, firstRun, oneSignalAppId: () => TEST_SETTINGS.oneSignalAppId });
    await provider.initPage(navigation);
    // Each entry is a method name followed by its arguments, so this checks the order and the
    // values together. The log level is 6 because tests run as a development build unless wrapped
    // in `asReleaseBuild`.
    expect(push.calls).toEqual([
      ['setLogLevel', 6],
      ['setAlertLevel', 0],
      ['setConsentRequired', false],
      ['initialize', TEST_SETTINGS.oneSignalAppId],
      ['addClickListener'],
    ]);
    expect(firstRun.questions).toBe(1);
    expect(navigation.replaceAllWith).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a development build', 6, false],
    ['a release build', 0, true],
  ])('in %s sets the push service log level to %i', async (_case, level, release) => {
    const push = new FakePushService();
    const navigation = { pushNamed: jest.fn(), pop: jest.fn(), replaceAllWith: jest.fn() };
    const provider = new StartupPageProvider({
      push,
      firstRun: new FakeFirstRunDetector(false),
      oneSignalAppId: () => 'x',
    });
    // The whole of `initPage` runs inside the wrapper, because the log level is chosen while it
    // runs.
    if (release) await asReleaseBuild(() => provider.initPage(navigation));
    else await provider.initPage(navigation);
    expect(push.calls.filter((call) => call[0] === 'setLogLevel' || call[0] === 'setAlertLevel')).toEqual([
      ['setLogLevel', level],
      ['setAlertLevel', 0],
    ]);
  });

  it('goes on when a push request throws', async () => {
    const push = new FakePushService();
    // Replaces the method on this one fake, so the failing call is not recorded and is absent from
    // `push.methods` below.
    push.setLogLevel = () => {
      throw new Error('native module missing');
    };
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const navigation = { pushNamed: jest.fn(), pop: jest.fn(), replaceAllWith: jest.fn() };
    await new StartupPageProvider({
      push,
      firstRun: new FakeFirstRunDetector(true),
      oneSignalAppId: () => 'x',
    }).initPage(navigation);
    // The four later requests still go out, so a failure must be caught for each request
    // separately; one catch around all five would leave this list empty.
    expect(push.methods).toEqual(['setAlertLevel', 'setConsentRequired', 'initialize', 'addClickListener']);
    expect(navigation.replaceAllWith).toHaveBeenCalledWith('/OnboardingOnePage');
    log.mockRestore();
  });

  // In the last row the detector is set to answer true but fails, so landing on home shows that an
  // error counts as a later run, not as a first one.
  it.each([
    ['first run', new FakeFirstRunDetector(true), 'onboarding-one'],
    ['later run', new FakeFirstRunDetector(false), 'home'],
    ['a failing first-run question', new FakeFirstRunDetector(true, new Error('storage broken')), 'home'],
  ])('%s replaces the whole stack with the right screen', async (_case, firstRun, expected) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const { registry, made, push } = countingRegistry(firstRun);
    await renderApp(registry);
    const route = expected === 'home' ? '/HomePage' : '/OnboardingOnePage';
    // Startup is asynchronous, so the new route may appear some time after the first render; the
    // checks below rely on it being there.
    await waitFor(() => expect(screen.getByTestId(`route${route}`)).toBeTruthy());
    // The startup screen is gone: the new screen is the only route, so it shows no back arrow.
    expect(screen.queryByTestId('route/')).toBeNull();
    expect(screen.queryByLabelText('Terug')).toBeNull();
    // Only the first five calls are compared, which leaves room for further push calls by the
    // screen that follows.
    expect(push.methods.slice(0, 5)).toEqual([
      'setLogLevel',
      'setAlertLevel',
      'setConsentRequired',
      'initialize',
      'addClickListener',
    ]);
    if (expected === 'home') {
      // A returning user never gets the onboarding view-models made.
      expect(made.has(OnBoardingOnePageProvider)).toBe(false);
      expect(made.has(OnBoardingTwoPageProvider)).toBe(false);
    }
    log.mockRestore();
  });

  it('a notification tap changes no screen', async () => {
    const { registry, push } = countingRegistry(new FakeFirstRunDetector(false));
    await renderApp(registry);
    // Home must be showing before the tap, otherwise the startup navigation itself could change
    // the screen afterwards and blur the result.
    await waitFor(() => expect(screen.getByTestId('route/HomePage')).toBeTruthy());
    act(() => push.click());
    expect(screen.getByTestId('route/HomePage')).toBeTruthy();
  });
});
