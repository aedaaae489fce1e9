/*
 * Tests the settings view-model without a screen: reading the radius, saving it and switching to
 * demo data. Two kinds of server are used. The started backends keep real state, so a test can
 * look up what was stored; the scripted server hands out queued replies in order of arrival, which
 * gives control over bodies, failures and timing. Much of this is about overlapping calls, where
 * the radius must end up as what the backend last confirmed, whichever answer comes in last.
 * Redraws are counted because the screen learns of a change through them alone.
 */
import { AppUser } from '../../src/Models/AppUser';
import { MAX_RADIUS, parseRadius } from '../../src/Providers/SettingsPageProvider';
import { ScriptedServer } from '../node/api/scriptedServer';
import {
  apiFor,
  captureConsole,
  clearFaults,
  injectFault,
  settingsProvider,
  startBackends,
  type Backends,
} from './settingsKit';

const USER = 'b1946ac9-2f6e-4c3d-9d3b-6a1e0f2c7d55';

let backends: Backends;
let scripted: ScriptedServer;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  backends = await startBackends();
  scripted = await ScriptedServer.start();
});
afterAll(async () => {
  await backends?.close();
  await scripted?.close();
});
beforeEach(async () => {
  scripted.reset();
  await clearFaults(backends.production.url);
  backends.production.store.setRange(USER, 12n, '1.0.0');
  output = captureConsole();
});
afterEach(() => output.restore());

/**
 * For tests that ask what the backend really holds, or which of the two backends a call reached.
 */
function onProduction() {
  return settingsProvider(backends.production.url, backends.development.url);
}

/**
 * For tests that need the exact request or control over the replies. Queue the replies before
 * making the call, in the order in which the requests will arrive.
 */
function onScripted() {
  return settingsProvider(scripted.url);
}

/** How often the view-model told its screen to redraw. */
function countRedraws(provider: { addListener(listener: () => void): void }) {
  // Counts from the moment it is called, so tests that want to leave out the redraw of initPage
  // call it afterwards. The returned function gives the count so far.
  let count = 0;
  provider.addListener(() => count++);
  return () => count;
}

describe('parseRadius', () => {
  it.each<[string, string, bigint | null]>([
    ['leading zeros are dropped', '007', 7n],
    ['0 is a radius', '0', 0n],
    ['an empty input is not', '', null],
    ['the largest signed 64-bit integer is', '9223372036854775807', MAX_RADIUS],
    ['one more is not', '9223372036854775808', null],
    ['twenty digits are not', '99999999999999999999', null],
    ['a long run of zeros, then 1, is 1', `${'0'.repeat(400)}1`, 1n],
    // A double would give 9007199254740992.
    ['beyond 2^53 it stays exact', '9007199254740993', 9007199254740993n],
  ])('%s', (_name, text, radius) => {
    // The limit applies to the value, not to the length of the text: 400 zeros and a 1 are fine,
    // while a 19-digit number one above MAX_RADIUS is refused. Null means no radius, which keeps
    // it apart from a valid 0.
    expect(parseRadius(text)).toBe(radius);
  });
});

describe('SettingsPageProvider.initPage', () => {
  it('reads the radius with the query record and stores the answer and the preference', async () => {
    const { provider } = onScripted();
    scripted.enqueue({ body: '42' });
    const redraws = countRedraws(provider);
    await provider.initPage(USER);
    expect(scripted.requests.map((r) => r.path)).toEqual(['/AppUsers/getrange']);
    // Compared as raw text, because parsing would hide the difference between 0.0 and 0. The Range
    // of 5 is the default, sent before any answer is known.
    expect(scripted.last.body.toString('utf8')).toBe(
      `{"AppUserID":"${USER}","LastLat":0.0,"LastLon":0.0,"Platform":"","Range":5,"AppVersion":"1.0.0"}`,
    );
    // User id, radius and demo setting arrive together in a single redraw.
    expect([provider.userId, provider.range, provider.useDemoData, redraws()]).toEqual([USER, 42n, false, 1]);
  });

  it('with "demomode" stored, reads the radius at the development backend', async () => {
    backends.development.store.setRange(USER, 30n, '1.0.0');
    const { provider, preferences } = onProduction();
    // Stored before initPage, which has to read this preference before it asks for the radius. The
    // other way round, the request would go to production and give 12 instead of 30.
    preferences.values.set('demomode', 'true');
    await provider.initPage(USER);
    expect([provider.range, provider.useDemoData]).toEqual([30n, true]);
  });

  describe('a radius saved while the stored one is still being read', () => {
    async function saveDuringRead(save: { status: number }) {
      const { provider } = onScripted();
      // The first reply is for the read and takes 150 ms, the second is for the save and comes at
      // once. The save is thus answered while the read is still open.
      scripted.enqueue({ body: '12', delayMs: 150 }, save);
      const reading = provider.initPage(USER);
      // The save must not start until the read has reached the server, or it could take the reply
      // meant for the read.
      while (scripted.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const saved = await provider.setRadius(20n);
      // Waits for the late 12 as well, so the radius is judged after both answers are in.
      await reading;
      return { provider, saved };
    }

    it('stays on show once the backend confirmed it, whatever the late read says', async () => {
      const { provider, saved } = await saveDuringRead({ status: 200 });
      // The read's 12 was asked for before the save and is out of date by now, so the confirmed 20
      // wins.
      expect([saved, provider.range]).toEqual([true, 20n]);
    });

    it('gives way to the read radius when the save failed', async () => {
      const { provider, saved } = await saveDuringRead({ status: 500 });
      // A failed save confirms nothing and must not block the read: its 12 is the only known
      // value.
      expect([saved, provider.range]).toEqual([false, 12n]);
    });
  });

  it('shows the default radius of 5 when the backend cannot answer', async () => {
    await injectFault(backends.production.url, { path: '/AppUsers/getrange', mode: 'status500' });
    const { provider } = onProduction();
    // A value other than the default, so that the 5 below proves initPage sets it back after a
    // failed read instead of leaving what was there.
    provider.range = 77n;
    await provider.initPage(USER);
    expect(provider.range).toBe(5n);
    expect(output.lines()).toEqual([]);
  });
});

describe('SettingsPageProvider.setRadius', () => {
  it.each<[string, bigint]>([
    ['the largest 64-bit radius, digit for digit', MAX_RADIUS],
    ['a radius beyond 2^53', 9007199254740993n],
    ['a radius of 0', 0n],
  ])('stores %s at the backend', async (_name, radius) => {
    const { provider } = onProduction();
    await provider.initPage(USER);
    // Counted from here, so the redraw of initPage is left out and the save accounts for the
    // single one below.
    const redraws = countRedraws(provider);
    await expect(provider.setRadius(radius)).resolves.toBe(true);
    // The store gives the radius as text, so a digit lost to rounding would show. With a 0 the
    // test also catches code that takes a falsy radius for a missing one.
    expect(backends.production.store.getRange(USER)).toBe(radius.toString());
    expect(provider.range).toBe(radius);
    expect(redraws()).toBe(1);
    expect(output.lines()).toEqual([`Radius set to: ${radius} km`]);
  });

  it('sends the update record with the new radius as exact digits', async () => {
    const { provider } = onScripted();
    scripted.enqueue({ body: '5' });
    await provider.initPage(USER);
    await provider.setRadius(MAX_RADIUS);
    expect(scripted.last.path).toBe('/AppUsers/setrange');
    // The radius has to reach the JSON as bare digits. Sent through a double, this value would be
    // written as 9223372036854776000.
    expect(scripted.last.body.toString('utf8')).toBe(
      `{"AppUserID":"${USER}","LastLat":0.0,"LastLon":0.0,"Platform":"","Range":9223372036854775807,"AppVersion":"1.0.0"}`,
    );
  });

  it('sends nothing for the radius it already has, and reports it as saved', async () => {
    const { provider } = onScripted();
    scripted.enqueue({ body: '12' });
    await provider.initPage(USER);
    const redraws = countRedraws(provider);
    // The read gave 12, so saving 12 is true already: no request, no redraw and no console line,
    // yet the caller hears that it is saved.
    await expect(provider.setRadius(12n)).resolves.toBe(true);
    expect(scripted.requests.map((r) => r.path)).toEqual(['/AppUsers/getrange']);
    expect(redraws()).toBe(0);
    expect(output.lines()).toEqual([]);
  });

  it('a second tap with the same radius while the first is under way sends nothing and waits for its answer', async () => {
    const { provider } = onScripted();
    // The save's reply takes 150 ms, which keeps the first save open when the second is made.
    scripted.enqueue({ body: '12' }, { delayMs: 150 });
    await provider.initPage(USER);
    const first = provider.setRadius(7n);
    // Not awaited on purpose. The second call has to join the open save and share its result;
    // answering true straight away would claim a success not yet known.
    const second = provider.setRadius(7n);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(scripted.requests.filter((r) => r.path === '/AppUsers/setrange')).toHaveLength(1);
  });

  it('on a failed save keeps the radius the backend has and says nothing was set', async () => {
    const { provider } = onProduction();
    await provider.initPage(USER);
    const redraws = countRedraws(provider);
    await injectFault(backends.production.url, { path: '/AppUsers/setrange', mode: 'status500', times: 1 });
    await expect(provider.setRadius(20n)).resolves.toBe(false);
    expect(provider.range).toBe(12n);
    expect(backends.production.store.getRange(USER)).toBe('12');
    // The radius changes only on confirmation, so a failed save leaves nothing to redraw.
    expect(redraws()).toBe(0);
    expect(output.lines().some((line) => line.startsWith('Radius set to:'))).toBe(false);

    // The same radius is tried again, not taken for one the backend already has.
    await expect(provider.setRadius(20n)).resolves.toBe(true);
    expect([provider.range, backends.production.store.getRange(USER)]).toEqual([20n, '20']);
    expect(output.lines().at(-1)).toBe('Radius set to: 20 km');
  });

  it('a connection that breaks counts as a failed save', async () => {
    const { provider } = onProduction();
    await provider.initPage(USER);
    await injectFault(backends.production.url, { path: '/AppUsers/setrange', mode: 'reset', times: 1 });
    // A broken connection brings no status code at all. The promise still resolves to false, so
    // callers need only one way to handle a failure.
    await expect(provider.setRadius(3n)).resolves.toBe(false);
    expect(provider.range).toBe(12n);
  });

  describe('two saves under way at once', () => {
    async function twoSaves(first: { status: number; delayMs: number }, second: { status: number }) {
      const { provider } = onScripted();
      // One reply each for the read, the older save of 10 and the newer save of 20. The older one
      // is always the delayed one, so its answer comes in last.
      scripted.enqueue({ body: '12' }, first, second);
      await provider.initPage(USER);
      const older = provider.setRadius(10n);
      // The older request is at the server (and holds the first reply) before the newer one starts.
      while (scripted.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
      const newer = provider.setRadius(20n);
      return { provider, results: await Promise.all([older, newer]) };
    }

    it('a late failure of the older one does not undo the newer one', async () => {
      const { provider, results } = await twoSaves({ status: 500, delayMs: 150 }, { status: 200 });
      expect(results).toEqual([false, true]);
      // Going back to 12, the radius from before the older save, would wipe out the 20 that the
      // backend has accepted.
      expect(provider.range).toBe(20n);
    });

    it('a late success of the older one does not undo the newer one that succeeded first', async () => {
      const { provider, results } = await twoSaves({ status: 200, delayMs: 150 }, { status: 200 });
      expect(results).toEqual([true, true]);
      // What counts is which save was started last, not which answer came last. Otherwise the late
      // 10 would replace the 20.
      expect(provider.range).toBe(20n);
    });

    it('a late success of the older one is what the backend has when the newer one failed', async () => {
      const { provider, results } = await twoSaves({ status: 200, delayMs: 150 }, { status: 500 });
      expect(results).toEqual([true, false]);
      // The newer save failed, so the older one decides: 10 was accepted, and neither the 20 that
      // failed nor the 12 from before is right any more.
      expect(provider.range).toBe(10n);
    });
  });
});

describe('SettingsPageProvider.setUseDemoData', () => {
  it('writes "demomode", so the next call of another view-model goes to the development backend', async () => {
    backends.development.store.setRange(USER, 30n, '1.0.0');
    const { provider, preferences } = onProduction();
    // Made before the switch, sharing only the preference store, like every other view-model's client.
    const other = apiFor(preferences, backends.production.url, backends.development.url);
    // Asks again at each call. This client is never told of the switch, so the change from 12 to
    // 30 shows that it looks up the preference for every request.
    const read = () => other.getRange(new AppUser({ AppUserID: USER }));
    expect(await read()).toBe(12n);

    const redraws = countRedraws(provider);
    await provider.setUseDemoData(true);
    expect([provider.useDemoData, preferences.values.get('demomode'), redraws()]).toEqual([true, 'true', 1]);
    expect(await read()).toBe(30n);
    // Nothing is fetched again: the radius on show stays the one read before.
    expect(provider.range).toBe(5n);

    await provider.setUseDemoData(false);
    expect(preferences.values.get('demomode')).toBe('false');
    expect(await read()).toBe(12n);
    expect(output.lines()).toEqual(['Use Demo Data set and saved to: true', 'Use Demo Data set and saved to: false']);
  });

  it('goes back to what is stored when writing "demomode" fails, so the switch matches where calls go', async () => {
    backends.development.store.setRange(USER, 30n, '1.0.0');
    const { provider, preferences } = onProduction();
    const other = apiFor(preferences, backends.production.url, backends.development.url);
    // Stored explicitly, to check that a failed write leaves the old value in place.
    preferences.values.set('demomode', 'false');
    preferences.failWritesWith = new Error('disk full');
    const redraws = countRedraws(provider);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});

    const switching = provider.setUseDemoData(true);
    // Checked before the promise is awaited: the switch moves at once and does not wait for the
    // write.
    expect(provider.useDemoData).toBe(true);
    await expect(switching).resolves.toBe(false);
    expect(warn.mock.calls).toEqual([['Could not save demomode:', preferences.failWritesWith]]);
    warn.mockRestore();
    // Two redraws, one for moving the switch at once and one for putting it back. Without the
    // second, the screen would go on showing demo data while calls go to production.
    expect([provider.useDemoData, preferences.values.get('demomode'), redraws()]).toEqual([false, 'false', 2]);
    expect(await other.getRange(new AppUser({ AppUserID: USER }))).toBe(12n);

    // Once the store works again the same switch is made, not taken for the value it already has.
    preferences.failWritesWith = null;
    await expect(provider.setUseDemoData(true)).resolves.toBe(true);
    expect(await other.getRange(new AppUser({ AppUserID: USER }))).toBe(30n);
  });

  it('does nothing for the value it already has', async () => {
    const { provider, preferences } = settingsProvider(backends.production.url);
    const redraws = countRedraws(provider);
    // Off is the starting value, also when nothing is stored. The empty preference store shows
    // that not even 'false' is written for it.
    await provider.setUseDemoData(false);
    expect([redraws(), preferences.values.size, output.lines()]).toEqual([0, 0, []]);
  });
});
