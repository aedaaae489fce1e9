/*
 * Checks which console method each log function writes to, and that personal lines appear only in
 * a development build. The console is replaced by silent spies, and writeOneOfEach sends one line
 * through each function.
 */
import { log } from '../src/log';

describe('the app logger', () => {
  let spies: Record<'log' | 'warn' | 'error', jest.SpyInstance>;
  beforeEach(() => {
    spies = {
      log: jest.spyOn(console, 'log').mockImplementation(() => {}),
      warn: jest.spyOn(console, 'warn').mockImplementation(() => {}),
      error: jest.spyOn(console, 'error').mockImplementation(() => {}),
    };
  });
  afterEach(() => Object.values(spies).forEach((spy) => spy.mockRestore()));

  function writeOneOfEach() {
    log.info('info', 1);
    log.warn('warn');
    log.error('error', new Error('x'));
    log.personal('Latitude: 52.0, Longitude: 4.9');
  }

  it('writes every line, the personal one too, in a development build', () => {
    writeOneOfEach();
    expect(spies.log.mock.calls).toEqual([['info', 1], ['Latitude: 52.0, Longitude: 4.9']]);
    expect(spies.warn.mock.calls).toEqual([['warn']]);
    expect(spies.error.mock.calls).toEqual([['error', new Error('x')]]);
  });

  it.each([
    ['false', false],
    ['missing', undefined],
  ])('leaves the personal line out when __DEV__ is %s', (_case, value) => {
    // The logger is already imported when the flag changes, so it has to read __DEV__ at each call
    // and not once at load.
    const global = globalThis as { __DEV__?: boolean };
    const previous = global.__DEV__;
    global.__DEV__ = value;
    try {
      writeOneOfEach();
    } finally {
      // Put back even after a failure, because other tests share this global.
      global.__DEV__ = previous;
    }
    // A missing flag counts as false: the personal line is dropped and the other three still come
    // through.
    expect(spies.log.mock.calls).toEqual([['info', 1]]);
    expect(spies.warn).toHaveBeenCalledTimes(1);
    expect(spies.error).toHaveBeenCalledTimes(1);
  });
});
