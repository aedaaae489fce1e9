/*
 * Renders the waiting line and the snackbar side by side over one shared sender and checks what
 * they say as reports are kept, fail or go out late. The scripted server serves the whole file and
 * is reset before each test; the sender is built anew each time and disposed afterwards, so no
 * kept report carries over. Reports enter the sender through keep, and the widgets take their
 * texts from it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../src/theme';
import { OutboxSnackbar, OutboxWaitingLine } from '../../src/Widgets/OutboxWidgets';
import { jsonReply, scriptedApi } from '../detail/detailFixtures';
import { FakeBase64FileReader } from '../fakes/FakeBase64FileReader';
import { FakePushService } from '../fakes/FakePushService';
import type { ScriptedServer } from '../node/api/scriptedServer';
import type { ApiService } from '../../src/Services/ApiService';
import { until } from '../support/wait';
import { queuedReport, senderKit, type SenderKit } from './reportKit';

let server: ScriptedServer;
let api: ApiService;
let kit: SenderKit;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the outer variables; a bare brace would open
  // a block.
  ({ server, api } = await scriptedApi());
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  kit = senderKit(api, new FakePushService('user-1'), new FakeBase64FileReader());
});
afterEach(() => kit.sender.dispose());

async function keep(count: number) {
  for (let i = 0; i < count; i++) await kit.sender.queue(queuedReport(`straat ${i}`));
}

function renderWidgets() {
  return render(
    <PaperProvider theme={buildTheme().paper}>
      <OutboxWaitingLine sender={kit.sender} />
      <OutboxSnackbar sender={kit.sender} />
    </PaperProvider>,
  );
}

it.each([
  [1, '1 zichtmelding wacht op verzending.'],
  [3, '3 zichtmeldingen wachten op verzending.'],
])('with %i kept report(s) the line says %j', async (count, line) => {
  // Kept before rendering, so the line has to show a count that was there when it mounted.
  await keep(count);
  renderWidgets();
  expect(screen.getByText(line)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Nu versturen' })).toBeTruthy();
});

it('"Nu versturen" sends them; the line goes and the snackbar says they went out after all', async () => {
  renderWidgets();
  expect(screen.queryByTestId('outbox-waiting')).toBeNull();
  // Here the widgets are already mounted, so act lets the updates that the queueing causes land
  // before the text is read.
  await act(() => keep(2));
  expect(screen.getByText('2 zichtmeldingen wachten op verzending.')).toBeTruthy();
  server.answerAlways(jsonReply(5));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Nu versturen' }));
    await until(() => kit.sender.waiting === 0);
  });
  // These reports have no photos, so each takes one post.
  expect(server.requests).toHaveLength(2);
  expect(screen.queryByTestId('outbox-waiting')).toBeNull();
  expect(await screen.findByText('Je zichtmelding is alsnog verstuurd.')).toBeTruthy();
});

it('says nothing while reports are only kept or fail to go: the snackbar is for a late send alone', async () => {
  renderWidgets();
  server.answerAlways({ status: 502, body: '' });
  await act(() => keep(2));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Nu versturen' }));
    await until(() => server.requests.length === 2);
    // The second request is counted before its answer is handled; idle waits for the rest.
    await kit.sender.idle();
  });
  expect(screen.getByText('2 zichtmeldingen wachten op verzending.')).toBeTruthy();
  expect(screen.queryByText('Je zichtmelding is alsnog verstuurd.')).toBeNull();
});
