import { render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native-paper';

// A screen's timer that falls due just as its test ends fires during the unmount after the test; that
// update must land inside act, or React reports it as a console error under a test that passed.
const realSetImmediate = setImmediate;
let error: jest.SpyInstance | undefined;

it('ends with the placeholder timer of a text input due', async () => {
  // From here on the test runs in the loop's check phase, so the timers phase comes next.
  await new Promise((resolve) => realSetImmediate(resolve));
  render(<TextInput placeholder="Straal" testID="input" />);
  expect(screen.getByTestId('input')).toBeTruthy();
  error = jest.spyOn(console, 'error');
  // Past the input's 50 ms placeholder delay.
  const end = Date.now() + 80;
  while (Date.now() < end);
});

it('then had that update inside act when the screen was unmounted', () => {
  const calls = error?.mock.calls ?? [];
  error?.mockRestore();
  expect(calls).toEqual([]);
});
