/*
 * Renders the home screen on its route with a provider that talks to a scripted local server, then
 * checks what is drawn and which requests went out. `showHome` scripts the answer, builds the
 * provider around fakes for the device and renders; `settled` has to follow before cards are read,
 * because the first query can still be running. One server serves all tests here and is reset
 * before each, so request counts start at zero. Counting requests with `bodiesTo` tells a new
 * query from a list that was merely filtered on the device.
 */
import type { ReactTestInstance } from 'react-test-renderer';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { nextFrame } from '../../src/frames';
import { AnimalSummary } from '../../src/Models/AnimalSummary';
import { providerEntry } from '../../src/ProviderRegistry';
import { HomePageProvider } from '../../src/Providers/HomePageProvider';
import { SettingsPageProvider } from '../../src/Providers/SettingsPageProvider';
import { KeptAnimalList } from '../../src/Services/KeptAnimalList';
import { CARD_COLORS } from '../../src/Widgets/AnimalSummaryWidget';
import { FakeAppSettings } from '../fakes/FakeAppSettings';
import { FakePositionService } from '../fakes/FakePositionService';
import { FakePreferenceStore } from '../fakes/FakePreferenceStore';
import { FakePushService } from '../fakes/FakePushService';
import { COMPLETE_UPDATE, FakeTrackingService } from '../fakes/FakeTrackingService';
import { ScriptedServer } from '../node/api/scriptedServer';
import { asReleaseBuild } from '../support/releaseBuild';
import { renderScreen } from '../support/renderScreen';
import { until } from '../support/wait';
import { apiFor, bodiesTo, homeProvider, jsonReply, summary, type HomeFakes } from './homeKit';

let server: ScriptedServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// The log is captured for each test because several read it back. Restoring it afterwards keeps
// spies from piling up on the console.
beforeEach(() => {
  server.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Bo alone has state 5 and the region "Belgie". Fien's time has no zone and lies half an hour
 * before the new year, so reading it as UTC east of Greenwich would show 01-01-2024.
 */
const ANIMALS = [
  summary({ animalID: 'rex', name: 'Rex', city: 'Utrecht', street: 'Oudegracht 1', region: 'Utrecht' }),
  summary({ animalID: 'bo', name: 'Bo', state: 5, city: 'Gent', street: 'Veldstraat 2', region: 'Belgie' }),
  summary({ animalID: 'fien', name: 'Fien', city: 'Assen', region: 'Drente', date: '2023-12-31T23:30:00' }),
];

/**
 * The answer is scripted before the render because opening the screen starts the first query. The
 * returned object joins the provider and its fakes with the render's helpers, so a test can steer
 * both.
 */
async function showHome(list: unknown[] = ANIMALS, fakes: Partial<HomeFakes> = {}) {
  server.answerAlways(jsonReply(list));
  const made = homeProvider(server.url, fakes);
  const rendered = await renderScreen('/HomePage', {
    providers: [providerEntry(HomePageProvider, () => made.provider)],
  });
  return { ...made, ...rendered };
}

/** Waits for the first list query's answer to be on screen. */
async function settled(provider: HomePageProvider) {
  // The query must have raised the flag already: with nothing running `isBusy` is false and the
  // wait ends at once. The empty `act` after it flushes the remaining promise work and the redraw.
  await waitFor(() => expect(provider.isBusy).toBe(false));
  await act(async () => {});
}

/**
 * A style prop may be a nested array; flattening gives one object in which later entries win.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

/** A card's text block as its lines. */
function cardLines(block: ReactTestInstance): string[] {
  // Nested texts are joined before the split, so a name drawn in its own bold element still lands
  // in its line.
  const textOf = (node: ReactTestInstance | string): string =>
    typeof node === 'string' ? node : node.children.map(textOf).join('');
  return textOf(block).split('\n');
}

describe('HomePage cards', () => {
  it('draws a found animal purple with "Gevonden" and the others light green, each with its data', async () => {
    const { provider } = await showHome();
    await settled(provider);

    // The card is the button itself.
    expect(flat(screen.getByTestId('animal-bo').props.style).backgroundColor).toBe(CARD_COLORS.found.background);
    // Each card has its own `animal-card-lines`, so the lookups are limited to Bo's card.
    const found = within(screen.getByTestId('animal-bo'));
    expect(found.queryByTestId('animal-card')).toBeNull();
    const foundLines = found.getByTestId('animal-card-lines');
    // Bo sets no date above, so the last line comes from the default of `summary`.
    expect(cardLines(foundLines)).toEqual(['Gevonden', 'Bo', 'Gent', 'Veldstraat 2', '07-03-2024']);
    expect(flat(foundLines.props.style).color).toBe(CARD_COLORS.found.text);
    expect(flat(found.getByText('Bo').props.style).fontWeight).toBe('700');
    expect(flat(foundLines.props.style).fontWeight).not.toBe('700');

    const missing = within(screen.getByTestId('animal-rex'));
    expect(flat(screen.getByTestId('animal-rex').props.style).backgroundColor).toBe(CARD_COLORS.missing.background);
    const missingLines = missing.getByTestId('animal-card-lines');
    expect(cardLines(missingLines).slice(0, 3)).toEqual(['Rex', 'Utrecht', 'Oudegracht 1']);
    expect(flat(missingLines.props.style).color).toBe(CARD_COLORS.missing.text);
    // A local time keeps its own date, whatever the zone of the test machine.
    expect(cardLines(within(screen.getByTestId('animal-fien')).getByTestId('animal-card-lines'))).toContain(
      '31-12-2023',
    );
  });

  it('opens the tapped animal and queries the list again when its screen closes', async () => {
    const { provider, stackNames, navigation } = await showHome();
    await settled(provider);
    fireEvent.press(screen.getByTestId('animal-rex'));
    expect(stackNames()).toEqual(['/HomePage', '/AnimalDetailPage']);
    // Opening the details asks nothing: the one request is the query made when the screen opened.
    expect(bodiesTo(server, '/Animals')).toHaveLength(1);

    // The answer shrinks to Bo before going back, so a list with just Bo can only come from a new
    // query.
    server.answerAlways(jsonReply([ANIMALS[1]]));
    await act(async () => navigation.goBack());
    await waitFor(() => expect(provider.filteredAnimals.map((a) => a.animalID)).toEqual(['bo']));
    await act(async () => {});
    expect(bodiesTo(server, '/Animals')).toHaveLength(2);
    expect(stackNames()).toEqual(['/HomePage']);
  });

  it('opens the settings with the user id', async () => {
    const settings = new SettingsPageProvider({
      apiService: apiFor(server.url),
      preferences: new FakePreferenceStore(),
    });
    // The spy has no replacement body, so the real `initPage` runs and its promise can be awaited
    // below.
    const opened = jest.spyOn(settings, 'initPage');
    server.answerAlways(jsonReply(ANIMALS));
    // The provider is built here rather than through `showHome`, because this test has to register
    // a settings provider as well.
    const made = homeProvider(server.url);
    const { stackNames } = await renderScreen('/HomePage', {
      providers: [
        providerEntry(HomePageProvider, () => made.provider),
        providerEntry(SettingsPageProvider, () => settings),
      ],
    });
    await settled(made.provider);
    fireEvent.press(screen.getByLabelText('Setting Icon'));
    expect(stackNames()).toEqual(['/HomePage', '/SettingsPage']);
    expect(opened).toHaveBeenCalledWith('push-user-1');
    // This is the promise of the real `initPage`. Awaiting it inside `act` lets the settings page
    // finish its updates before the test ends.
    await act(() => opened.mock.results[0].value);
  });
});

describe('HomePage province selector', () => {
  it('hands "Belgie" on for the item "België" and narrows the list', async () => {
    const { provider } = await showHome();
    await settled(provider);
    // The spy calls through, so the list on screen really narrows while the arguments are
    // recorded.
    const setRegionFilter = jest.spyOn(provider, 'setRegionFilter');

    expect(screen.getByText('Provincie')).toBeTruthy();
    fireEvent.press(screen.getByTestId('province-select-field'));
    expect(screen.getByText('Kies provincies uit de lijst')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('België'));

    // The label carries the diaeresis but the value handed on does not. Bo's region is spelled
    // "Belgie", and a value with the diaeresis would not match it.
    expect(setRegionFilter).toHaveBeenLastCalledWith(['Belgie']);
    expect(screen.getByTestId('animal-bo')).toBeTruthy();
    expect(screen.queryByTestId('animal-rex')).toBeNull();
    // The panel stays open for more choices, with the chosen row ticked.
    expect(screen.getByLabelText('België').props.accessibilityState).toMatchObject({ checked: true });
    // The field shows its placeholder just while nothing is chosen.
    expect(screen.queryByText('Provincie')).toBeNull();
  });

  it("hands the selection on in the order of the list and clears it with the chips' crosses", async () => {
    const { provider } = await showHome();
    await settled(provider);
    const setRegionFilter = jest.spyOn(provider, 'setRegionFilter');

    fireEvent.press(screen.getByTestId('province-select-field'));
    fireEvent.press(screen.getByLabelText('Utrecht'));
    fireEvent.press(screen.getByLabelText('Drente'));
    // Utrecht was pressed first and Drente second, yet Drente leads: the order is that of the
    // list, not of the taps.
    expect(setRegionFilter).toHaveBeenLastCalledWith(['Drente', 'Utrecht']);
    // The panel is modal for screen readers, so the area outside it is hidden from them.
    fireEvent.press(screen.getByTestId('province-select-panel-outside', { includeHiddenElements: true }));
    expect(screen.queryByText('Kies provincies uit de lijst')).toBeNull();
    expect(screen.queryByTestId('animal-bo')).toBeNull();

    // Each chosen province has a chip whose cross is labelled with the name and "verwijderen".
    // Removing Utrecht leaves Drente, and removing that one leaves an empty selection.
    fireEvent.press(screen.getByLabelText('Utrecht verwijderen'));
    expect(setRegionFilter).toHaveBeenLastCalledWith(['Drente']);
    fireEvent.press(screen.getByLabelText('Drente verwijderen'));
    expect(setRegionFilter).toHaveBeenLastCalledWith([]);
    expect(screen.getByText('Provincie')).toBeTruthy();
    for (const id of ['rex', 'bo', 'fien']) expect(screen.getByTestId(`animal-${id}`)).toBeTruthy();
    // Four changes of the selection made no request, so the province filter works on the list
    // already loaded.
    expect(bodiesTo(server, '/Animals')).toHaveLength(1);
  });
});

describe('HomePage kind checkboxes', () => {
  it('toggles the cats by their label just as by their box', async () => {
    const { provider } = await showHome();
    await settled(provider);
    // A function, so that the checkbox is looked up in the current tree and its fresh state is
    // read after each press.
    const cats = () => screen.getByRole('checkbox', { name: 'Katten' });
    expect(cats().props.accessibilityState).toMatchObject({ checked: false });

    fireEvent.press(screen.getByText('Katten'));
    await settled(provider);
    // Index 0 is the query from opening the screen. The dogs stay ticked, so adding the cats gives
    // `[1, 2]`.
    expect(bodiesTo(server, '/Animals')[1]).toEqual({ AppUserID: 'push-user-1', Types: [1, 2], Regions: [] });
    expect(cats().props.accessibilityState).toMatchObject({ checked: true });

    fireEvent.press(screen.getByTestId('kind-Katten-box'));
    await settled(provider);
    // Pressing the box instead of the label unticks the cats again, which leaves kind 1.
    expect(bodiesTo(server, '/Animals')[2]).toEqual({ AppUserID: 'push-user-1', Types: [1], Regions: [] });
    expect(cats().props.accessibilityState).toMatchObject({ checked: false });
  });

  it('shows the busy indicator while the list loads', async () => {
    // The answer is held back for 300 ms, which leaves time to see the indicator before the list
    // arrives.
    server.answerAlways(jsonReply(ANIMALS, 300));
    const made = homeProvider(server.url);
    await renderScreen('/HomePage', { providers: [providerEntry(HomePageProvider, () => made.provider)] });
    await waitFor(() => expect(screen.getByLabelText('Bezig met laden')).toBeTruthy());
    // The boxes stay usable meanwhile.
    expect(screen.getByRole('checkbox', { name: 'Honden' }).props.accessibilityState.disabled).toBeFalsy();
    // The indicator has to vanish in the same state in which the cards appear, so both are checked
    // after this wait.
    await settled(made.provider);
    expect(screen.queryByLabelText('Bezig met laden')).toBeNull();
    expect(screen.getByTestId('animal-rex')).toBeTruthy();
  });
});

describe('HomePage empty and failed lists', () => {
  it('says nobody is missing for an empty answer, and refreshes on a pull', async () => {
    const { provider } = await showHome([]);
    await settled(provider);
    expect(screen.getByText('Gelukkig zijn er geen vermiste dieren.')).toBeTruthy();

    server.answerAlways(jsonReply([ANIMALS[0]]));
    // No gesture is made here: the control is taken from the tree and its `onRefresh` is called
    // directly.
    const pull = screen.UNSAFE_getByType(RefreshControl);
    await act(async () => pull.props.onRefresh());
    await waitFor(() => expect(screen.getByTestId('animal-rex')).toBeTruthy());
    await act(async () => {});
    expect(log.mock.calls.map((c) => c[0])).toContain('Refreshing missing animals...');
  });

  it('offers no pull to refresh while the first list loads, and keeps the same control once it came', async () => {
    server.answerAlways(jsonReply(ANIMALS, 300));
    const made = homeProvider(server.url);
    await renderScreen('/HomePage', { providers: [providerEntry(HomePageProvider, () => made.provider)] });
    const during = screen.UNSAFE_getByType(RefreshControl);
    // Guards the next check: had the answer come in already, the disabled control would no longer
    // be what is looked at.
    expect(made.provider.isBusy).toBe(true);
    // The control is in the tree during the load, but disabled and without a handler, so a pull
    // cannot start a second query beside the first.
    expect(during.props).toMatchObject({ enabled: false, onRefresh: undefined });

    await settled(made.provider);
    // The lookup throws on none or on several matches, so there is one refresh control both during
    // and after the load.
    const after = screen.UNSAFE_getByType(RefreshControl);
    expect(after.props.enabled).toBe(true);
    expect(typeof after.props.onRefresh).toBe('function');
  });

  it('says the list could not be loaded instead of claiming nobody is missing, and tries again', async () => {
    server.answerAlways({ status: 500 });
    const made = homeProvider(server.url);
    await renderScreen('/HomePage', { providers: [providerEntry(HomePageProvider, () => made.provider)] });
    await settled(made.provider);
    expect(screen.getByText(/De lijst kon niet worden geladen/)).toBeTruthy();
    // The list is empty here too, but after a failure an empty list says nothing about missing
    // animals, so the cheerful text must stay away.
    expect(screen.queryByText('Gelukkig zijn er geen vermiste dieren.')).toBeNull();

    server.answerAlways(jsonReply(ANIMALS));
    // The button has to start a new query by itself; nothing else in this test would cause one.
    fireEvent.press(screen.getByText('Opnieuw proberen'));
    await waitFor(() => expect(screen.getByTestId('animal-rex')).toBeTruthy());
    await act(async () => {});
    expect(screen.queryByText(/De lijst kon niet worden geladen/)).toBeNull();
  });

  it('keeps the last list on a failed refresh and says that it could not be loaded', async () => {
    const { provider } = await showHome();
    await settled(provider);
    // The first load succeeded, so the failure below concerns the refresh alone and there is a
    // list to keep.
    server.answerAlways({ status: 500 });
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(screen.getByText(/De lijst kon niet worden geladen/)).toBeTruthy());
    // The failure message stands beside the cards instead of taking their place.
    expect(screen.getByTestId('animal-rex')).toBeTruthy();
  });

  it('shows the list kept on the device under the failure message with the moment it loaded', async () => {
    const storage = new FakePreferenceStore();
    // Saves a list as an earlier run would have left it, for kind 1, the kind ticked at the start.
    // Month index 0 is January, so the moment is drawn as 09-01-2024 08:05.
    await new KeptAnimalList(storage).save(AnimalSummary.listFromJson(ANIMALS), [1], new Date(2024, 0, 9, 8, 5));
    server.answerAlways({ status: 500 });
    const made = homeProvider(server.url, { storage });
    await renderScreen('/HomePage', { providers: [providerEntry(HomePageProvider, () => made.provider)] });
    await settled(made.provider);

    // The message and the moment must stand in one block, so both are looked up inside it.
    const failure = within(screen.getByTestId('home-load-failed'));
    expect(failure.getByText(/De lijst kon niet worden geladen/)).toBeTruthy();
    expect(failure.getByText('Laatst bijgewerkt: 09-01-2024 08:05')).toBeTruthy();
    expect(screen.getByTestId('animal-rex')).toBeTruthy();
  });
});

describe('HomePage position forwarding', () => {
  it('writes and forwards every tracked fix once the start is done', async () => {
    const tracking = new FakeTrackingService();
    const { provider } = await showHome(ANIMALS, { tracking });
    await settled(provider);
    // The start registers at `/AppUsers` as well. Dropping those requests makes the count of one
    // below stand for the tracked fix alone.
    server.reset();
    server.answerAlways(jsonReply([]));

    act(() => tracking.push({ ...COMPLETE_UPDATE, latitude: 52, longitude: 4.9041 }));

    // The whole number 52 is written as 52.0. The line is read right after the push without
    // waiting, so it must be written before the request completes.
    expect(log.mock.calls.map((c) => c[0])).toContain('Latitude: 52.0, Longitude: 4.9041');
    await waitFor(() => expect(bodiesTo(server, '/AppUsers')).toHaveLength(1));
    expect(bodiesTo(server, '/AppUsers')[0]).toMatchObject({ LastLat: 52, LastLon: 4.9041, Platform: 'test' });
  });

  it('forwards the fix but writes no position to the log in a release build', async () => {
    const tracking = new FakeTrackingService();
    const { provider } = await showHome(ANIMALS, { tracking });
    await settled(provider);
    server.reset();
    server.answerAlways(jsonReply([]));

    // The wait lies inside the callback, so the fix is forwarded up to its request while the
    // release setting still holds.
    await asReleaseBuild(async () => {
      act(() => tracking.push({ ...COMPLETE_UPDATE, latitude: 52, longitude: 4.9041 }));
      await act(() => until(() => bodiesTo(server, '/AppUsers').length === 1));
    });

    expect(bodiesTo(server, '/AppUsers')[0]).toMatchObject({ LastLat: 52, LastLon: 4.9041 });
    // All arguments of each log call are searched, not just the first, so the position may not
    // turn up further along in a call either.
    expect(
      log.mock.calls
        .flat()
        .map(String)
        .filter((line) => /4\.9041|Latitude/.test(line)),
    ).toEqual([]);
  });

  it('never forwards a fix when the location service was off at the start', async () => {
    const tracking = new FakeTrackingService();
    tracking.serviceOn = false;
    const { provider } = await showHome(ANIMALS, { tracking });
    await settled(provider);
    // Switching the service on after the start must change nothing: whether fixes are forwarded
    // was settled when the screen opened.
    tracking.serviceOn = true;
    server.reset();

    act(() => tracking.push(COMPLETE_UPDATE));

    // There is no event to wait for when nothing should happen, so 50 ms are given in which a
    // wrong request could arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(bodiesTo(server, '/AppUsers')).toEqual([]);
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Latitude'))).toEqual([]);
  });
});

describe('HomePage messages that stay true', () => {
  it('queries a failed list again when the signal is back, and the failure and kept-list lines go', async () => {
    const storage = new FakePreferenceStore();
    await new KeptAnimalList(storage).save(AnimalSummary.listFromJson(ANIMALS), [1], new Date(2024, 0, 9, 8, 5));
    server.answerAlways({ status: 500 });
    const made = homeProvider(server.url, { storage });
    await renderScreen('/HomePage', { providers: [providerEntry(HomePageProvider, () => made.provider)] });
    await settled(made.provider);
    expect(screen.getByTestId('home-kept-since')).toBeTruthy();

    act(() => made.connectivity.set(false));
    // Fien alone is in the new answer. Her card appearing and Rex's going shows that the new list
    // replaced the kept one.
    server.answerAlways(jsonReply([ANIMALS[2]]));
    // Losing the signal asks nothing; the second query comes from its return.
    expect(bodiesTo(server, '/Animals')).toHaveLength(1);
    act(() => made.connectivity.set(true));

    await waitFor(() => expect(screen.queryByTestId('home-load-failed')).not.toBeOnTheScreen());
    expect(screen.queryByTestId('home-kept-since')).toBeNull();
    expect(screen.getByTestId('animal-fien')).toBeTruthy();
    expect(screen.queryByTestId('animal-rex')).toBeNull();
    expect(bodiesTo(server, '/Animals')).toHaveLength(2);
  });

  it('says to tick a kind, not that nobody is missing, when no kind is ticked', async () => {
    const { provider } = await showHome([]);
    await settled(provider);
    // Dogs are the one kind ticked at the start, so this press leaves none. The server answers
    // with an empty list throughout, so just the ticks decide which message is shown.
    fireEvent.press(screen.getByText('Honden'));
    await settled(provider);
    expect(screen.getByText('Vink hierboven aan welke dieren je wilt zien.')).toBeTruthy();
    expect(screen.queryByText('Gelukkig zijn er geen vermiste dieren.')).toBeNull();

    fireEvent.press(screen.getByText('Katten'));
    await settled(provider);
    expect(screen.getByText('Gelukkig zijn er geen vermiste dieren.')).toBeTruthy();
    expect(screen.queryByText('Vink hierboven aan welke dieren je wilt zien.')).toBeNull();
  });
});

describe('HomePage when alerts cannot come', () => {
  // The sentence opens alike in each case; the reason that follows depends on what is not allowed.
  const lead = 'Je krijgt geen berichten over vermiste dieren bij jou in de buurt, want ';

  // The columns are the foreground permission, the background permission and whether notifications
  // are allowed. With "whileInUse" it is the refused background permission that makes the location
  // count as not shared. With both problems the reasons are joined by "en" in one sentence.
  it.each([
    ['the location refused', 'deniedForever', 'undetermined', true, 'je locatie niet wordt gedeeld.'],
    ['the location not yet allowed', 'denied', 'undetermined', true, 'je locatie niet wordt gedeeld.'],
    ['the background location refused', 'whileInUse', 'denied', true, 'je locatie niet wordt gedeeld.'],
    ['notifications off', 'always', 'granted', false, 'meldingen uit staan.'],
    ['both', 'deniedForever', 'undetermined', false, 'je locatie niet wordt gedeeld en meldingen uit staan.'],
  ] as const)('says so with %s, without asking for anything', async (_, permission, background, allowed, reason) => {
    const position = new FakePositionService(permission);
    // A start whose position flow asks is not what this test looks at.
    position.requestAnswers = [permission];
    const tracking = new FakeTrackingService();
    tracking.background = background;
    const push = new FakePushService();
    push.notificationsAllowed = allowed;
    const { provider } = await showHome(ANIMALS, { position, tracking, push });
    await settled(provider);

    // The permissions are read apart from the list, so the banner may come in later than the cards
    // and has to be waited for.
    const banner = within(await screen.findByTestId('home-no-alerts'));
    expect(banner.getByText(lead + reason)).toBeTruthy();
    expect(banner.getByRole('button', { name: 'Instellingen' })).toBeTruthy();
    // Only the start's own flows ask (the tracking set-up, a position the app may still ask for).
    expect(push.methods).not.toContain('requestPermission');
    await act(() => nextFrame());
  });

  it('opens the system settings, and goes once both are allowed when the app is back in front', async () => {
    // The test begins with both problems and solves them one at a time, so the banner has to
    // shrink first and vanish later.
    const position = new FakePositionService('deniedForever');
    const push = new FakePushService();
    push.notificationsAllowed = false;
    const { provider, appSettings, appActivity } = await showHome(ANIMALS, { position, push });
    await settled(provider);
    fireEvent.press(await screen.findByRole('button', { name: 'Instellingen' }));
    expect(appSettings.opened).toBe(1);

    // Leaving and coming back stands for a visit to the system settings. The permission changes
    // while the app is away and is noticed on the return.
    act(() => appActivity.set(false));
    position.permission = 'always';
    act(() => appActivity.set(true));
    await waitFor(() => expect(provider.alertProblems.location).toBe(false));
    // With the location solved the banner stays, naming the notifications alone.
    await waitFor(() => expect(screen.getByText(`${lead}meldingen uit staan.`)).toBeTruthy());
    push.notificationsAllowed = true;
    act(() => appActivity.set(false));
    act(() => appActivity.set(true));
    await waitFor(() => expect(provider.alertProblems.notifications).toBe(false));
    await waitFor(() => expect(screen.queryByTestId('home-no-alerts')).not.toBeOnTheScreen());
    expect(screen.getByTestId('animal-rex')).toBeTruthy();
  });

  it('points to the browser where the app has no settings page of its own', async () => {
    const push = new FakePushService();
    push.notificationsAllowed = false;
    const { provider } = await showHome(ANIMALS, { push, appSettings: new FakeAppSettings(false) });
    await settled(provider);
    const banner = within(await screen.findByTestId('home-no-alerts'));
    expect(
      banner.getByText(`${lead}meldingen uit staan. Je kunt dit aanpassen in de site-instellingen van je browser.`),
    ).toBeTruthy();
    // Without a settings page to open there is nothing to press, so the extra sentence takes the
    // button's place.
    expect(banner.queryByRole('button')).toBeNull();
    // The list lays itself out again a frame after the banner came in; that redraw belongs to the test.
    await act(() => nextFrame());
  });

  it('shows no banner while both are allowed', async () => {
    const { provider, push } = await showHome();
    await settled(provider);
    // A missing banner proves nothing before the permission has been read, so the test first waits
    // for that call and lets its answer through.
    await waitFor(() => expect(push.methods).toContain('hasNotificationPermission'));
    await act(async () => {});
    expect(screen.queryByTestId('home-no-alerts')).toBeNull();
  });
});
