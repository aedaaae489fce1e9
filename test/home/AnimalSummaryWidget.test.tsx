/*
 * Renders the animal card inside the paper theme and checks its colours, its lines of text and its
 * photo. The helper draw fills in blank props, and lines reads the text and colour of the native
 * text elements in tree order, so a missing or misplaced line changes the result.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text as NativeText } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../src/theme';
import { AnimalSummaryWidget, CARD_COLORS, type AnimalSummaryWidgetProps } from '../../src/Widgets/AnimalSummaryWidget';

const EMPTY: AnimalSummaryWidgetProps = { imageUrl: '', name: '', city: '', street: '', date: '', state: 0 };

function draw(props: Partial<AnimalSummaryWidgetProps>) {
  return render(
    <PaperProvider theme={buildTheme().paper}>
      <AnimalSummaryWidget {...EMPTY} {...props} />
    </PaperProvider>,
  );
}

const lines = () =>
  screen.UNSAFE_getAllByType(NativeText).map((t) => ({
    text: [t.props.children].flat().join(''),
    color: StyleSheet.flatten(t.props.style).color,
  }));

describe('AnimalSummaryWidget', () => {
  it.each([
    [0, CARD_COLORS.missing],
    [1, CARD_COLORS.missing],
    [4, CARD_COLORS.missing],
    [5, CARD_COLORS.found],
  ])('state %i: the card colour and its text colour', (state, colors) => {
    draw({ state, name: 'Rex', city: 'Utrecht', street: 'Oudegracht 1', date: '07-03-2024' });
    expect(StyleSheet.flatten(screen.getByTestId('animal-card').props.style).backgroundColor).toBe(colors.background);
    const expected = ['Rex', 'Utrecht', 'Oudegracht 1', '07-03-2024'];
    // State 5 puts 'Gevonden' above the four given texts, making five lines; the other states
    // tested show just the four.
    expect(lines()).toEqual(
      (state === 5 ? ['Gevonden', ...expected] : expected).map((text) => ({ text, color: colors.text })),
    );
  });

  it('draws empty texts as empty lines in their places', () => {
    draw({ state: 5, city: 'Gent' });
    expect(lines().map((l) => l.text)).toEqual(['Gevonden', '', 'Gent', '', '']);
  });

  it('keeps the neutral square when there is no photo address or the photo cannot be loaded', () => {
    const { rerender } = draw({});
    expect(screen.getByTestId('animal-card-photo')).toBeTruthy();
    expect(screen.queryByTestId('animal-card-image')).toBeNull();

    // Keeps the same element structure as draw, so rerender updates the mounted widget and its
    // state instead of mounting a new one.
    const withUrl = (imageUrl: string) => (
      <PaperProvider theme={buildTheme().paper}>
        <AnimalSummaryWidget {...EMPTY} imageUrl={imageUrl} />
      </PaperProvider>
    );
    rerender(withUrl('http://127.0.0.1:9/broken.png'));
    const image = screen.getByTestId('animal-card-image');
    // The load failure is fired by hand, so the outcome does not depend on a network request.
    fireEvent(image, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('animal-card-image')).toBeNull();

    // A card reused for another animal tries that animal's photo.
    rerender(withUrl('http://127.0.0.1:9/other.png'));
    expect(screen.getByTestId('animal-card-image')).toBeTruthy();
  });
});
