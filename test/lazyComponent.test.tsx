/*
 * Checks the wrapper that draws a fallback until a component's code has been fetched. The tests
 * hold each fetch open through `controlledLoad` and settle it by hand, so the loading, failed and
 * loaded states can each be looked at in turn. The number of `load` calls shows when a fetch is
 * shared or reused and when a new one is started.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyComponent, type LazyFallbackProps } from '../src/Widgets/lazyComponent';

function Greeting({ name }: { name: string }) {
  return <Text>Hallo {name}</Text>;
}

function Fallback({ name, failed, retry }: { name: string } & LazyFallbackProps) {
  return failed ? <Text onPress={retry}>Mislukt voor {name}</Text> : <Text testID="loading">Laden voor {name}</Text>;
}

/** A load the test settles by hand. */
function controlledLoad() {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        // Each call of `load` adds one entry, so `calls[0]` is the first fetch and `calls[1]` the
        // one that a retry starts.
        calls.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { load, calls };
}

describe('lazyComponent', () => {
  it('draws the fallback with the props until the code is there, then the component; later uses draw it at once', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = lazyComponent('Greeting', load, Fallback);
    const view = render(<Lazy name="Anna" />);
    expect(screen.getByText('Laden voor Anna')).toBeTruthy();
    calls[0].resolve();
    expect(await screen.findByText('Hallo Anna')).toBeTruthy();
    view.unmount();

    render(<Lazy name="Bram" />);
    // `getByText` does not wait, so this passes only if the second use draws the component in its
    // very first render.
    expect(screen.getByText('Hallo Bram')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the failure of a load and fetches again on retry instead of keeping the failure', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = lazyComponent('Greeting', load, Fallback);
    render(<Lazy name="Anna" />);
    // The spy must be in place before the reject, which causes the log line, and be read before
    // `mockRestore`, which also clears the recorded calls.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    calls[0].reject(new Error('offline'));
    fireEvent.press(await screen.findByText('Mislukt voor Anna'));
    expect(log.mock.calls).toEqual([['Could not load Greeting: Error: offline']]);
    log.mockRestore();
    expect(screen.getByText('Laden voor Anna')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    calls[1].resolve();
    expect(await screen.findByText('Hallo Anna')).toBeTruthy();
  });

  it('shares one load between a preload and every copy drawn meanwhile', async () => {
    const { load, calls } = controlledLoad();
    const Lazy = lazyComponent('Greeting', load, Fallback);
    const preloaded = Lazy.preload();
    render(
      <>
        <Lazy name="Anna" />
        <Lazy name="Bram" />
      </>,
    );
    // Both copies change state once the shared fetch settles; `act` applies those updates before
    // the checks that follow.
    await act(async () => {
      calls[0].resolve();
      await preloaded;
    });
    expect(screen.getByText('Hallo Anna')).toBeTruthy();
    expect(screen.getByText('Hallo Bram')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
