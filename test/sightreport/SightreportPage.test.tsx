/*
 * Drives the sighting form through its rendered screen and checks what the user sees and which
 * requests reach a scripted server. One server and api serve the whole file and are reset between
 * tests, while the view-model, photo picker, file reader and position service are built anew in
 * beforeEach. openReport mounts the form above an onboarding page, so the stack names show whether
 * a send closed it. Pressing send does not wait for the server's reply, so tests call settle
 * before they look at the outcome, except where the busy state itself is being tested.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AnimalDetail } from '../../src/Models/AnimalDetail';
import { AnimalSummary } from '../../src/Models/AnimalSummary';
import { providerEntry } from '../../src/ProviderRegistry';
import { AnimalDetailPageProvider } from '../../src/Providers/AnimalDetailPageProvider';
import { SightreportPageProvider } from '../../src/Providers/SightreportPageProvider';
import { SelectedAnimalArgs } from '../../src/route_arguments/SelectedAnimalArgs';
import type { ApiService } from '../../src/Services/ApiService';
import { bodies, detailJson, jsonReply, scriptedApi } from '../detail/detailFixtures';
import { FakeBase64FileReader } from '../fakes/FakeBase64FileReader';
import { FakePhotoPicker } from '../fakes/FakePhotoPicker';
import { FakePositionService } from '../fakes/FakePositionService';
import { FakePushService } from '../fakes/FakePushService';
import { FakeUrlLauncher } from '../fakes/FakeUrlLauncher';
import type { ScriptedServer } from '../node/api/scriptedServer';
import { renderScreen } from '../support/renderScreen';
import { until } from '../support/wait';
import { JFIF, jpeg, scanData } from './jpegBuilder';
import { senderKit, stopSenders } from './reportKit';

let server: ScriptedServer;
let api: ApiService;
let picker: FakePhotoPicker;
let files: FakeBase64FileReader;
let position: FakePositionService;
let provider: SightreportPageProvider;
let log: jest.SpyInstance;

const animal = new AnimalDetail({ animalID: 'a-17', name: 'Bello' });
const photo = (n: number) => ({ path: `file:///cache/p${n}.jpg`, fileName: `p${n}.jpg` });
/** A JPEG without metadata, told apart by the length of its image data. */
const photoBytes = (n: number) => jpeg([JFIF], scanData(30 + n));

beforeAll(async () => {
  // The outer parentheses are needed because a statement that starts with a brace would be parsed
  // as a block and not as a destructuring assignment.
  ({ server, api } = await scriptedApi());
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // This answer serves every post that has no queued reply. For a report post it is the new
  // report's id, which the photo post then has to carry as the text '17'.
  server.answerAlways(jsonReply(17));
  picker = new FakePhotoPicker();
  files = new FakeBase64FileReader();
  // Registers p1 to p3 so that the sender can read them. Their image data is 31, 32 and 33 long,
  // so a mix-up between photos shows in the posted base64 text.
  for (let n = 1; n <= 3; n++) files.add(photo(n).path, photoBytes(n));
  position = new FakePositionService();
  // The sender and the view-model share one push service, so both see the same user id.
  const push = new FakePushService('user-1');
  provider = new SightreportPageProvider({
    sender: senderKit(api, push, files).sender,
    pushService: push,
    positionService: position,
    photoPicker: picker,
  });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // The senders are stopped while console.log is still muted; the spy is restored after that.
  await stopSenders();
  log.mockRestore();
});

/**
 * The default is evaluated at the call, so it picks up the view-model that beforeEach made for the
 * running test. With one page below, a form that closes leaves just '/OnboardingOnePage' on the
 * stack.
 */
function openReport(viewModel = provider) {
  return renderScreen('/SightreportPage', {
    providers: [providerEntry(SightreportPageProvider, () => viewModel)],
    below: [{ name: '/OnboardingOnePage' }],
    argument: animal,
  });
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * The async callback lets act flush the promises and state updates that the press sets off, such
 * as a pick or a position from the fakes. It does not wait for a slow server reply.
 */
const press = (target: Parameters<typeof fireEvent.press>[0]) => act(async () => void fireEvent.press(target));
const send = () => press(screen.getByTestId('report-send'));
/** A place for the sighting, so that the form is a report at all. */
const somewhere = () => type('report-city', 'Assen');
const paths = () => server.requests.map((r) => r.path);
/** Waits until the form's send has run its course. */
const settle = () => act(() => until(() => !provider.sending));

describe('the form', () => {
  it('shows every item in order once the start has completed, with empty inputs and no GPS tick', async () => {
    await openReport();
    const texts = [
      'Straat',
      'Plaats',
      'Of',
      'Gebruik GPS lokatie',
      'Heeft u een foto kunnen maken?',
      'Foto uit album toevoegen',
      'In welke richting liep de hond?',
      'Zag u bijzonderheden?',
      'Naam',
      'Telefoon nummer',
      'verstuur zichtmelding',
    ];
    // The pattern matches any text that is not empty, hidden elements included. Filtering the
    // result by the expected texts keeps the screen's own order and drops everything else, so a
    // missing, misplaced or repeated item fails while other texts on the screen do not matter.
    const all = screen.getAllByText(/./, { includeHiddenElements: true }).map((n) => n.props.children);
    expect(all.filter((t) => texts.includes(t))).toEqual(texts);
    for (const id of ['street', 'city', 'direction', 'details', 'name', 'phone']) {
      expect(screen.getByTestId(`report-${id}`).props.value).toBe('');
    }
    expect(screen.getByRole('checkbox', { name: 'Gebruik GPS lokatie' })).not.toBeChecked();
  });
});

describe('starting', () => {
  it('shows only the busy indicator until the start has completed', async () => {
    // The exclamation mark is needed because TypeScript cannot see that the Promise constructor
    // runs its callback at once and so fills the variable before it is used.
    let start!: () => void;
    const gate = new Promise<void>((resolve) => (start = resolve));
    // Holds initPage back at the gate and then runs the real one, so the time before the start has
    // completed lasts as long as the test wants.
    class SlowStart extends SightreportPageProvider {
      override async initPage(a: AnimalDetail) {
        await gate;
        return super.initPage(a);
      }
    }
    await openReport(
      new SlowStart({
        sender: senderKit(api, new FakePushService(), files).sender,
        pushService: new FakePushService(),
        photoPicker: picker,
      }),
    );
    expect(screen.getByTestId('report-busy')).toBeTruthy();
    expect(screen.queryByText('Straat')).toBeNull();
    // Opening the gate inside act lets the rest of initPage and the render after it finish before
    // the next line looks for the form.
    await act(async () => start());
    expect(screen.getByText('Straat')).toBeTruthy();
  });

  it('shows the reporter name and phone of the last report, filled in, and nothing else of it', async () => {
    // Puts the view-model in the state an earlier report would leave behind. Opening the form runs
    // initPage, which must clear the four sighting fields and leave the name and phone.
    Object.assign(provider, {
      street: 'Oud',
      city: 'Oud',
      direction: 'Oud',
      details: 'Oud',
      name: 'Anna',
      phone: '06 1',
    });
    await openReport();
    expect(screen.getByTestId('report-name').props.value).toBe('Anna');
    expect(screen.getByTestId('report-phone').props.value).toBe('06 1');
    expect(screen.getByTestId('report-street').props.value).toBe('');
    // A name and a phone alone do not make a report, so without these details the send would be
    // refused as empty and there would be no body to check.
    type('report-details', 'Nieuw');
    await send();
    await settle();
    expect(bodies(server)[0].body).toMatchObject({
      Street: '',
      City: '',
      Direction: '',
      Details: 'Nieuw',
      Name: 'Anna',
      Phone: '06 1',
    });
  });
});

describe('sending', () => {
  it('sends what was typed, with the GPS position and the picked photos, and closes the screen', async () => {
    const { stackNames } = await openReport();
    type('report-street', 'Dorpsstraat 1');
    type('report-city', 'Utrecht');
    type('report-direction', 'Noord');
    type('report-details', 'Had een rode halsband');
    type('report-name', 'Anna');
    type('report-phone', '06 12345678');
    await press(screen.getByTestId('report-gps'));
    expect(screen.getByRole('checkbox', { name: 'Gebruik GPS lokatie' })).toBeChecked();
    // One willPick call stands for one visit to the album, here with two photos. Chained calls, as
    // in later tests, stand for visits one after the other.
    picker.willPick(photo(1), photo(2));
    await press(screen.getByTestId('report-photos'));
    await send();
    await settle();

    // Comparing the whole list proves the order as well as the count: the report goes first
    // because its answer, 17, is the sightReportId of both images, and nothing is posted after the
    // photos. The report itself goes with an empty SightReportId.
    expect(bodies(server)).toEqual([
      {
        path: '/Animals/sightreport',
        body: {
          AppUserID: 'user-1',
          AnimalID: 'a-17',
          Street: 'Dorpsstraat 1',
          City: 'Utrecht',
          Direction: 'Noord',
          Details: 'Had een rode halsband',
          Name: 'Anna',
          Phone: '06 12345678',
          SightReportId: '',
          Lat: '52.0907',
          Lon: '5.1214',
        },
      },
      {
        path: '/Animals/sightreportImages',
        body: [1, 2].map((n) => ({
          animalID: 'a-17',
          base64data: Buffer.from(photoBytes(n)).toString('base64'),
          contentType: 'image/jpeg',
          fileName: `p${n}.jpg`,
          sightReportId: '17',
        })),
      },
    ]);
    expect(stackNames()).toEqual(['/OnboardingOnePage']);
  });

  // Runs three reports through the same view-model. A form whose album was not opened makes no
  // photo post, while an album that was opened and closed without a choice makes a photo post with
  // an empty list.
  it('sends no photos without a pick, an empty list after an empty pick, and the photos of two picks in order', async () => {
    await openReport();
    somewhere();
    await send();
    await settle();
    expect(paths()).toEqual(['/Animals/sightreport']);

    server.reset();
    server.answerAlways(jsonReply(18));
    await openReport();
    somewhere();
    // Nothing was queued with willPick, so the fake picker gives back an empty pick here.
    await press(screen.getByTestId('report-photos'));
    await send();
    await settle();
    expect(bodies(server).map((r) => r.body)).toEqual([expect.anything(), []]);

    server.reset();
    server.answerAlways(jsonReply(19));
    await openReport();
    // The second visit to the album adds to the first and does not replace it: two photos and then
    // one make the count of 3, and the order of the picks is the order in the post.
    picker.willPick(photo(1), photo(2)).willPick(photo(3));
    await press(screen.getByTestId('report-photos'));
    await press(screen.getByTestId('report-photos'));
    expect(screen.getByTestId('report-photo-count')).toHaveTextContent("3 foto's toegevoegd");
    await send();
    await settle();
    expect((bodies(server)[1].body as { fileName: string }[]).map((p) => p.fileName)).toEqual([
      'p1.jpg',
      'p2.jpg',
      'p3.jpg',
    ]);
  });

  it('an empty form posts nothing and says what it needs, and stays open as it was', async () => {
    const { stackNames } = await openReport();
    // The name is typed to show two things at once: it does not count as a sighting, and the
    // refused send leaves it in place.
    type('report-name', 'Anna');
    await send();
    await settle();
    expect(screen.getByTestId('report-problem')).toHaveTextContent(
      'Vul in waar je het dier zag, of voeg een foto toe.',
    );
    expect(server.requests).toHaveLength(0);
    expect(stackNames()).toEqual(['/OnboardingOnePage', '/SightreportPage']);
    expect(screen.getByTestId('report-name').props.value).toBe('Anna');
  });

  it('"Foto maken" adds the photo taken to the picked ones, in the order they were added, at most 10', async () => {
    await openReport();
    somewhere();
    // The presses below add 1 photo from the album, 1 from the camera and 8 from the album, which
    // makes 10. The second camera photo would be the eleventh and is dropped, so p3.jpg appears
    // just once in the post.
    picker.willPick(photo(1)).willPick(...Array.from({ length: 8 }, () => photo(2)));
    picker.willTake(photo(3)).willTake(photo(3));
    await press(screen.getByTestId('report-photos'));
    await press(screen.getByRole('button', { name: 'Foto maken' }));
    await press(screen.getByTestId('report-photos'));
    await press(screen.getByRole('button', { name: 'Foto maken' }));
    expect(screen.getByTestId('report-photo-count')).toHaveTextContent("10 foto's toegevoegd");
    await send();
    await settle();
    const names = (bodies(server)[1].body as { fileName: string }[]).map((p) => p.fileName);
    expect(names).toEqual(['p1.jpg', 'p3.jpg', ...Array.from({ length: 8 }, () => 'p2.jpg')]);
  });

  it('without the camera permission says to use the album, which still works', async () => {
    await openReport();
    somewhere();
    // The refusal and the album pick are queued together; the refused camera must not use up the
    // pick or block the album button.
    picker.willRefuseCamera().willPick(photo(1));
    await press(screen.getByRole('button', { name: 'Foto maken' }));
    expect(screen.getByTestId('report-camera-problem')).toHaveTextContent(
      'Zonder toestemming voor de camera kun je geen foto maken. Kies een foto uit je album.',
    );
    expect(screen.queryByTestId('report-photo-count')).toBeNull();
    await press(screen.getByTestId('report-photos'));
    await send();
    await settle();
    expect((bodies(server)[1].body as { fileName: string }[]).map((p) => p.fileName)).toEqual(['p1.jpg']);
  });

  it('a closed camera adds nothing', async () => {
    await openReport();
    somewhere();
    await press(screen.getByRole('button', { name: 'Foto maken' }));
    // The camera did open once, but no photo was queued for it. Unlike an empty album pick, a
    // closed camera leaves the form as if no photo had been asked for, so no photo post follows
    // below.
    expect([picker.cameraCalls, screen.queryByTestId('report-photo-count')]).toEqual([1, null]);
    await send();
    await settle();
    expect(paths()).toEqual(['/Animals/sightreport']);
  });

  it('a failed pick changes nothing and shows nothing', async () => {
    await openReport();
    // The first visit to the album gives a photo and the second one fails. The photo from the
    // first must survive, and it is enough to make the form a report without a street or city.
    picker.willPick(photo(1)).willFail();
    await press(screen.getByTestId('report-photos'));
    await press(screen.getByTestId('report-photos'));
    await send();
    await settle();
    expect((bodies(server)[1].body as { fileName: string }[]).map((p) => p.fileName)).toEqual(['p1.jpg']);
  });

  it('shows the button busy while sending, and a second press starts no second report', async () => {
    // The reply is held back for 200 ms, so the send is still under way when the busy button and
    // the second press are checked.
    server.answerAlways(jsonReply(17, 200));
    await openReport();
    somewhere();
    await send();
    expect(screen.getByTestId('report-send')).toBeDisabled();
    expect(screen.getByLabelText('Zichtmelding wordt verstuurd')).toBeTruthy();
    await send();
    // Waits longer than the 200 ms of the reply, so a second report would have reached the server
    // by now if the second press had started one.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(paths()).toEqual(['/Animals/sightreport']);
  });

  it('shows how far the photos have gone while they go, rising to 100 %, and then no longer', async () => {
    // A camera photo of about 3 MB: its post goes out in many pieces.
    const head = photoBytes(1);
    // Puts three million filler bytes in front of the last two bytes, so the file still begins and
    // ends like the small JPEG. In base64 the filler alone grows to about four million characters.
    files.add(photo(1).path, Buffer.concat([head.subarray(0, -2), Buffer.alloc(3_000_000, 0x55), head.subarray(-2)]));
    // The report is answered at once and the photo post after 300 ms. That delay keeps the 100 %
    // text on the screen long enough to be found.
    server.enqueue(jsonReply(17), jsonReply('', 300));
    const seen: number[] = [];
    // Records a value when it differs from the one before, since the view-model also notifies for
    // other changes. Null means that no photos are going and is skipped.
    provider.addListener(() => {
      if (provider.photoProgress !== null && provider.photoProgress !== seen.at(-1)) seen.push(provider.photoProgress);
    });
    await openReport();
    picker.willPick(photo(1));
    await press(screen.getByTestId('report-photos'));
    await send();
    expect(await screen.findByText("Foto's versturen... 100%")).toBeTruthy();
    await settle();
    expect(seen.length).toBeGreaterThan(2);
    // Equal to its own sorted copy means that the progress did not go back at any point.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(100);
    expect(screen.queryByTestId('report-progress')).toBeNull();
  });

  it('keeps the form as typed with a Dutch message when the report fails, and a second press sends it', async () => {
    // The failure is queued for one request; the retry falls through to the standing answer of 17
    // and succeeds.
    server.enqueue({ status: 500, body: '' });
    const { stackNames } = await openReport();
    type('report-street', 'Dorpsstraat 1');
    picker.willPick(photo(1));
    await press(screen.getByTestId('report-photos'));
    await send();
    await settle();
    expect(
      screen.getByText(
        'Versturen is niet gelukt. Je zichtmelding is bewaard en wordt vanzelf verstuurd zodra het weer kan.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('report-street').props.value).toBe('Dorpsstraat 1');
    expect(screen.getByTestId('report-send')).toBeEnabled();
    expect(paths()).toEqual(['/Animals/sightreport']);
    expect(stackNames()).toEqual(['/OnboardingOnePage', '/SightreportPage']);

    await send();
    await settle();
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreport', '/Animals/sightreportImages']);
    expect(stackNames()).toEqual(['/OnboardingOnePage']);
  });

  it('says when only the photos failed, and a second press sends only the photos', async () => {
    // The report is stored as 33 and its photo post fails. The standing answer is 17, so images
    // that carry 33 on the second press prove that the stored report was continued and not posted
    // again.
    server.enqueue(jsonReply(33), { status: 500, body: '' });
    await openReport();
    picker.willPick(photo(1), photo(2));
    await press(screen.getByTestId('report-photos'));
    await send();
    await settle();
    expect(screen.getByTestId('report-problem')).toHaveTextContent(/maar de foto's niet/);
    await send();
    await settle();
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages', '/Animals/sightreportImages']);
    expect((bodies(server)[2].body as { sightReportId: string }[]).map((p) => p.sightReportId)).toEqual(['33', '33']);
  });
});

describe('the GPS tick', () => {
  // The cases pass functions because the position service does not exist yet when the table is
  // built; beforeEach makes it, and the test runs the function after that.
  it.each([
    [
      'location services are off',
      () => {
        position.servicesOn = false;
      },
      'Je positie kon niet worden bepaald. Vul straat en plaats in.',
    ],
    [
      'the permission is refused',
      () => {
        position.permission = 'denied';
        position.requestAnswers = ['deniedForever'];
      },
      'Zonder toestemming voor je locatie kan je positie niet worden meegestuurd.',
    ],
  ])('goes back off with its message when %s', async (_case, arrange, message) => {
    arrange();
    await openReport();
    await press(screen.getByTestId('report-gps'));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByRole('checkbox', { name: 'Gebruik GPS lokatie' })).not.toBeChecked();
    // Ticked again, the message goes until the answer comes.
    position.servicesOn = true;
    position.permission = 'whileInUse';
    await press(screen.getByTestId('report-gps'));
    // The position arrives asynchronously, so the test waits for the stored latitude before it
    // checks that the tick stayed and the message went.
    await act(() => until(() => provider.lat !== ''));
    expect(screen.getByRole('checkbox', { name: 'Gebruik GPS lokatie' })).toBeChecked();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('unticked again, sends no position', async () => {
    await openReport();
    await press(screen.getByTestId('report-gps'));
    await press(screen.getByTestId('report-gps'));
    expect(screen.getByRole('checkbox', { name: 'Gebruik GPS lokatie' })).not.toBeChecked();
    // With the position gone the form holds nothing about a sighting, so a city is needed for the
    // report to go out at all.
    somewhere();
    await send();
    await settle();
    expect(bodies(server)[0].body).toMatchObject({ Lat: '', Lon: '' });
  });
});

describe('leaving with the back control', () => {
  it('sends nothing', async () => {
    const { stackNames } = await openReport();
    type('report-street', 'Dorpsstraat 1');
    await press(screen.getByLabelText('Terug'));
    await settle();
    expect(stackNames()).toEqual(['/OnboardingOnePage']);
    expect(server.requests).toHaveLength(0);
  });
});

describe('back on the detail screen', () => {
  it('thanks the user in Dutch after a report went out, and not after leaving without one', async () => {
    // At first every request is answered with the animal's details. Before the second visit to the
    // form this is replaced by a report id, since the same server then answers the report post.
    server.answerAlways(jsonReply(detailJson()));
    const detail = new AnimalDetailPageProvider({
      apiService: api,
      pushService: new FakePushService('user-1'),
      urlLauncher: new FakeUrlLauncher(),
    });
    // Both view-models are registered because the detail screen opens the form on top of itself,
    // and the thanks depends on what the form's view-model did.
    await renderScreen('/AnimalDetailPage', {
      providers: [
        providerEntry(AnimalDetailPageProvider, () => detail),
        providerEntry(SightreportPageProvider, () => provider),
      ],
      below: [{ name: '/OnboardingOnePage' }],
      argument: new SelectedAnimalArgs(AnimalSummary.fromJson({ animalID: 'a-17', date: '2024-01-01' })),
    });
    await screen.findByTestId('detail-content');

    await press(screen.getByText('Zicht melding'));
    await screen.findByTestId('report-send');
    await press(screen.getByLabelText('Terug'));
    await settle();
    // Leaving with the back control must not count as a sent report, although the form was opened
    // and closed just as it is after a send.
    expect(screen.queryByText('Bedankt! Je zichtmelding is verstuurd.')).toBeNull();

    server.answerAlways(jsonReply(21));
    await press(screen.getByText('Zicht melding'));
    await screen.findByTestId('report-send');
    somewhere();
    await send();
    await settle();
    expect(await screen.findByText('Bedankt! Je zichtmelding is verstuurd.')).toBeTruthy();
    expect(screen.getByTestId('detail-content')).toBeTruthy();
  });
});
