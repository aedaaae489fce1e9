/*
 * Renders the animal detail page against a scripted API and presses its share and poster buttons.
 * The provider is real, as is its PosterMaker, while the share service is a fake that records what
 * it receives. openDetail scripts the answer, renders the page and returns that fake; the tests
 * then compare its records with the messages on screen. Font and photo loaders are passed in per
 * test, which lets a test hold, fail or stall the making of a poster.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AnimalSummary } from '../../src/Models/AnimalSummary';
import type { ShareMessage, ShareOutcome, ShareService } from '../../src/platform/sharing/ShareService';
import { providerEntry } from '../../src/ProviderRegistry';
import { AnimalDetailPageProvider } from '../../src/Providers/AnimalDetailPageProvider';
import { SelectedAnimalArgs } from '../../src/route_arguments/SelectedAnimalArgs';
import { PosterMaker } from '../../src/Services/poster/PosterMaker';
import { FakePushService } from '../fakes/FakePushService';
import { renderScreen } from '../support/renderScreen';
import { detailJson, jsonReply, withScriptedApi } from './detailFixtures';

const BREE_SERIF = readFileSync(
  path.resolve(__dirname, '../../node_modules/@expo-google-fonts/bree-serif/400Regular/BreeSerif_400Regular.ttf'),
);

/** Records what is shared; answers with `outcome` or fails with `error`. */
class FakeShareService implements ShareService {
  readonly texts: ShareMessage[] = [];
  readonly pdfs: { bytes: Uint8Array; fileName: string; title: string }[] = [];
  outcome: ShareOutcome = 'shared';
  error: Error | null = null;
  async shareText(message: ShareMessage): Promise<ShareOutcome> {
    // The message is recorded before the error is thrown, so a failed share still shows up in
    // `texts`; the 'failed' case of the "Delen" test relies on that order.
    this.texts.push(message);
    if (this.error) throw this.error;
    return this.outcome;
  }
  async copyText(): Promise<void> {}
  async sharePdf(bytes: Uint8Array, fileName: string, title: string): Promise<void> {
    this.pdfs.push({ bytes, fileName, title });
    // As with texts, the PDF is already recorded when this rejects.
    if (this.error) throw this.error;
  }
}

const live = withScriptedApi();

/** A small PNG, as the backend serves its photos. */
const PNG_PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGPg3mLIwPCfgYGBgeE/AwMAKR8D/ZzTCO0AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Opens the page for the animal in `json` and resolves once its content is shown. Without options
 * the poster gets the real font and a null photo.
 */
async function openDetail(
  json: Record<string, unknown>,
  options: { font?: () => Promise<Uint8Array>; photo?: () => Promise<Uint8Array | null> } = {},
) {
  // The answer has to be scripted before the page is rendered, since the render is what makes the
  // page ask for its data.
  live.server.answerAlways(jsonReply(json));
  const share = new FakeShareService();
  // Built once, outside the registry entry, so the page works with this very provider and reports
  // to the `share` that the test holds.
  const provider = new AnimalDetailPageProvider({
    apiService: live.api,
    pushService: new FakePushService('user-1'),
    shareService: share,
    posterMaker: new PosterMaker({
      loadFont: options.font ?? (async () => BREE_SERIF),
      loadPhoto: options.photo ?? (async () => null),
      // A photo that never comes is given up after 50 ms here, as after 20 s in the app.
      photoTimeLimitMs: 50,
    }),
    // The shared links start with this base: for animal a-17 the path /dier/a-17 is put after it.
    linkBase: () => 'https://www.tavelo.example',
  });
  await renderScreen('/AnimalDetailPage', {
    providers: [providerEntry(AnimalDetailPageProvider, () => provider)],
    below: [{ name: '/HomePage' }],
    argument: new SelectedAnimalArgs(AnimalSummary.fromJson({ animalID: String(json.animalID), date: '2024-01-01' })),
  });
  // Waiting for the loaded content gives the later checks that a button is absent their meaning;
  // during loading it could be absent for another reason.
  await screen.findByTestId('detail-content');
  return share;
}

describe('the share actions in the app bar', () => {
  it('are there for a missing animal once it has loaded, and not for a found one', async () => {
    await openDetail(detailJson({ state: 1 }));
    expect(screen.getByRole('button', { name: 'Delen' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Poster maken' })).toBeTruthy();
    // The first page is taken down before the second opens, so two detail pages are not mounted on
    // the same scripted server.
    screen.unmount();
    await openDetail(detailJson({ state: 5 }));
    expect(screen.queryByRole('button', { name: 'Delen' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Poster maken' })).toBeNull();
  });

  it.each<[string, ShareOutcome | Error, string | null]>([
    ['shared', 'shared', null],
    ['cancelled by the user', 'dismissed', null],
    ['copied to the clipboard', 'copied', 'Link gekopieerd.'],
    ['failed', new Error('NotAllowedError'), 'Delen is niet gelukt.'],
  ])('"Delen" %s', async (_case, answer, message) => {
    const share = await openDetail(detailJson());
    // One table column drives both ways to answer: an Error makes the fake reject, and a string
    // becomes the outcome it resolves with.
    if (answer instanceof Error) share.error = answer;
    else share.outcome = answer;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delen' })));
    // The expected list is the same in all four cases, the failing one included: one press hands
    // over exactly one message, whatever the answer.
    expect(share.texts).toEqual([
      {
        title: 'Vermist: Bello',
        text: 'Vermist sinds 05-03-2024: Bello, hond, Labrador, in Utrecht. Heb je Bello gezien? Kijk op https://www.tavelo.example/dier/a-17',
        textWithoutLink: 'Vermist sinds 05-03-2024: Bello, hond, Labrador, in Utrecht. Heb je Bello gezien?',
        url: 'https://www.tavelo.example/dier/a-17',
      },
    ]);
    // Both messages are checked in each case, so a wrong one is caught as well as a lacking one.
    // For 'copied' the first must be present and the second absent; with null neither may appear.
    for (const text of ['Link gekopieerd.', 'Delen is niet gelukt.']) {
      expect(screen.queryByText(text) !== null).toBe(text === message);
    }
  });

  it('"Poster maken" hands a PDF named after the animal to the share service, busy meanwhile', async () => {
    // Starts as a no-op and is replaced by the promise's own resolve when the poster maker asks
    // for the font. Calling it before the menu item is pressed would therefore release nothing.
    let release: (font: Uint8Array) => void = () => {};
    const share = await openDetail(detailJson({ name: 'Zoë' }), {
      font: () => new Promise((resolve) => (release = resolve)),
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Poster maken' })));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'A4-poster' })));
    // The font is still held back here, so the busy state can be observed without racing against a
    // finished poster.
    expect(screen.queryByTestId('detail-poster-menu')).toBeNull();
    expect(screen.getByTestId('detail-poster-busy')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Poster maken' })).toBeDisabled();
    await act(async () => release(BREE_SERIF));
    await waitFor(() => expect(share.pdfs).toHaveLength(1));
    // Waited for separately, because the fake records the PDF before its promise resolves and the
    // page can only finish after that.
    await waitFor(() => expect(screen.queryByTestId('detail-poster-busy')).not.toBeOnTheScreen());
    // The file name drops the diaeresis (Zoë becomes Zoe) and ends in the animal's id, while the
    // title keeps the name as written.
    expect(share.pdfs.map((p) => [p.fileName, p.title])).toEqual([['vermist-Zoe-a-17.pdf', 'Vermist: Zoë']]);
    expect(Buffer.from(share.pdfs[0].bytes.slice(0, 5)).toString('latin1')).toBe('%PDF-');
  });

  it('says so when the poster cannot be made, and makes it at the next try once the font loads', async () => {
    let fontLoads = 0;
    const share = await openDetail(detailJson(), {
      // The counter is raised before the comparison: call 1 rejects, and call 2 and later give the
      // real font.
      font: async () => (++fontLoads === 1 ? Promise.reject(new Error('no font')) : BREE_SERIF),
    });
    // Goes through the menu on each try, as choosing a poster closes it.
    const makePlain = async () => {
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Poster maken' })));
      await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'A4-poster' })));
    };
    await makePlain();
    // The message marks the end of the failed try; only then do the empty PDF list and the enabled
    // button say something about its result.
    await screen.findByText('De poster kon niet worden gemaakt.');
    expect(share.pdfs).toEqual([]);
    expect(screen.getByRole('button', { name: 'Poster maken' })).not.toBeDisabled();
    // The failed load is not kept: the second try reads the font again and the poster is made.
    await makePlain();
    await waitFor(() => expect(share.pdfs).toHaveLength(1));
    // Exactly two loads, one for each try: the failure did not set off a retry of its own.
    expect(fontLoads).toBe(2);
    expect(live.log).toHaveBeenCalledWith('The poster failed:', 'Error: no font');
  });

  it('offers the two posters in a small menu that a tap beside it closes', async () => {
    const share = await openDetail(detailJson());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Poster maken' })));
    // Compares the whole list, so the order of the items and the absence of a third are checked
    // too.
    expect(screen.getAllByRole('menuitem').map((item) => item.props.accessibilityLabel)).toEqual([
      'A4-poster',
      'A4-poster met afscheurstrookjes',
    ]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Menu sluiten' })));
    expect(screen.queryByRole('menuitem')).toBeNull();
    // Closing the menu must not count as a choice, so nothing has reached the share service.
    expect(share.pdfs).toEqual([]);
  });

  it.each([
    ['cannot be loaded in time', 'failed', 'De foto kon niet worden geladen; de poster is gemaakt zonder foto.'],
    ['is on the poster', 'included', null],
  ] as const)('makes the tear-off poster; a photo that %s is told of', async (_case, photo, message) => {
    // In the 'failed' case the photo promise never settles and the 50 ms limit set in openDetail
    // ends the wait; in the other case a real PNG is embedded.
    const share = await openDetail(detailJson(), {
      photo: photo === 'failed' ? () => new Promise(() => {}) : async () => PNG_PHOTO,
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Poster maken' })));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'A4-poster met afscheurstrookjes' })));
    // The poster must arrive in both cases, with or without its photo. Waiting for it first also
    // matters for the check that no message is shown, which would pass trivially while the poster
    // was still being made.
    await waitFor(() => expect(share.pdfs).toHaveLength(1));
    const text = 'De foto kon niet worden geladen; de poster is gemaakt zonder foto.';
    if (message) await screen.findByText(message);
    else expect(screen.queryByText(text)).toBeNull();
  });
});
