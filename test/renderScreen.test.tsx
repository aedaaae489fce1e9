import { screen, waitFor } from '@testing-library/react-native';

import { texts } from '../src/texts';

import { idleHome } from './home/homeKit';
import { renderScreen } from './support/renderScreen';

describe('renderScreen', () => {
  it('shows the requested route on top of the given stack, with a back arrow', async () => {
    const home = idleHome();
    const { stackNames } = await renderScreen('/SettingsPage', {
      below: [{ name: '/HomePage' }],
      argument: '',
      providers: [home.entry],
    });
    expect(stackNames()).toEqual(['/HomePage', '/SettingsPage']);
    expect(screen.getByTestId('route/SettingsPage')).toBeTruthy();
    expect(screen.getByLabelText('Terug')).toBeTruthy();
    // The radius field shows its hint a moment after it is drawn; that redraw belongs to the test.
    await waitFor(() =>
      expect(screen.getByPlaceholderText(texts.settings.radiusHint).props.placeholderTextColor).not.toBe('transparent'),
    );
  });
});
