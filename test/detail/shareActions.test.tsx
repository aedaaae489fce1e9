import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { AnimalSummary } from '../../src/Models/AnimalSummary';
import type { ShareMessage, ShareOutcome, ShareService } from '../../src/platform/sharing/ShareService';
import { providerEntry } from '../../src/ProviderRegistry';
import { AnimalDetailPageProvider } from '../../src/Providers/AnimalDetailPageProvider';
import { SelectedAnimalArgs } from '../../src/route_arguments/SelectedAnimalArgs';
import type { ApiService } from '../../src/Services/ApiService';
import { PosterMaker } from '../../src/Services/poster/PosterMaker';
import { FakePushService } from '../fakes/FakePushService';
import type { ScriptedServer } from '../node/api/scriptedServer';
import { renderScreen } from '../support/renderScreen';
import { detailJson, jsonReply, scriptedApi } from './detailFixtures';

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
    this.texts.push(message);
    if (this.error) throw this.error;
    return this.outcome;
  }
  async copyText(): Promise<void> {}
  async sharePdf(bytes: Uint8Array, fileName: string, title: string): Promise<void> {
    this.pdfs.push({ bytes, fileName, title });
    if (this.error) throw this.error;
  }
}

let server: ScriptedServer;
let api: ApiService;
let log: jest.SpyInstance;
beforeAll(async () => {
  ({ server, api } = await scriptedApi());
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

async function openDetail(json: Record<string, unknown>, options: { font?: () => Promise<Uint8Array> } = {}) {
  server.answerAlways(jsonReply(json));
  const share = new FakeShareService();
  const provider = new AnimalDetailPageProvider({
    apiService: api,
    pushService: new FakePushService('user-1'),
    shareService: share,
    posterMaker: new PosterMaker({ loadFont: options.font ?? (async () => BREE_SERIF), loadPhoto: async () => null }),
    linkBase: () => 'https://www.tavelo.example',
  });
  await renderScreen('/AnimalDetailPage', {
    providers: [providerEntry(AnimalDetailPageProvider, () => provider)],
    below: [{ name: '/HomePage' }],
    argument: new SelectedAnimalArgs(AnimalSummary.fromJson({ animalID: String(json.animalID), date: '2024-01-01' })),
  });
  await screen.findByTestId('detail-content');
  return share;
}

describe('the share actions in the app bar', () => {
  it('are there for a missing animal once it has loaded, and not for a found one', async () => {
    await openDetail(detailJson({ state: 1 }));
    expect(screen.getByRole('button', { name: 'Delen' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Poster maken' })).toBeTruthy();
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
    if (answer instanceof Error) share.error = answer;
    else share.outcome = answer;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delen' })));
    expect(share.texts).toEqual([
      {
        title: 'Vermist: Bello',
        text: 'Vermist sinds 05-03-2024: Bello, hond, Labrador, in Utrecht. Heb je Bello gezien? Kijk op https://www.tavelo.example/dier/a-17',
        url: 'https://www.tavelo.example/dier/a-17',
      },
    ]);
    for (const text of ['Link gekopieerd.', 'Delen is niet gelukt.']) {
      expect(screen.queryByText(text) !== null).toBe(text === message);
    }
  });

  it('"Poster maken" hands a PDF named after the animal to the share service, busy meanwhile', async () => {
    let release: (font: Uint8Array) => void = () => {};
    const share = await openDetail(detailJson({ name: 'Zoë' }), {
      font: () => new Promise((resolve) => (release = resolve)),
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Poster maken' })));
    expect(screen.getByTestId('detail-poster-busy')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Poster maken' })).toBeDisabled();
    await act(async () => release(BREE_SERIF));
    await screen.findByRole('button', { name: 'Poster maken' });
    expect(screen.queryByTestId('detail-poster-busy')).toBeNull();
    expect(share.pdfs.map((p) => [p.fileName, p.title])).toEqual([['vermist-Zoe-a-17.pdf', 'Vermist: Zoë']]);
    expect(Buffer.from(share.pdfs[0].bytes.slice(0, 5)).toString('latin1')).toBe('%PDF-');
  });

  it('says so when the poster cannot be made, and can be tried again', async () => {
    const share = await openDetail(detailJson(), { font: async () => Promise.reject(new Error('no font')) });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Poster maken' })));
    await screen.findByText('De poster kon niet worden gemaakt.');
    expect(share.pdfs).toEqual([]);
    expect(screen.getByRole('button', { name: 'Poster maken' })).not.toBeDisabled();
  });
});
