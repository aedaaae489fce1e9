/*
 * Presses controls on the home and detail screens in quick succession and checks through the names
 * on the navigation stack that one screen opens. A ScriptedServer supplies the animals, and
 * renderScreen mounts the real route with a provider pointed at that server. Each double tap is
 * tried at two moments: before React has drawn the first result, and again on the screen that is
 * by then covered. A further test closes the opened screen and taps again, so a block that never
 * lifts would fail too.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AnimalSummary } from '../../src/Models/AnimalSummary';
import { providerEntry } from '../../src/ProviderRegistry';
import { AnimalDetailPageProvider } from '../../src/Providers/AnimalDetailPageProvider';
import { HomePageProvider } from '../../src/Providers/HomePageProvider';
import { SelectedAnimalArgs } from '../../src/route_arguments/SelectedAnimalArgs';
import { FakePushService } from '../fakes/FakePushService';
import { FakeUrlLauncher } from '../fakes/FakeUrlLauncher';
import { detailJson } from '../detail/detailFixtures';
import { apiFor, homeProvider, jsonReply, summary } from '../home/homeKit';
import { ScriptedServer } from '../node/api/scriptedServer';
import { renderScreen } from '../support/renderScreen';

// Two taps in quick succession, as a user makes them: the second lands either before React has drawn
// the first one's screen, or on the screen below while the new one slides in.

let server: ScriptedServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

async function showHome() {
  // The answer is set before rendering, so it is ready when the home screen asks for its list.
  server.answerAlways(jsonReply([summary({ animalID: 'rex', name: 'Rex' }), summary({ animalID: 'bo', name: 'Bo' })]));
  const made = homeProvider(server.url);
  const view = await renderScreen('/HomePage', { providers: [providerEntry(HomePageProvider, () => made.provider)] });
  // The cards exist only after the list has arrived; returning earlier would leave the tests
  // nothing to tap.
  await screen.findByTestId('animal-rex');
  return view;
}

describe('one tap, one screen', () => {
  it.each([
    ['the same card twice', ['animal-rex', 'animal-rex'], '/AnimalDetailPage'],
    ['two cards', ['animal-rex', 'animal-bo'], '/AnimalDetailPage'],
    ['a card, then the settings icon', ['animal-rex', 'settings'], '/AnimalDetailPage'],
    ['the settings icon, then a card', ['settings', 'animal-bo'], '/SettingsPage'],
  ])('home: %s opens one screen', async (_name, taps, opened) => {
    const { stackNames } = await showHome();
    // The covered home screen is hidden from screen readers, but a finger can still reach it.
    const hidden = { includeHiddenElements: true };
    // Looks the target up again on every tap, hidden elements included, so the same helper works
    // before and after home is covered.
    const tap = (target: string) =>
      fireEvent.press(
        target === 'settings' ? screen.getByLabelText('Setting Icon', hidden) : screen.getByTestId(target, hidden),
      );

    // Both before the first one has been drawn ...
    act(() => taps.forEach(tap));
    // Both taps ran inside one act, which holds back drawing until its callback returns, so the
    // second met the screen as it was before the first. The first tap wins: with 'settings' and
    // then 'animal-bo' the stack is home and settings, and a third name would mean both got
    // through.
    expect(stackNames()).toEqual(['/HomePage', opened]);

    // ... and the second one on the covered home screen.
    await act(async () => tap(taps[1]));
    expect(stackNames()).toEqual(['/HomePage', opened]);
    await act(async () => {});
  });

  // The counterpart of the cases above: blocking a second tap must not outlast the opened screen.
  it('home: once the opened screen is closed, the next tap opens again', async () => {
    const { stackNames, navigation } = await showHome();
    fireEvent.press(screen.getByTestId('animal-rex'));
    await act(async () => navigation.goBack());
    // The tap on the second card has to wait until home is alone on the stack again, or it would
    // count as a tap on a covered screen.
    await waitFor(() => expect(stackNames()).toEqual(['/HomePage']));
    await screen.findByTestId('animal-bo');
    fireEvent.press(screen.getByTestId('animal-bo'));
    expect(stackNames()).toEqual(['/HomePage', '/AnimalDetailPage']);
    await act(async () => {});
  });

  it('detail: "Zicht melding" tapped twice opens one report', async () => {
    server.answerAlways(jsonReply(detailJson()));
    const provider = new AnimalDetailPageProvider({
      apiService: apiFor(server.url),
      pushService: new FakePushService('user-1'),
      urlLauncher: new FakeUrlLauncher(),
    });
    // The stack starts with a screen below the detail, which is why three names are expected at
    // the end.
    const { stackNames } = await renderScreen('/AnimalDetailPage', {
      providers: [providerEntry(AnimalDetailPageProvider, () => provider)],
      below: [{ name: '/OnboardingOnePage' }],
      argument: new SelectedAnimalArgs(AnimalSummary.fromJson({ animalID: 'a-17', date: '2024-01-01' })),
    });
    const report = await screen.findByText('Zicht melding');

    // Two presses in one act, so nothing is drawn between them.
    await act(async () => {
      fireEvent.press(report);
      fireEvent.press(report);
    });
    // The element found earlier is pressed a third time, now that the report screen lies over it.
    await act(async () => fireEvent.press(report));
    expect(stackNames()).toEqual(['/OnboardingOnePage', '/AnimalDetailPage', '/SightreportPage']);
  });
});
