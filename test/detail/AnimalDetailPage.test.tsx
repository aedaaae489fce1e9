/*
 * Renders the animal detail screen through the app's route setup, with its real provider and API
 * service talking to a scripted local server, and checks what a user sees and which requests go
 * out. A test scripts the server's replies, opens the screen, waits for the loaded content or the
 * failure text, and then presses buttons. Taps end in fakes that record them: the launcher for
 * phone and chat links, the server for follow requests, the navigation stack for other screens.
 * The replies must be scripted before the screen opens, because opening it starts the load.
 */
import type { ReactTestInstance } from 'react-test-renderer';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AnimalDetail } from '../../src/Models/AnimalDetail';
import { AnimalSummary } from '../../src/Models/AnimalSummary';
import { StyleSheet } from 'react-native';

import { FOLLOWED_COLOR, NOT_FOLLOWED_COLOR } from '../../src/Pages/AnimalDetailPage';
import { CARD_COLORS } from '../../src/Widgets/AnimalSummaryWidget';
import { providerEntry } from '../../src/ProviderRegistry';
import { AnimalDetailPageProvider } from '../../src/Providers/AnimalDetailPageProvider';
import { SelectedAnimalArgs } from '../../src/route_arguments/SelectedAnimalArgs';
import { FakePushService } from '../fakes/FakePushService';
import { FakeUrlLauncher } from '../fakes/FakeUrlLauncher';
import { asReleaseBuild } from '../support/releaseBuild';
import { renderScreen } from '../support/renderScreen';
import { bodies, detailJson, jsonReply, withScriptedApi } from './detailFixtures';

/**
 * Calling this at the top level registers the hooks that start, reset and close the server. The
 * object is still empty here and is filled in beforeAll, so read `live.api` and `live.server`
 * inside a test; taking them apart at this point would give undefined.
 */
const live = withScriptedApi();
let launcher: FakeUrlLauncher;
let push: FakePushService;

// New fakes for each test, so that links recorded, a user id set to null or a replaced `openable`
// cannot leak into the next one. The id 'user-1' is what the request bodies below expect as
// AppUserID.
beforeEach(() => {
  launcher = new FakeUrlLauncher();
  push = new FakePushService('user-1');
});

/** The tapped card: what the home list already knew of the animal. */
const CARD = {
  name: 'Bello',
  street: 'Kerkstraat 4',
  city: 'Zeist',
  date: '2024-01-02',
  imageUrl: 'https://photos.example/bello-card.png',
};
/**
 * The default id 'a-17' is the one `detailJson` uses, so the card and the loaded animal are the
 * same animal unless a test says otherwise.
 */
const args = (animalID = 'a-17') => new SelectedAnimalArgs(AnimalSummary.fromJson({ animalID, ...CARD }));

/**
 * A function rather than a constant, because the API service exists only after beforeAll and the
 * fakes are replaced before each test. A test that changes `push` or `launcher` changes the very
 * objects the provider holds.
 */
function makeProvider() {
  return new AnimalDetailPageProvider({ apiService: live.api, pushService: push, urlLauncher: launcher });
}

/**
 * With `json` the server gives that reply to the load, and the route argument takes over its
 * animalID. With null the script is left as the test set it, which the tests for delays and
 * failures need, and the argument falls back to 'a-17'. The list page below gives the screen
 * something to go back to.
 */
async function openDetail(json: Record<string, unknown> | null, provider = makeProvider()) {
  if (json) live.server.answerAlways(jsonReply(json));
  const view = await renderScreen('/AnimalDetailPage', {
    providers: [providerEntry(AnimalDetailPageProvider, () => provider)],
    below: [{ name: '/OnboardingOnePage' }],
    argument: args(typeof json?.animalID === 'string' ? json.animalID : 'a-17'),
  });
  return { ...view, provider };
}

/** Waits until the loaded content is on show. */
const content = () => screen.findByTestId('detail-content');

describe('opening the detail screen', () => {
  it('shows only the busy indicator until the animal has loaded, then the data', async () => {
    // The 150 ms delay holds the reply back long enough to see the busy state; an immediate reply
    // could already be on show when the first expectations run.
    live.server.answerAlways(jsonReply(detailJson(), 150));
    await openDetail(null);
    expect(screen.getByTestId('detail-busy')).toBeTruthy();
    expect(screen.queryByText('Naam:')).toBeNull();
    await content();
    expect(screen.queryByTestId('detail-busy')).toBeNull();
    expect(bodies(live.server)).toEqual([
      { path: '/Animals/details', body: { AppUserID: 'user-1', AnimalID: 'a-17' } },
    ]);
  });

  it('shows every row of the data block with its label, the date as dd-MM-yyyy from its own fields', async () => {
    // Half past eleven in the evening UTC is already 6 March in a time zone ahead of UTC.
    // Expecting 05-03-2024 therefore catches a conversion to local time, on a machine in such a
    // zone.
    await openDetail(detailJson({ date: '2024-03-05T23:30:00.000Z' }));
    await content();
    const rows = within(screen.getByTestId('detail-data'));
    for (const [label, value] of [
      ['Naam:', 'Bello'],
      ['Plaats:', 'Utrecht'],
      ['Straat:', 'Dorpsstraat'],
      ['Datum:', '05-03-2024'],
      ['Ras:', 'Labrador'],
      ['Geslacht:', 'Reu'],
      ['Kleur:', 'Zwart'],
      ['Leeftijd:', '4 jaar'],
      ['Kenmerken:', 'Witte bef'],
      ['Hoe vermist:', 'Weggelopen tijdens het uitlaten'],
    ]) {
      // `getByText` fails on two matches as well as on none. City and region are both 'Utrecht' in
      // the fixture, so this also shows that the block prints that text once.
      expect(rows.getByText(label)).toBeTruthy();
      expect(rows.getByText(value)).toBeTruthy();
    }
  });

  it('leaves out "Kenmerken:" when empty, but keeps "Hoe vermist:" and the other labels without a value', async () => {
    await openDetail(detailJson({ feature: '', howLost: '', breed: '', age: '' }));
    await content();
    expect(screen.queryByText('Kenmerken:')).toBeNull();
    expect(screen.getByText('Hoe vermist:')).toBeTruthy();
    expect(screen.getByText('Ras:')).toBeTruthy();
    expect(screen.getByText('Leeftijd:')).toBeTruthy();
  });
});

describe('the photo carousel', () => {
  it('spans the width of the column at 16:9 with the photos of the animal', async () => {
    await openDetail(detailJson());
    await content();
    // The carousel answers the layout on the JS thread a microtask later: let that run inside act.
    await act(async () =>
      fireEvent(screen.getByTestId('detail-carousel-slot'), 'layout', {
        nativeEvent: { layout: { width: 380, height: 0 } },
      }),
    );
    // The height follows from the measured width: 380 × 9 / 16 = 213.75, rounded to 214. The
    // layout event has to be sent by hand, since no real layout runs in the test.
    expect(screen.getByTestId('detail-carousel')).toHaveStyle({ width: 380, height: 214 });
    expect(screen.getByLabelText('Foto 1 van 2 van Bello').props.source[0].uri).toBe(
      'https://photos.example/bello-1.png',
    );
  });
});

describe('the action row', () => {
  // The overrides apply to a dog (type 1) that is missing (state 1) and has a chat link and a
  // phone. "Helpen" needs type 1 and a chat link, "Bel eigenaar" a phone, and "Zicht melding" a
  // state other than 5. The gaps follow the type, not the buttons shown: a dog without a chat link
  // keeps 3, and a found cat without any button keeps 2.
  it.each([
    ['a missing dog with everything', {}, ['Zicht melding', 'Helpen', 'Bel eigenaar'], 3],
    ['a found dog', { state: 5 }, ['Helpen', 'Bel eigenaar'], 3],
    ['a cat with a chat link', { type: 2 }, ['Zicht melding', 'Bel eigenaar'], 2],
    ['a dog with an empty chat link', { whatsappUrl: '' }, ['Zicht melding', 'Bel eigenaar'], 3],
    ['an animal without a phone', { type: 3, phone: '' }, ['Zicht melding'], 2],
    ['a found cat without a phone', { type: 2, state: 5, phone: '' }, [], 2],
  ])('%s (%j) shows %j with %i gaps', async (_, overrides, buttons, gaps) => {
    await openDetail(detailJson(overrides));
    await content();
    const row = within(screen.getByTestId('detail-actions'));
    // The filter walks the labels in a fixed order, so the comparison tells which buttons are
    // there, not how they are ordered on screen.
    const shown = ['Zicht melding', 'Helpen', 'Bel eigenaar'].filter((label) => row.queryByText(label));
    expect(shown).toEqual(buttons);
    expect(row.getAllByTestId('detail-gap')).toHaveLength(gaps);
    expect(row.getByTestId('detail-follow')).toBeTruthy();
  });

  it.each([
    [1, true],
    [0, true],
    [4, true],
    [5, false],
  ])('state %i shows "Zicht melding": %s', async (state, shown) => {
    await openDetail(detailJson({ state }));
    await content();
    expect(screen.queryByText('Zicht melding') !== null).toBe(shown);
  });
});

describe('a found animal', () => {
  it.each([
    [5, true],
    [1, false],
    [0, false],
  ])('state %i says "Gevonden" next to the name: %s', async (state, found) => {
    await openDetail(detailJson({ state }));
    await content();
    const data = within(screen.getByTestId('detail-data'));
    expect(data.queryByText('Gevonden') !== null).toBe(found);
    // Without the label there is no name row or colour left to check.
    if (!found) return;
    const nameRow = within(data.getByTestId('detail-name-row'));
    expect(nameRow.getByText('Bello')).toBeTruthy();
    expect(nameRow.getByText('Gevonden')).toBeTruthy();
    // The style may be a nested list, so it is flattened before comparing. The colours come from
    // the list card's own constants, which ties this label to the one in the list.
    expect(StyleSheet.flatten(data.getByText('Gevonden').props.style)).toMatchObject({
      backgroundColor: CARD_COLORS.found.background,
      color: CARD_COLORS.found.text,
    });
  });
});

describe('the follow heart', () => {
  // Takes the first node under the button that has a colour. It is a function because the tree
  // changes with each press, so the colour must be read again; when no node has one, the result is
  // undefined and the comparison fails.
  const heartColor = () => screen.getByTestId('detail-follow').findAll((n) => n.props.color)[0]?.props.color;

  it('turns red once the backend confirms, and grey again on the next tap', async () => {
    await openDetail(detailJson({ following: false }));
    await content();
    expect(screen.getByLabelText('Volg dit dier')).toBeTruthy();
    expect(heartColor()).toBe(NOT_FOLLOWED_COLOR);

    // Clears the recorded load request, so that the check on the bodies below sees the follow
    // request alone.
    live.server.reset();
    live.server.answerAlways(jsonReply(detailJson({ following: true })));
    await act(async () => fireEvent.press(screen.getByTestId('detail-follow')));
    await screen.findByLabelText('Stop met volgen');
    expect(heartColor()).toBe(FOLLOWED_COLOR);
    expect(bodies(live.server)).toEqual([
      { path: '/Animals/follow', body: { AppUserID: 'user-1', AnimalID: 'a-17', Following: true } },
    ]);

    live.server.answerAlways(jsonReply(detailJson({ following: false })));
    await act(async () => fireEvent.press(screen.getByTestId('detail-follow')));
    await screen.findByLabelText('Volg dit dier');
    expect(heartColor()).toBe(NOT_FOLLOWED_COLOR);
  });

  it('stays grey and says so in Dutch when the backend cannot be reached', async () => {
    await openDetail(detailJson({ following: false }));
    await content();
    // The load has already been answered by now, so the 502 hits the follow request and not the
    // screen itself.
    live.server.answerAlways({ status: 502, body: '' });
    await act(async () => fireEvent.press(screen.getByTestId('detail-follow')));
    expect(await screen.findByText('Volgen is niet gelukt. Probeer het later opnieuw.')).toBeTruthy();
    expect(heartColor()).toBe(NOT_FOLLOWED_COLOR);
  });
});

describe('a failed load', () => {
  it('shows a Dutch message with a retry button instead of spinning, and the retry loads the animal', async () => {
    // The queued 500 is used up by the first load; the standing reply set next then serves the
    // retry. The screen is opened with null so that this order stays intact.
    live.server.enqueue({ status: 500, body: '' });
    live.server.answerAlways(jsonReply(detailJson()));
    await openDetail(null);
    expect(await screen.findByText('De gegevens van dit dier konden niet worden geladen.')).toBeTruthy();
    expect(screen.queryByTestId('detail-busy')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Opnieuw proberen')));
    await content();
    expect(screen.getByText('Bello')).toBeTruthy();
  });

  it("keeps the card's photo, name, street, city and date above the message", async () => {
    live.server.answerAlways({ status: 503, body: '' });
    await openDetail(null);
    const known = within(await screen.findByTestId('detail-known'));
    const card = known.getByTestId('animal-card-lines');
    // Joins the text of a node with that of its nested nodes. The card holds its lines in one text
    // separated by line breaks, so the lines are found by splitting the joined text rather than by
    // a text query per line.
    const cardText = (node: ReactTestInstance | string): string =>
      typeof node === 'string' ? node : node.children.map(cardText).join('');
    // These values come from the tapped card, as no detail was loaded: the street is 'Kerkstraat
    // 4' where the fixture's reply has 'Dorpsstraat', and the card's date 2024-01-02 reads
    // 02-01-2024.
    for (const text of ['Bello', 'Kerkstraat 4', 'Zeist', '02-01-2024'])
      expect(cardText(card).split('\n')).toContain(text);
    expect((await known.findByTestId('animal-card-image')).props.source).toEqual([{ uri: CARD.imageUrl }]);
    const failed = within(screen.getByTestId('detail-load-failed'));
    expect(failed.getByText('De gegevens van dit dier konden niet worden geladen.')).toBeTruthy();
    expect(failed.getByText('Opnieuw proberen')).toBeTruthy();
  });

  it('for an animal the backend does not know says so, shows no card, and leads back to the list', async () => {
    // A 404 is a final answer, unlike the 500 and 503 above: trying again would not help, so there
    // is no retry button, and the card is dropped although the route argument carried a full one.
    live.server.answerAlways({ status: 404, body: '{"error":"unknown animal"}' });
    const { stackNames } = await openDetail(null);
    expect(await screen.findByText('Dit dier staat niet (meer) in de lijst.')).toBeTruthy();
    expect(screen.queryByTestId('detail-known')).toBeNull();
    expect(screen.queryByText('De gegevens van dit dier konden niet worden geladen.')).toBeNull();
    expect(screen.queryByText('Opnieuw proberen')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Naar de lijst' })));
    expect(stackNames()).toEqual(['/OnboardingOnePage']);
  });

  it('with only the id of a link shows no empty card above the message', async () => {
    live.server.answerAlways({ status: 503, body: '' });
    // Rendered directly, because `openDetail` would pass the full card as its argument. Here the
    // summary has an id and nothing else, as when the screen is opened from a link.
    await renderScreen('/AnimalDetailPage', {
      providers: [providerEntry(AnimalDetailPageProvider, () => makeProvider())],
      below: [{ name: '/OnboardingOnePage' }],
      argument: new SelectedAnimalArgs(new AnimalSummary({ animalID: 'a-17' })),
    });
    expect(await screen.findByText('De gegevens van dit dier konden niet worden geladen.')).toBeTruthy();
    expect(screen.queryByTestId('detail-known')).toBeNull();
  });

  it('also when the push service has no user id yet', async () => {
    // Must be set before the screen opens. The scripted reply would succeed, so the failure comes
    // from the missing id, and the empty request list shows that the load stops before anything is
    // sent.
    push.userId = null;
    await openDetail(detailJson());
    expect(await screen.findByTestId('detail-load-failed')).toBeTruthy();
    expect(live.server.requests).toHaveLength(0);
  });
});

describe('a second animal', () => {
  it('never shows the data of the animal of an earlier visit', async () => {
    const provider = makeProvider();
    // Puts an earlier animal in the provider, as if the screen had been visited before. The
    // delayed reply leaves time to check that 'Eerste' is absent during the load, and not merely
    // replaced afterwards.
    provider.animalDetail = new AnimalDetail({ animalID: 'a-1', name: 'Eerste' });
    live.server.answerAlways(jsonReply(detailJson({ animalID: 'a-2', name: 'Tweede' }), 150));
    await openDetail(null, provider);
    expect(screen.queryByText('Eerste')).toBeNull();
    await content();
    expect(screen.getByText('Tweede')).toBeTruthy();
    expect(screen.queryByText('Eerste')).toBeNull();
  });
});

describe('"Bel eigenaar" in a browser', () => {
  it('shows the number with "Bellen" and "Nummer kopiëren"; the screen stays usable after either', async () => {
    const copied: string[] = [];
    const shareService = {
      shareText: async () => 'shared' as const,
      sharePdf: async () => {},
      // Records the copied text; `void` drops the new length that push returns, so the function
      // resolves to nothing.
      copyText: async (text: string) => void copied.push(text),
    };
    // With `callsDirectly` false a press on "Bel eigenaar" opens the dialog instead of the phone
    // link, which is why the launcher is still empty after the first press.
    const provider = new AnimalDetailPageProvider({
      apiService: live.api,
      pushService: push,
      urlLauncher: launcher,
      shareService,
      callsDirectly: false,
    });
    await openDetail(detailJson({ phone: '+31 6 12345678' }), provider);
    await content();
    await act(async () => fireEvent.press(screen.getByText('Bel eigenaar')));
    expect(launcher.opened).toEqual([]);
    expect(within(screen.getByTestId('detail-call-dialog')).getByText('+31 6 12345678')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Nummer kopiëren' })));
    expect(copied).toEqual(['+31 6 12345678']);
    expect(await screen.findByText('Nummer gekopieerd.')).toBeTruthy();
    // The dialog may close some time after the press, so its removal is waited for before it is
    // opened a second time.
    await waitFor(() => expect(screen.queryByTestId('detail-call-dialog')).not.toBeOnTheScreen());

    await act(async () => fireEvent.press(screen.getByText('Bel eigenaar')));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Bellen' })));
    expect(launcher.opened).toEqual(['tel:+31%206%2012345678']);
    await waitFor(() => expect(screen.queryByTestId('detail-call-dialog')).not.toBeOnTheScreen());
    expect(screen.getByTestId('detail-content')).toBeTruthy();
  });
});

describe('links and the report', () => {
  it('phones the owner through a tel link with the spaces encoded', async () => {
    await openDetail(detailJson({ phone: '+31 6 12345678' }));
    await content();
    await act(async () => fireEvent.press(screen.getByText('Bel eigenaar')));
    // `asked` records the question whether the link can be opened, `opened` the launch itself. The
    // plus sign stays as it is and each space becomes %20.
    expect(launcher.asked).toEqual(['tel:+31%206%2012345678']);
    expect(launcher.opened).toEqual(['tel:+31%206%2012345678']);
  });

  it('opens an https chat link', async () => {
    await openDetail(detailJson({ whatsappUrl: 'https://chat.whatsapp.com/AbC' }));
    await content();
    await act(async () => fireEvent.press(screen.getByText('Helpen')));
    expect(launcher.opened).toEqual(['https://chat.whatsapp.com/AbC']);
  });

  it('opens no other kind of chat link: it only writes "Could not launch" to the console', async () => {
    // The link is not empty, so "Helpen" is still shown; the refusal comes at the press, and the
    // screen stays on show after it.
    await openDetail(detailJson({ whatsappUrl: 'intent://x#Intent;package=evil;end' }));
    await content();
    await act(async () => fireEvent.press(screen.getByText('Helpen')));
    expect(launcher.opened).toEqual([]);
    expect(live.log).toHaveBeenCalledWith('Error: Could not launch intent://x#Intent;package=evil;end');
    expect(screen.getByTestId('detail-content')).toBeTruthy();
  });

  it('writes "Could not launch" for a phone number nothing can call', async () => {
    // Makes the launcher refuse every link, so the press ends in the log and not in a call.
    launcher.openable = () => false;
    await openDetail(detailJson({ phone: '06 1' }));
    await content();
    await act(async () => fireEvent.press(screen.getByText('Bel eigenaar')));
    expect(live.log).toHaveBeenCalledWith('Could not launch tel:06%201');
  });

  it('writes only that the phone link failed, without the number, in a release build', async () => {
    launcher.openable = () => false;
    await openDetail(detailJson({ phone: '06 1234 5678' }));
    await content();
    // The press alone runs as a release build; the screen has been loaded before it.
    await asReleaseBuild(() => act(async () => fireEvent.press(screen.getByText('Bel eigenaar'))));
    const lines = live.log.mock.calls.flat().map(String);
    expect(lines).toContain('Could not launch the phone link');
    // Looks for '1234' because that part survives encoding: '06 1234 5678' becomes
    // '06%201234%205678', so both the plain and the encoded number would be found.
    expect(lines.filter((line) => line.includes('1234'))).toEqual([]);
  });

  it('opens the sighting report with the loaded detail itself on top of the detail screen', async () => {
    const { stackNames, provider } = await openDetail(detailJson());
    await content();
    await act(async () => fireEvent.press(screen.getByText('Zicht melding')));
    // The report is pushed on top and the detail screen stays below it, with the provider still
    // holding the loaded animal.
    expect(stackNames()).toEqual(['/OnboardingOnePage', '/AnimalDetailPage', '/SightreportPage']);
    expect(provider.animalDetail.name).toBe('Bello');
  });
});
