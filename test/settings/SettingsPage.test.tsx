/*
 * Runs the settings screen against local backends and checks what the user sees: the radius input,
 * the hidden section behind the title, the demo switch and the message bar. Small helpers read and
 * press the controls, while the view-model, the preference store and the backend's own store show
 * whether the screen tells the truth. A read or a save is asynchronous, so tests wait for the
 * stored radius before they type; text typed earlier is overwritten when the answer comes in.
 * Faults injected into the backend delay or fail single calls.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { providerEntry } from '../../src/ProviderRegistry';
import { SettingsPageProvider } from '../../src/Providers/SettingsPageProvider';
import { texts } from '../../src/texts';
import { ScriptedServer } from '../node/api/scriptedServer';
import { renderScreen } from '../support/renderScreen';
import {
  captureConsole,
  clearFaults,
  injectFault,
  settingsProvider,
  startBackends,
  type Backends,
} from './settingsKit';

const USER = '6f1c2b9e-3d4a-4b8c-9e7f-0a1b2c3d4e5f';

let backends: Backends;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  backends = await startBackends();
});
// If starting the backends failed there is nothing to close, and an error here would only come on
// top of the real one.
afterAll(() => backends?.close());
beforeEach(async () => {
  // Faults and saved radii would otherwise carry over, as the backends live for the whole run. The
  // radius starts at 12 because the screen shows 5 before a read: a 12 in the input proves that
  // the answer has arrived.
  await clearFaults(backends.production.url);
  backends.production.store.setRange(USER, 12n, '1.0.0');
  output = captureConsole();
});
afterEach(() => output.restore());

/** Opens the settings screen with the user id `argument` (none when null), on the production backend by default. */
async function renderSettings(argument: string | null = USER, made = settingsProvider(backends.production.url)) {
  const rendered = await renderScreen('/SettingsPage', {
    providers: [providerEntry(SettingsPageProvider, () => made.provider)],
    argument: argument ?? undefined,
  });
  // Besides the screen, the caller gets the view-model and its preferences, to compare them with
  // what is shown.
  return { ...rendered, ...made };
}

const input = () => screen.getByTestId('settings-radius-input');
const radiusOnShow = () => input().props.value as string;
const type = (text: string) => fireEvent.changeText(input(), text);
const save = () => fireEvent.press(screen.getByText(texts.settings.saveRadius));
const tapTitle = () => fireEvent.press(screen.getByTestId('app-bar-title'));
const demoSwitch = () => screen.getByTestId('settings-demo-switch');

/** The text of the message on show, if any. */
function messageOnShow(): string | null {
  const bar = screen.queryByTestId('settings-snackbar');
  // No bar gives null, which differs from a bar with an empty text. Pieces of text inside the bar
  // are joined into one string.
  if (!bar) return null;
  return within(bar)
    .queryAllByText(/./)
    .map((node) => String(node.props.children))
    .join('');
}

/**
 * Call this before typing: the first read puts its answer into the input and wipes what was typed
 * until then.
 */
async function waitForStoredRadius() {
  await waitFor(() => expect(radiusOnShow()).toBe('12'));
}

describe('SettingsPage', () => {
  it('without an argument writes the console line, asks the backend nothing and shows the current radius', async () => {
    // A server of its own, so that an empty request list proves this screen asked nothing.
    const scripted = await ScriptedServer.start();
    try {
      await renderSettings(null, settingsProvider(scripted.url));
      // There is no event to wait for when nothing should happen. The 50 ms give an unwanted
      // request the time to show up.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(output.lines()).toEqual(['Error: Arguments not provided to SettingsPage']);
      expect(scripted.requests).toEqual([]);
      expect(radiusOnShow()).toBe('5');
    } finally {
      await scripted.close();
    }
  });

  it('shows the stored radius once it is read, and the hidden section only between two taps on the title', async () => {
    await renderSettings();
    await waitForStoredRadius();
    expect(screen.queryByText(USER)).toBeNull();
    expect(screen.queryByText(texts.settings.useDemoData)).toBeNull();
    expect(screen.getByText(texts.settings.radiusLabel)).toBeTruthy();
    expect(input().props.placeholder).toBe(texts.settings.radiusHint);

    tapTitle();
    expect(screen.getByText(USER)).toBeTruthy();
    expect(demoSwitch().props.accessibilityState).toMatchObject({ checked: false });
    tapTitle();
    expect(screen.queryByText(USER)).toBeNull();
    expect(screen.queryByTestId('settings-demo-switch')).toBeNull();
  });

  it('names a missing user id, and reads and saves the radius with the empty id', async () => {
    // An empty id is not the same as no argument: the radius is still asked for, and the 8 shows
    // that the answer is used. It is put into the store directly, since a save through the backend
    // fails for this id.
    backends.production.store.setRange('', 8n, '1.0.0');
    await renderSettings('');
    await waitFor(() => expect(radiusOnShow()).toBe('8'));
    tapTitle();
    expect(screen.getByText(texts.settings.userIdUnavailable)).toBeTruthy();
    // This backend keeps no radius for a user without an id, and the screen does not pretend it did.
    type('9');
    save();
    await waitFor(() => expect(messageOnShow()).toBe(texts.settings.radiusSaveFailed));
  });

  it('lets only digits into the input, typed or pasted', async () => {
    await renderSettings();
    await waitForStoredRadius();
    // Everything but the digits is dropped and the rest closes up, so "1a2-3 4.5,6+e7" becomes
    // 1234567.
    type('1a2-3 4.5,6+e7');
    expect(radiusOnShow()).toBe('1234567');
    // Only 0 to 9 count as digits. The Arabic-Indic ones go out with the letters, which leaves an
    // empty input.
    type('٣٤ km');
    expect(radiusOnShow()).toBe('');
  });

  it('saves 007 as 7, and says so only once the backend has it', async () => {
    const { provider } = await renderSettings();
    await waitForStoredRadius();
    // The screen's own timers (the input's placeholder) may fire meanwhile: inside act.
    await act(() =>
      injectFault(backends.production.url, { path: '/AppUsers/setrange', mode: 'delay', delayMs: 300, times: 1 }),
    );
    type('007');
    save();
    // Looks 100 ms into a save that is held for 300 ms: no message may be up yet and the backend
    // must still have 12.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(messageOnShow()).toBeNull();
    expect(backends.production.store.getRange(USER)).toBe('12');

    await waitFor(() => expect(messageOnShow()).toBe('Radius opgeslagen: 7 km'));
    // After the save the input is filled from the saved number, so the typed zeros are gone.
    expect(radiusOnShow()).toBe('7');
    expect(provider.range).toBe(7n);
    expect(backends.production.store.getRange(USER)).toBe('7');
    expect(output.lines()).toContain('Radius set to: 7 km');
  });

  it('says the save failed, keeps the typed radius in the input and the backend radius in the view-model', async () => {
    const { provider } = await renderSettings();
    await waitForStoredRadius();
    await act(() => injectFault(backends.production.url, { path: '/AppUsers/setrange', mode: 'status500', times: 1 }));
    type('20');
    save();
    await waitFor(() => expect(messageOnShow()).toBe(texts.settings.radiusSaveFailed));
    // Three places are compared after the failure: the input keeps 20 for another try, while
    // view-model and backend both stay at 12.
    expect(radiusOnShow()).toBe('20');
    expect(provider.range).toBe(12n);
    expect(backends.production.store.getRange(USER)).toBe('12');
    expect(output.lines().some((line) => line.startsWith('Radius set to:'))).toBe(false);

    // The fault was good for one call, so pressing again without retyping gets the kept 20
    // through.
    save();
    await waitFor(() => expect(messageOnShow()).toBe('Radius opgeslagen: 20 km'));
    expect(backends.production.store.getRange(USER)).toBe('20');
  });

  it.each([
    ['an empty input', ''],
    ['a radius above the largest 64-bit integer', '9223372036854775808'],
  ])('rejects %s with a message and sends nothing', async (_name, text) => {
    const { provider } = await renderSettings();
    await waitForStoredRadius();
    type(text);
    save();
    // Read without waiting: the text is turned down on the press itself, before anything
    // asynchronous. The input keeps the text so the user can correct it.
    expect(messageOnShow()).toBe(texts.settings.invalidRadius);
    expect(provider.range).toBe(12n);
    expect(radiusOnShow()).toBe(text);
  });

  it('saving the stored radius again says it is saved at once, and sends nothing', async () => {
    await renderSettings();
    await waitForStoredRadius();
    // "0012" is read as 12, the radius already stored. The user still gets the confirmation, but
    // the console line of a real save is missing.
    type('0012');
    save();
    await waitFor(() => expect(messageOnShow()).toBe('Radius opgeslagen: 12 km'));
    expect(output.lines().some((line) => line.startsWith('Radius set to:'))).toBe(false);
  });

  it('a typed but unsaved radius gives way to the stored one on a title tap and on the demo switch', async () => {
    const { preferences } = await renderSettings();
    await waitForStoredRadius();
    type('99');
    // This tap also opens the hidden section, which the switch below needs. Each redraw of this
    // kind fills the input from the view-model, so the unsaved 99 turns back into 12.
    tapTitle();
    expect(radiusOnShow()).toBe('12');

    type('98');
    fireEvent.press(demoSwitch());
    expect(radiusOnShow()).toBe('12');
    expect(demoSwitch().props.accessibilityState).toMatchObject({ checked: true });
    await waitFor(() => expect(messageOnShow()).toBe('Demo data ingeschakeld'));
    expect(preferences.values.get('demomode')).toBe('true');

    fireEvent.press(demoSwitch());
    await waitFor(() => expect(messageOnShow()).toBe('Demo data uitgeschakeld'));
    expect(preferences.values.get('demomode')).toBe('false');
    expect(output.lines()).toEqual(['Use Demo Data set and saved to: true', 'Use Demo Data set and saved to: false']);
  });

  it('puts the demo switch back and says "Opslaan mislukt." when "demomode" cannot be written', async () => {
    const { preferences } = await renderSettings();
    await waitForStoredRadius();
    // Set after the screen has loaded, so that only the write by the switch fails.
    preferences.failWritesWith = new Error('disk full');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    tapTitle();
    fireEvent.press(demoSwitch());
    await waitFor(() => expect(messageOnShow()).toBe('Opslaan mislukt.'));
    expect(warn.mock.calls).toEqual([['Could not save demomode:', preferences.failWritesWith]]);
    warn.mockRestore();
    // The switch returns to off because nothing was stored. Left on, it would show a backend that
    // the calls do not go to.
    expect(demoSwitch().props.accessibilityState).toMatchObject({ checked: false });
    expect(preferences.values.has('demomode')).toBe(false);
  });

  it('a radius typed before the first read completes gives way to the stored one', async () => {
    // Holds the answer for 300 ms, so the 44 is certain to be typed while the input still shows
    // the starting 5.
    await injectFault(backends.production.url, { path: '/AppUsers/getrange', mode: 'delay', delayMs: 300, times: 1 });
    await renderSettings();
    expect(radiusOnShow()).toBe('5');
    type('44');
    await waitForStoredRadius();
  });

  it('shows a message for 4 seconds', async () => {
    await renderSettings(null);
    // Fake timers start only after the screen is drawn, which needs real ones. Opening it without
    // a user id means no request is under way that would have to finish while the clock stands
    // still.
    jest.useFakeTimers();
    try {
      type('');
      save();
      await act(async () => jest.advanceTimersByTime(3900));
      expect(messageOnShow()).toBe(texts.settings.invalidRadius);
      // The two steps lie on either side of the 4 seconds: at 3.9 the message is still there, at
      // 4.9 it is gone.
      await act(async () => jest.advanceTimersByTime(1000));
      expect(messageOnShow()).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
