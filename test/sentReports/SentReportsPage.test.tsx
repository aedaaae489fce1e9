/*
 * Drives the page with the user's own sent reports from end to end: a press on a row goes through
 * the sender to a scripted server, and the outcome comes back through the log into the row. The
 * page gets its log, outbox and sender from a function set before each test, and the sender kit is
 * built around the same log. A row's state depends on both stores: a report logged as waiting
 * reads as waiting while the outbox holds it, and as sent once the outbox no longer does. The
 * server is shared by the whole run, so it is reset before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { setSentReportsSources } from '../../src/Pages/SentReportsPage';
import { SentReportLog, type SentReport } from '../../src/Services/SentReportLog';
import type { ApiService } from '../../src/Services/ApiService';
import { scriptedApi } from '../detail/detailFixtures';
import { FakeBase64FileReader } from '../fakes/FakeBase64FileReader';
import { FakePreferenceStore } from '../fakes/FakePreferenceStore';
import { FakePushService } from '../fakes/FakePushService';
import type { ScriptedServer } from '../node/api/scriptedServer';
import { queuedReport, senderKit, stopSenders, type SenderKit } from '../sightreport/reportKit';
import { renderScreen } from '../support/renderScreen';

let server: ScriptedServer;
let api: ApiService;
let kit: SenderKit;
let files: FakeBase64FileReader;
let sent: SentReportLog;
let log: jest.SpyInstance;
/**
 * Made from local date parts, with month 11 being December. An entry of one minute ago is
 * therefore 09:04 on 18 December in local time, wherever the tests run.
 */
const NOW = new Date(2026, 11, 18, 9, 5).getTime();

const entry = (key: string, minutesAgo: number, fields: Partial<SentReport> = {}): SentReport => ({
  key,
  animalId: '1001',
  animalName: 'Bello',
  photoUrl: null,
  sentAt: NOW - minutesAgo * 60_000,
  street: 'Kerkstraat 1',
  city: 'Assen',
  photoCount: 1,
  state: 'sent',
  ...fields,
});

beforeAll(async () => {
  ({ server, api } = await scriptedApi());
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // The standing reply is a 503. A test that wants a send to get through, or to be refused for
  // good, has to reset the server and set its own replies first.
  server.answerAlways({ status: 503, body: '' });
  files = new FakeBase64FileReader();
  sent = new SentReportLog(new FakePreferenceStore(), () => NOW);
  // The kit must get the very log the page reads. With a log of its own, the sender would write
  // down a refusal where the row never sees it.
  kit = senderKit(api, new FakePushService('user-1'), files, undefined, { sentReports: sent });
  setSentReportsSources(() => ({ reports: sent, outbox: kit.outbox, sender: kit.sender }));
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  setSentReportsSources(undefined);
  // The senders are stopped before console.log is given back, so what they still print while
  // stopping stays out of the test output.
  await stopSenders();
  log.mockRestore();
});

const open = () => renderScreen('/SentReportsPage', { below: [{ name: '/OnboardingOnePage' }] });

describe('"Mijn zichtmeldingen"', () => {
  it('says so when there are none', async () => {
    await open();
    expect(await screen.findByText('Je hebt nog geen zichtmeldingen gedaan.')).toBeTruthy();
    expect(screen.queryByText('Alles wissen')).toBeNull();
  });

  it('shows every report newest first with its moment, place, photos and state', async () => {
    // The report queued as 'wacht' belongs to the log entry 'key-wacht'. That match keeps the
    // first row waiting. 'later' is also logged as waiting but has nothing in the outbox, so it
    // reads as sent.
    await kit.outbox.add(queuedReport('wacht'));
    await sent.record(entry('key-wacht', 1, { animalName: 'Minoes', state: 'waiting', photoCount: 0 }));
    await sent.record(entry('weg', 30, { state: 'sentWithoutPhotos', photoCount: 3 }));
    // Sent later by the outbox: it is no longer there, so it went.
    await sent.record(entry('later', 60, { animalName: 'Rex', state: 'waiting' }));
    await open();
    await screen.findByText('Minoes');
    const rows = ['key-wacht', 'weg', 'later'].map((key) => within(screen.getByTestId(`sent-report-${key}`)));
    expect(rows.map((row) => row.getByTestId('sent-report-state').props.children)).toEqual([
      'Wacht op verzending',
      "Verstuurd, zonder foto's",
      'Verstuurd',
    ]);
    expect(rows[0].getByText('18-12-2026 09:04')).toBeTruthy();
    expect(rows[0].getByText('Kerkstraat 1, Assen')).toBeTruthy();
    expect(rows[1].getByText("3 foto's")).toBeTruthy();
    expect(rows[0].getByRole('button', { name: 'Nu versturen' })).toBeTruthy();
    // A report that went without its photos is finished as far as the page goes, so its row offers
    // no second try.
    expect(rows[1].queryByRole('button', { name: 'Nu versturen' })).toBeNull();
  });

  it('"Nu versturen" sends the waiting report, and the row then says it went', async () => {
    // Takes away the standing 503, under which the report would not be accepted.
    server.reset();
    server.answerAlways({ status: 200, contentType: 'application/json', body: '5' });
    await kit.outbox.add(queuedReport('wacht'));
    await sent.record(entry('key-wacht', 1, { state: 'waiting' }));
    await open();
    const row = within(await screen.findByTestId('sent-report-key-wacht'));
    // The press only starts the sending. The async act lets the first updates through, and the
    // wait on the next line covers the rest of the round trip.
    await act(async () => fireEvent.press(row.getByRole('button', { name: 'Nu versturen' })));
    await waitFor(() => expect(row.getByTestId('sent-report-state').props.children).toBe('Verstuurd'));
    // Exactly one call: this queued report has no photos, so nothing follows the report itself.
    expect(server.requests.map((r) => r.path)).toEqual(['/Animals/sightreport']);
  });

  // A kept report that the backend turns down for good leaves the outbox too; it must not then
  // pass for sent.
  it.each([
    ['the report refused', [{ status: 422, body: '' }], 'Niet aangenomen', 'refused a queued sighting report'],
    [
      'its photos refused',
      [
        { status: 200, body: '5' },
        { status: 422, body: '' },
      ],
      "Verstuurd, zonder foto's",
      'refused the photos of a stored sighting report',
    ],
  ] as const)('a waiting report that ends with %s says so', async (_case, replies, state, warning) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    server.reset();
    // Replies go out in the order of the requests, the report before its photos. With one reply
    // the 422 meets the report. With two, the 200 stores the report and the 422 meets the photos.
    server.enqueue(...replies.map((reply) => ({ ...reply, contentType: 'application/json' })));
    // The path has to equal the one in the queued report below, because the photo's bytes are
    // looked up by it when it is sent.
    files.add('file:///cache/ImagePicker/a.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await kit.outbox.add(queuedReport('wacht', [{ path: 'file:///cache/ImagePicker/a.jpg', fileName: 'a.jpg' }]));
    await sent.record(entry('key-wacht', 1, { state: 'waiting' }));
    await open();
    const row = within(await screen.findByTestId('sent-report-key-wacht'));
    await act(async () => fireEvent.press(row.getByRole('button', { name: 'Nu versturen' })));
    await waitFor(() => expect(row.getByTestId('sent-report-state').props.children).toBe(state));
    // The log itself must hold the outcome. If it still said waiting, the row would turn to
    // "Verstuurd" as soon as the outbox let the report go, also for one that was refused. 'Niet
    // aangenomen' goes with 'refused', the other label with 'sentWithoutPhotos'.
    expect((await sent.list())[0].state).toBe(state === 'Niet aangenomen' ? 'refused' : 'sentWithoutPhotos');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(warning));
    warn.mockRestore();
  });

  it('"Alles wissen" asks first, then empties the list', async () => {
    await sent.record(entry('weg', 5));
    await open();
    await screen.findByText('Bello');
    await act(async () => fireEvent.press(screen.getByText('Alles wissen')));
    const dialog = within(screen.getByTestId('sent-reports-confirm'));
    // Cancelling comes first, on the same list, to show that opening the dialog has deleted
    // nothing yet.
    await act(async () => fireEvent.press(dialog.getByText('Annuleren')));
    expect(await sent.list()).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByText('Alles wissen')));
    // The button in the dialog has the same text as the one on the page, so the search is limited
    // to the dialog. Otherwise it could find the button that merely asks.
    await act(async () =>
      fireEvent.press(within(screen.getByTestId('sent-reports-confirm')).getByRole('button', { name: 'Alles wissen' })),
    );
    expect(await screen.findByText('Je hebt nog geen zichtmeldingen gedaan.')).toBeTruthy();
    expect(await sent.list()).toEqual([]);
  });

  it('a tap on a row opens the animal', async () => {
    await sent.record(entry('weg', 5));
    const { stackNames } = await open();
    await act(async () => fireEvent.press(await screen.findByText('Bello')));
    // The list page stays under the detail page, so going back returns to it.
    await waitFor(() => expect(stackNames()).toEqual(['/OnboardingOnePage', '/SentReportsPage', '/AnimalDetailPage']));
  });
});
