/*
 * Tests the view-model of the sighting form without a screen: the tests fill its fields, call
 * initPage, setgpsValue and sendSightreport directly, and check the posted bodies, the stated
 * problem and how often the form was closed. A real sender from senderKit works between the
 * view-model and the scripted server, so keeping a report, retrying it and reading its photos are
 * covered too. initPage has to run before a send, because it sets the animal and clears what the
 * last report left. sendSightreport resolves when its send has ended, also after a failure, so
 * tests can await it and then look at the outcome.
 */
import { AnimalDetail } from '../../src/Models/AnimalDetail';
import type { Position } from '../../src/platform/position/PositionService';
import { SightreportPageProvider } from '../../src/Providers/SightreportPageProvider';
import { reportIdText } from '../../src/Services/RestClient';
import type { ApiService } from '../../src/Services/ApiService';
import { withoutJpegGps } from '../../src/Services/jpegGps';
import { LOCATION_MESSAGES } from '../../src/Services/Location';
import { reportProblemText } from '../../src/texts';
import { bodies, jsonReply, scriptedApi } from '../detail/detailFixtures';
import { FakeBase64FileReader } from '../fakes/FakeBase64FileReader';
import { RecordingNavigation } from '../fakes/RecordingNavigation';
import { FakePositionService } from '../fakes/FakePositionService';
import { FakePushService } from '../fakes/FakePushService';
import type { ScriptedServer } from '../node/api/scriptedServer';
import { cameraPhoto, JFIF, jpeg, scanData } from './jpegBuilder';
import { until } from '../support/wait';
import { senderKit, stopSenders, type SenderKit } from './reportKit';
import { SentReportLog } from '../../src/Services/SentReportLog';
import { FakePreferenceStore } from '../fakes/FakePreferenceStore';

let server: ScriptedServer;
let api: ApiService;
let push: FakePushService;
let position: FakePositionService;
let files: FakeBase64FileReader;
let provider: SightreportPageProvider;
/**
 * Kept for the whole test because some tests look into its outbox or hand its storage to a second
 * sender.
 */
let kit: SenderKit;
let navigation: RecordingNavigation;

const animal = new AnimalDetail({ animalID: 'a-17', name: 'Bello' });
/** A JPEG without metadata, told apart by the length of its image data; it goes byte for byte. */
const smallJpeg = (n: number) => jpeg([JFIF], scanData(30 + n));
/**
 * The three paths differ in extension and scheme, but beforeEach stores JPEG bytes under each of
 * them. The tests expect image/jpeg for all three, also for the one named .heic.
 */
const PHOTO_PATHS = ['file:///cache/ImagePicker/one.jpg', 'file:///cache/ImagePicker/two.heic', 'blob:three'];
/**
 * The names are foto-1.jpg, foto-2.heic and foto-3.jpg. They differ from the last part of the
 * paths, so a posted name must come from the picker's fileName and not from the path.
 */
const photos = PHOTO_PATHS.map((path, i) => ({ path, fileName: `foto-${i + 1}${i === 1 ? '.heic' : '.jpg'}` }));

beforeAll(async () => {
  ({ server, api } = await scriptedApi());
});
afterAll(() => server.close());
afterEach(() => stopSenders());

beforeEach(async () => {
  server.reset();
  server.answerAlways(jsonReply(17));
  navigation = new RecordingNavigation();
  push = new FakePushService('user-1');
  position = new FakePositionService();
  files = new FakeBase64FileReader();
  // The image data is 30, 31 and 32 long for the three paths, so photos that change places are
  // noticed.
  PHOTO_PATHS.forEach((path, i) => files.add(path, smallJpeg(i)));
  kit = senderKit(api, push, files);
  // The limit of 200 ms on waiting for a position keeps the test with a fix that does not come
  // short.
  provider = new SightreportPageProvider({
    sender: kit.sender,
    pushService: push,
    positionService: position,
    fixLimitMs: 200,
  });
  // Every test starts on an opened form for this animal; a test that needs another animal or
  // view-model calls initPage again itself.
  await provider.initPage(animal);
});

/**
 * Sets just the texts that are given and leaves the other fields as they are, so a test can add to
 * or overwrite what a beforeEach filled in.
 */
function fillIn(
  p: SightreportPageProvider,
  texts: Partial<Record<'street' | 'city' | 'direction' | 'details' | 'name' | 'phone', string>>,
) {
  Object.assign(p, texts);
}

const paths = () => server.requests.map((r) => r.path);

describe('sending a report', () => {
  it('posts the eleven fields exactly, then all photos in one post in the picker order, then closes', async () => {
    fillIn(provider, {
      street: 'Dorpsstraat 1',
      city: 'Utrecht',
      direction: 'Richting het park',
      details: 'Liep mank',
      name: 'Anna',
      phone: '06 12345678',
    });
    await provider.setgpsValue(true);
    await provider.sendSightreport(navigation, photos);

    expect(server.requests[0].path).toBe('/Animals/sightreport');
    // Compares the raw text and not the parsed object, so the order of the fields, their spelling
    // and the lack of white space are fixed as well. A change in the order of the keys fails here,
    // though toEqual on the parsed body would accept it.
    expect(server.requests[0].body.toString('utf8')).toBe(
      '{"AppUserID":"user-1","AnimalID":"a-17","Street":"Dorpsstraat 1","City":"Utrecht",' +
        '"Direction":"Richting het park","Details":"Liep mank","Name":"Anna","Phone":"06 12345678",' +
        '"SightReportId":"","Lat":"52.0907","Lon":"5.1214"}',
    );
    expect(bodies(server)[1]).toEqual({
      path: '/Animals/sightreportImages',
      body: photos.map((photo, i) => ({
        animalID: 'a-17',
        base64data: Buffer.from(smallJpeg(i)).toString('base64'),
        contentType: 'image/jpeg',
        fileName: photo.fileName,
        sightReportId: '17',
      })),
    });
    // The first send reads the picked files, once each, in the picker's order (the copies are kept
    // for the sends after it).
    expect(files.reads).toEqual(PHOTO_PATHS);
    expect(server.requests).toHaveLength(2);
    expect(navigation.pops).toBe(1);
    // The confirmation can be taken once: the first call gives true and clears it, so a screen
    // that asks again does not thank the user twice.
    expect(provider.takeSentConfirmation()).toBe(true);
    expect(provider.takeSentConfirmation()).toBe(false);
  });

  it('makes no photo post when the picker was never used, and sends an empty position as empty texts', async () => {
    fillIn(provider, { city: 'Assen' });
    // Null means that the picker was not used, which is different from the empty list in the next
    // test: null makes no photo post at all.
    await provider.sendSightreport(navigation, null);
    expect(paths()).toEqual(['/Animals/sightreport']);
    expect(bodies(server)[0].body).toMatchObject({ Street: '', City: 'Assen', Lat: '', Lon: '' });
    expect(navigation.pops).toBe(1);
  });

  it('makes an empty photo post when the picker was opened and nothing chosen', async () => {
    fillIn(provider, { details: 'Zwarte kat op het dak' });
    await provider.sendSightreport(navigation, []);
    expect(bodies(server).map((r) => [r.path, r.body])).toEqual([
      ['/Animals/sightreport', expect.anything()],
      ['/Animals/sightreportImages', []],
    ]);
    expect(navigation.pops).toBe(1);
  });

  // The server's answer becomes text without an exponent: plain JavaScript would write 1e21 as
  // "1e+21", but the id must be a 1 followed by 21 zeros. Texts pass unchanged, also an empty one,
  // and null becomes the word null.
  it.each([
    [17, '17'],
    [12345678901234, '12345678901234'],
    [1e21, '1000000000000000000000'],
    ['R-17', 'R-17'],
    ['', ''],
    [null, 'null'],
  ])('gives the photos the answer %j as the id %j', (answer, text) => {
    expect(reportIdText(answer)).toBe(text);
  });

  it('without a user id nothing is posted: the report is kept and the form stays open with its message', async () => {
    push.userId = null;
    await provider.sendSightreport(navigation, photos);
    expect(server.requests).toHaveLength(0);
    expect(provider.sendProblem).toBe('queued');
    // The report is kept with an empty user id, which shows that a missing id does not stop it
    // from being stored.
    expect((await kit.outbox.list()).map((e) => e.fields.AppUserID)).toEqual(['']);
    expect(navigation.pops).toBe(0);
  });

  it('treats a push service that cannot answer for its user id like one without an id', async () => {
    // Here the call itself fails, where the test before gets null. The send must turn both into
    // the same outcome and must not reject, because its caller would then have to handle the
    // error.
    push.getUserId = () => Promise.reject(new Error('OneSignal native module not loaded'));
    const log = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(provider.sendSightreport(navigation, photos)).resolves.toBeUndefined();
    log.mockRestore();
    expect(server.requests).toHaveLength(0);
    expect([provider.sendProblem, provider.sending, navigation.pops]).toEqual(['queued', false, 0]);
  });
});

describe('a form that says nothing about a sighting', () => {
  // A direction, a name and a phone do not tell where or what was seen, so they do not count, and
  // neither does white space or an empty pick. The view-model refuses such a form before anything
  // is stored in the outbox.
  it.each([
    ['nothing at all', {}, null],
    ['only white space', { street: '  ', city: '\t', details: ' \n' }, null],
    ['a direction, a name and a phone alone', { direction: 'Noord', name: 'Anna', phone: '06 1' }, null],
    ['an empty pick', {}, []],
  ])('posts nothing and says what it needs: %s', async (_case, typed, picked) => {
    fillIn(provider, typed);
    const seen: (string | null)[] = [];
    provider.addListener(() => seen.push(provider.sendProblem));
    await provider.sendSightreport(navigation, picked);
    expect(server.requests).toEqual([]);
    expect(await kit.outbox.list()).toEqual([]);
    expect([provider.sendProblem, provider.sending, navigation.pops]).toEqual(['empty', false, 0]);
    // Exactly one notification, with the problem already set, shows that the refused press did not
    // go through a busy state first.
    expect(seen).toEqual(['empty']);
  });

  // The counterpart of the table above: any one of these five is enough without the others. The
  // last column says whether the GPS box is ticked before the send.
  it.each([
    ['a street', { street: 'Kerkstraat' }, null, false],
    ['a city', { city: 'Assen' }, null, false],
    ['details', { details: 'Rode halsband' }, null, false],
    ['a photo', {}, [photos[0]], false],
    ['a GPS position', {}, null, true],
  ])('is a report once it has %s', async (_case, typed, picked, gps) => {
    fillIn(provider, typed);
    if (gps) await provider.setgpsValue(true);
    await provider.sendSightreport(navigation, picked);
    expect(paths()[0]).toBe('/Animals/sightreport');
    expect(provider.sendProblem).toBeNull();
  });

  it('the message goes with the next send that has something to report', async () => {
    await provider.sendSightreport(navigation, null);
    expect(provider.sendProblem).toBe('empty');
    // The problem from the refused send is still set at this point; the next send has to clear it
    // itself, since no initPage runs in between.
    fillIn(provider, { city: 'Assen' });
    await provider.sendSightreport(navigation, null);
    expect([provider.sendProblem, navigation.pops]).toEqual([null, 1]);
  });
});

describe("the device's own list of sent reports", () => {
  let sent: SentReportLog;
  beforeEach(async () => {
    // The clock is fixed and the store is a fake, so the list depends on neither the device nor
    // the time of the run.
    sent = new SentReportLog(new FakePreferenceStore(), () => 1_800_000_000_000);
    // Replaces the view-model from the outer beforeEach, which has no list of sent reports, and
    // reuses its sender, push service and position service.
    provider = new SightreportPageProvider({
      sender: kit.sender,
      pushService: push,
      positionService: position,
      sentReports: sent,
    });
    // This animal has an image, unlike the shared one, so that the photoUrl in the list can be
    // checked. The fields are filled after this call because initPage would clear them.
    await provider.initPage(
      new AnimalDetail({ animalID: 'a-17', name: 'Bello', imageUrls: ['https://x.example/1.jpg'] }),
    );
    fillIn(provider, { street: 'Kerkstraat 1', city: 'Assen' });
  });

  it('gets a report that went out, with its animal, place and photo count', async () => {
    await provider.sendSightreport(navigation, photos.slice(0, 2));
    // The key and the time are checked by type alone. The photo count is 2 because two of the
    // three photos were handed over.
    expect(await sent.list()).toEqual([
      {
        key: expect.any(String),
        animalId: 'a-17',
        animalName: 'Bello',
        photoUrl: 'https://x.example/1.jpg',
        sentAt: expect.any(Number),
        street: 'Kerkstraat 1',
        city: 'Assen',
        photoCount: 2,
        state: 'sent',
      },
    ]);
  });

  it('gets a report that is kept to go later as waiting, and the same report sent again once', async () => {
    server.enqueue({ status: 500, body: '' });
    await provider.sendSightreport(navigation, null);
    expect((await sent.list()).map((r) => r.state)).toEqual(['waiting']);
    await provider.sendSightreport(navigation, null);
    // The list still holds a single entry: the second press changes the state of the waiting one
    // and does not add another.
    expect((await sent.list()).map((r) => r.state)).toEqual(['sent']);
  });

  it('gets a report whose photos could none of them be read as sent without photos', async () => {
    const picked = photos.slice(0, 2);
    // Without their bytes both photos are unreadable, while the report itself can still go out.
    for (const photo of picked) files.files.delete(photo.path);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await provider.sendSightreport(navigation, picked);
    // The recorded calls are read before mockRestore, which also clears them.
    expect(warn.mock.calls.some(([line]) => /photo could not be read/.test(String(line)))).toBe(true);
    warn.mockRestore();
    expect(provider.sendProblem).toBe('photosRefused');
    expect((await sent.list()).map((r) => r.state)).toEqual(['sentWithoutPhotos']);
  });

  it('gets nothing for a form that says nothing', async () => {
    // Undoes the street and city that the beforeEach of this group filled in, so that the form is
    // empty again.
    fillIn(provider, { street: '', city: '' });
    await provider.sendSightreport(navigation, null);
    expect(await sent.list()).toEqual([]);
  });
});

describe('when sending fails', () => {
  beforeEach(() => fillIn(provider, { street: 'Dorpsstraat 1', city: 'Utrecht', name: 'Anna', phone: '06 1' }));

  it('a failed report post keeps the form with everything typed, posts no photos, and a retry sends it', async () => {
    // One failure is queued, so the first report post gets it and later posts get the standing
    // answer of 17. Photos cannot go without the id of a stored report, so a single request is
    // expected.
    server.enqueue({ status: 500, body: 'down' });
    await provider.sendSightreport(navigation, photos);
    expect(paths()).toEqual(['/Animals/sightreport']);
    expect(provider.sendProblem).toBe('queued');
    expect(navigation.pops).toBe(0);
    expect(provider.takeSentConfirmation()).toBe(false);
    expect([provider.street, provider.city, provider.name, provider.phone]).toEqual([
      'Dorpsstraat 1',
      'Utrecht',
      'Anna',
      '06 1',
    ]);

    await provider.sendSightreport(navigation, photos);
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreport', '/Animals/sightreportImages']);
    // The retry sends the same report again, field by field, and not one rebuilt from a changed
    // form.
    expect(bodies(server)[1].body).toEqual(bodies(server)[0].body);
    expect(provider.sendProblem).toBeNull();
    expect(navigation.pops).toBe(1);
  });

  it('failed photos leave the form open, and the next press sends only the photos for the same report', async () => {
    server.enqueue(jsonReply(41), { status: 500, body: '' });
    await provider.sendSightreport(navigation, photos);
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages']);
    expect(provider.sendProblem).toBe('photosFailed');
    expect(navigation.pops).toBe(0);

    await provider.sendSightreport(navigation, photos);
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages', '/Animals/sightreportImages']);
    const retried = bodies(server)[2].body as { sightReportId: string }[];
    // All three images carry 41, the id from the first press. Had the report been posted again,
    // its answer would have been 17 and the ids would show that.
    expect(retried.map((image) => image.sightReportId)).toEqual(['41', '41', '41']);
    expect(provider.sendProblem).toBeNull();
    expect(navigation.pops).toBe(1);
  });

  it('a photo that cannot be read is left out with a log line; the report and the other photos go, and the form says so', async () => {
    // The second photo is missing from the start. It is tried twice, once when the files are
    // copied and once when they are read for the post, which is why two different log lines are
    // expected.
    files.files.delete(PHOTO_PATHS[1]);
    const log = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await provider.sendSightreport(navigation, photos);
    expect(log.mock.calls.some(([line]) => /photo could not be copied/.test(String(line)))).toBe(true);
    expect(log.mock.calls.some(([line]) => /photo could not be read/.test(String(line)))).toBe(true);
    log.mockRestore();
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages']);
    const sent = bodies(server)[1].body as { fileName: string }[];
    expect(sent.map((p) => p.fileName)).toEqual([photos[0].fileName, photos[2].fileName]);
    // No thanks as if every photo went: the form stays open and says how many did not.
    expect([provider.sendProblem, provider.photosLeftOut, navigation.pops]).toEqual([
      'photosLeftOut',
      { count: 1, of: 3 },
      0,
    ]);
    expect(reportProblemText(provider.sendProblem!, provider.photosLeftOut)).toBe(
      "Je zichtmelding is verstuurd, maar 1 van de 3 foto's kon niet worden meegestuurd.",
    );
    // Nothing of it goes again.
    await provider.sendSightreport(navigation, photos);
    // Still two posts after the second press: the report and the readable photos have gone, so
    // there is nothing left to send. The message stays, because the photo that was left out is
    // still missing.
    expect(paths()).toHaveLength(2);
    expect(provider.sendProblem).toBe('photosLeftOut');
  });

  it('a new report starts over: a stored report without photos is not continued', async () => {
    server.enqueue(jsonReply(41), { status: 500, body: '' });
    await provider.sendSightreport(navigation, photos);
    // Opening the form again drops the link to report 41 and its photos. The third request below
    // is therefore a new report post and not another photo post.
    await provider.initPage(animal);
    expect(provider.sendProblem).toBeNull();
    fillIn(provider, { street: 'Kerkstraat' });
    await provider.sendSightreport(navigation, null);
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages', '/Animals/sightreport']);
  });
});

describe('a send that is still under way when the user has left for a new report', () => {
  const nextAnimal = new AnimalDetail({ animalID: 'a-18' });

  // Starts a send without awaiting it and opens the form for the next animal while the first reply
  // is still pending. The loop waits until the request has arrived, so that the change falls in
  // the middle of the send, and the old send is awaited last so that its late result is in before
  // the checks.
  async function leaveDuringSend(pickedFiles: typeof photos | null) {
    const old = provider.sendSightreport(navigation, pickedFiles);
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await provider.initPage(nextAnimal);
    await old;
  }

  it('does not hand its unsent photos to the new report, which is then posted in full', async () => {
    // The delay of 150 ms leaves time for the new form to open before the report is answered. The
    // 500 then hits the old report's photos, a failure that belongs to the form the user has left.
    server.enqueue(jsonReply(41, 150), { status: 500, body: '' });
    await leaveDuringSend(photos);
    // The old send ended with failed photos, but the new form shows no problem and is not closed
    // by it.
    expect([provider.sendProblem, navigation.pops]).toEqual([null, 0]);

    fillIn(provider, { street: 'Kerkstraat' });
    await provider.sendSightreport(navigation, null);
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages', '/Animals/sightreport']);
    // The new report goes in full under its own animal, not as a continuation of report 41.
    expect(bodies(server)[2].body).toMatchObject({ AnimalID: 'a-18', Street: 'Kerkstraat' });
    expect(navigation.pops).toBe(1);
  });

  it('neither closes the new form nor leaves a thanks for it', async () => {
    server.enqueue(jsonReply(41, 150));
    fillIn(provider, { street: 'Kerkstraat' });
    await leaveDuringSend(null);
    // The old send succeeded here, so this guards the other half: success must not close a form
    // that belongs to another report, nor leave a thanks that the new form would give.
    expect([navigation.pops, provider.takeSentConfirmation()]).toEqual([0, false]);
  });

  it('a thanks nobody took for an earlier report is not given after the next one', async () => {
    fillIn(provider, { street: 'Kerkstraat' });
    await provider.sendSightreport(navigation, null);
    // Nobody called takeSentConfirmation after the send above, so the thanks is still pending
    // here; opening the next form has to drop it.
    await provider.initPage(nextAnimal);
    expect(provider.takeSentConfirmation()).toBe(false);
  });
});

describe('pressing send while a send is under way', () => {
  it('starts no second send, and the view-model shows that it is busy until the end', async () => {
    server.answerAlways(jsonReply(17, 100));
    const states: boolean[] = [];
    provider.addListener(() => states.push(provider.sending));
    const first = provider.sendSightreport(navigation, photos);
    // Checked without an await in between: the busy flag is set within the call itself, so a
    // second press cannot slip in before it.
    expect(provider.sending).toBe(true);
    await provider.sendSightreport(navigation, photos);
    await first;
    expect(paths()).toEqual(['/Animals/sightreport', '/Animals/sightreportImages']);
    // Busy from the press to the end; the photo progress notifies in between.
    expect(states.filter((busy, i) => busy !== states[i - 1])).toEqual([true, false]);
    expect(navigation.pops).toBe(1);
  });
});

describe('the GPS position', () => {
  it('ticking stores the fix as shortest decimal texts, unticking clears it so none is sent', async () => {
    // A whole number is written with one decimal, so 52 becomes '52.0', while -4.89 stays as it
    // is.
    position.position = { latitude: 52, longitude: -4.89 };
    await provider.setgpsValue(true);
    expect([provider.lat, provider.lon]).toEqual(['52.0', '-4.89']);
    await provider.setgpsValue(false);
    expect([provider.lat, provider.lon]).toEqual(['', '']);
    fillIn(provider, { street: 'Kerkstraat' });
    await provider.sendSightreport(navigation, null);
    expect(bodies(server)[0].body).toMatchObject({ Lat: '', Lon: '' });
    // One request for a position in the whole test: neither unticking nor sending asks the device
    // again.
    expect(position.calls.filter((c) => c === 'getCurrentPosition')).toHaveLength(1);
  });

  // The expected calls fix the order of the checks: location services first, then the permission,
  // then the prompt. The device is not prompted when services are off or when the permission was
  // already denied for ever, and no position is requested in any of the four cases.
  it.each([
    [
      'services off',
      (): void => {
        position.servicesOn = false;
      },
      LOCATION_MESSAGES.disabled,
      ['isLocationServiceEnabled'],
    ],
    [
      'denied at the prompt',
      (): void => {
        position.permission = 'denied';
        position.requestAnswers = ['denied'];
      },
      LOCATION_MESSAGES.denied,
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied for ever at the prompt',
      (): void => {
        position.permission = 'denied';
        position.requestAnswers = ['deniedForever'];
      },
      LOCATION_MESSAGES.deniedForever,
      ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'already denied for ever',
      (): void => {
        position.permission = 'deniedForever';
      },
      LOCATION_MESSAGES.deniedForever,
      ['isLocationServiceEnabled', 'checkPermission'],
    ],
  ])('%s: fails with the message text and stores nothing', async (_, arrange, message, calls) => {
    arrange();
    // The promise rejects with the message text itself and not with an Error around it, which is
    // why toBe can compare it directly.
    await expect(provider.setgpsValue(true)).rejects.toBe(message);
    expect(position.calls).toEqual(calls);
    expect([provider.lat, provider.lon]).toEqual(['', '']);
  });

  it('takes the fix after the user grants the permission at the prompt', async () => {
    // The permission starts as denied and the prompt answers with permission while the app is in
    // use, which is enough to go on to the position.
    position.permission = 'denied';
    position.requestAnswers = ['whileInUse'];
    await provider.setgpsValue(true);
    expect(provider.lat).toBe('52.0907');
  });

  describe('with a slow fix', () => {
    let answer: (p: Position) => void;
    beforeEach(() => {
      // Replaces the fake's immediate answer by a promise that stays open until the test calls
      // answer, so each test decides when the position arrives, or that it does not.
      position.getCurrentPosition = () =>
        new Promise<Position>((resolve) => {
          answer = resolve;
        });
    });

    it('drops a fix that arrives after the box was unticked', async () => {
      const fix = provider.setgpsValue(true);
      // Gives the tick time to pass the service and permission checks and reach
      // getCurrentPosition; before that, answer has not been set.
      await new Promise((r) => setTimeout(r, 10));
      await provider.setgpsValue(false);
      answer({ latitude: 1, longitude: 2 });
      // The tick's promise still resolves although its position is dropped, so awaiting it here
      // makes sure that the late fix has been handled before the check.
      await fix;
      expect([provider.lat, provider.lon]).toEqual(['', '']);
    });

    it('a send waits for the fix that is under way', async () => {
      void provider.setgpsValue(true);
      const send = provider.sendSightreport(navigation, null);
      // Well below the limit of 200 ms set in beforeEach, so the missing request shows that the
      // send is waiting and not that it gave up. The position then arrives as the one thing that
      // makes this form a report.
      await new Promise((r) => setTimeout(r, 50));
      expect(server.requests).toHaveLength(0);
      answer({ latitude: 51.5, longitude: 4.25 });
      await send;
      expect(bodies(server)[0].body).toMatchObject({ Lat: '51.5', Lon: '4.25' });
    });

    it('unticked while the press waits for the fix, the report goes at once without a position or a GPS message', async () => {
      // A device that takes its time over the fix.
      provider = new SightreportPageProvider({ sender: kit.sender, pushService: push, positionService: position });
      // The view-model made for this test has no fixLimitMs of 200 ms, so it is the unticking that
      // ends the wait and not the short limit of the other tests. It needs its own initPage before
      // the send.
      await provider.initPage(animal);
      // The promise of the tick is not awaited, so a rejection is caught here; otherwise it would
      // surface as an unhandled one.
      void provider.setgpsValue(true).catch(() => undefined);
      fillIn(provider, { street: 'Bij de molen' });
      const send = provider.sendSightreport(navigation, null);
      await new Promise((r) => setTimeout(r, 30));
      expect(server.requests).toHaveLength(0);
      const unticked = Date.now();
      await provider.setgpsValue(false);
      await send;
      // The bound is wide on purpose for slow machines; it just has to show that the send went on
      // soon after the box was unticked.
      expect(Date.now() - unticked).toBeLessThan(5_000);
      expect(bodies(server)[0].body).toMatchObject({ Street: 'Bij de molen', Lat: '', Lon: '' });
      // The user gave up the position by choice, so no GPS problem is shown, and the street makes
      // the report complete enough to go out and close the form.
      expect([provider.gpsTicked, provider.gpsProblem, provider.sendProblem, navigation.pops]).toEqual([
        false,
        null,
        null,
        1,
      ]);
      // A fix that would still arrive later changes nothing any more.
      answer({ latitude: 1, longitude: 2 });
      expect([provider.lat, provider.lon]).toEqual(['', '']);
    });

    it('a send does not wait for ever for a fix that never comes, and then sends nothing without a position', async () => {
      provider.setgpsValue(true).catch(() => undefined);
      const started = Date.now();
      await provider.sendSightreport(navigation, null);
      // The limit is 200 ms; the 10 ms less allows for timers that fire slightly early by the
      // clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(190);
      // The position was all this form had, so nothing is posted. The problem is noPosition and
      // not empty, and the box goes back off.
      expect([server.requests.length, provider.gpsTicked, provider.sendProblem]).toEqual([0, false, 'noPosition']);
      expect(navigation.pops).toBe(0);
    });
  });
});

describe('a later report', () => {
  it('starts with empty sighting fields and no position, but keeps the reporter name and phone', async () => {
    fillIn(provider, { street: 'A', city: 'B', direction: 'C', details: 'D', name: 'Anna', phone: '06 1' });
    await provider.setgpsValue(true);
    await provider.sendSightreport(navigation, null);

    const notified = jest.fn();
    provider.addListener(notified);
    // Opening the form notifies its listeners once, after a full report with a position went
    // before it, so the screen gets one update for all cleared fields.
    await expect(provider.initPage(new AnimalDetail({ animalID: 'a-18' }))).resolves.toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
    fillIn(provider, { street: 'Kerkstraat' });
    await provider.sendSightreport(navigation, null);
    // Checks the complete body, so anything of the first report that leaks into the second one
    // fails, be it a text or the position. Anna and her phone are expected to stay.
    expect(bodies(server)[1].body).toEqual({
      AppUserID: 'user-1',
      AnimalID: 'a-18',
      Street: 'Kerkstraat',
      City: '',
      Direction: '',
      Details: '',
      Name: 'Anna',
      Phone: '06 1',
      SightReportId: '',
      Lat: '',
      Lon: '',
    });
  });
});

describe('the GPS position in the photos', () => {
  const camera = cameraPhoto('MM');
  // Takes the first photo post and turns the base64 text back into bytes, so photos can be
  // compared exactly. The test fails here if no photo post was made.
  const sentPhotos = () => {
    const post = bodies(server).find((r) => r.path === '/Animals/sightreportImages');
    return (post!.body as { base64data: string }[]).map((image) => Buffer.from(image.base64data, 'base64'));
  };

  // The GPS tick also decides about the position inside the photo files: ticked, the camera photo
  // goes byte for byte; not ticked, its GPS data is removed first.
  it.each([
    ['ticked: every photo goes as stored', true, () => camera.bytes],
    ['not ticked: the JPEG goes without its GPS data', false, () => withoutJpegGps(camera.bytes)],
  ])('%s', async (_case, ticked, expected) => {
    // Puts the camera photo under the first path in place of the small JPEG. The second photo has
    // no metadata, so it has to arrive unchanged in both cases.
    files.add(PHOTO_PATHS[0], camera.bytes);
    if (ticked) await provider.setgpsValue(true);
    await provider.sendSightreport(navigation, photos.slice(0, 2));
    const [jpegSent, otherSent] = sentPhotos();
    expect(jpegSent.equals(Buffer.from(expected()))).toBe(true);
    expect(otherSent.equals(Buffer.from(smallJpeg(1)))).toBe(true);
  });

  it.each([
    ['ticked: as stored', true],
    ['not ticked: without its GPS data', false],
  ])('a kept report sent later by itself follows the tick of its press (%s)', async (_case, ticked) => {
    files.add(PHOTO_PATHS[0], camera.bytes);
    if (ticked) await provider.setgpsValue(true);
    // A failed report post keeps the report together with its photos. What matters afterwards is
    // the tick at this press, since the form plays no part in the later send.
    server.enqueue({ status: 502, body: 'down' });
    await provider.sendSightreport(navigation, photos.slice(0, 1));
    expect(provider.sendProblem).toBe('queued');
    provider.leaveForm();
    // The app starts again on the same device and sends the kept report by itself.
    const later = senderKit(api, push, files, kit.storage);
    server.reset();
    server.answerAlways(jsonReply(17));
    try {
      later.sender.start();
      // Waits for both conditions: nothing left in the queue, and the report and the photo post
      // both received since the reset.
      await until(() => later.sender.waiting === 0 && server.requests.length === 2);
    } finally {
      // Runs also when the wait above fails, so that this sender does not go on working during the
      // next test.
      later.sender.dispose();
    }
    const expected = ticked ? camera.bytes : withoutJpegGps(camera.bytes);
    expect(sentPhotos()[0].equals(Buffer.from(expected))).toBe(true);
  });

  it('follows the tick at the time of sending, and a new report starts without it', async () => {
    files.add(PHOTO_PATHS[0], camera.bytes);
    const stripped = Buffer.from(withoutJpegGps(camera.bytes));
    // Sends one photo from a newly opened form after running the given tick steps in order, and
    // returns the bytes that arrived. The server is reset each round, so sentPhotos finds the post
    // of this round and not an earlier one.
    const sendOne = async (tick: (() => Promise<void>)[]) => {
      await provider.initPage(animal);
      server.reset();
      server.answerAlways(jsonReply(17));
      for (const step of tick) await step();
      await provider.sendSightreport(navigation, photos.slice(0, 1));
      return sentPhotos()[0];
    };
    const on = () => provider.setgpsValue(true);
    const off = () => provider.setgpsValue(false);
    // The three rounds build on each other: on and then off counts as not ticked, on alone sends
    // the photo as stored, and the last round runs no steps. That the last photo is stripped
    // although the round before was ticked shows that initPage clears the tick.
    expect((await sendOne([on, off])).equals(stripped)).toBe(true);
    expect((await sendOne([on])).equals(Buffer.from(camera.bytes))).toBe(true);
    expect((await sendOne([])).equals(stripped)).toBe(true);
  });
});
