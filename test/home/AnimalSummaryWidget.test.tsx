import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text as NativeText } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../src/theme';
import { AnimalSummaryWidget, CARD_COLORS, type AnimalSummaryWidgetProps } from '../../src/Widgets/AnimalSummaryWidget';

const EMPTY: AnimalSummaryWidgetProps = { imageUrl: '', name: '', city: '', street: '', date: '', state: 0 };

/** Draws the card and lets the kind icon's font settle. */
async function draw(props: Partial<AnimalSummaryWidgetProps>) {
  const view = render(
    <PaperProvider theme={buildTheme().paper}>
      <AnimalSummaryWidget {...EMPTY} {...props} />
    </PaperProvider>,
  );
  await act(async () => {});
  return view;
}

const lines = () =>
  within(screen.getByTestId('animal-card-lines'))
    .UNSAFE_getAllByType(NativeText)
    .map((t) => ({
      text: [t.props.children].flat().join(''),
      color: StyleSheet.flatten(t.props.style).color,
    }));

describe('AnimalSummaryWidget', () => {
  it.each([
    [0, CARD_COLORS.missing],
    [1, CARD_COLORS.missing],
    [4, CARD_COLORS.missing],
    [5, CARD_COLORS.found],
  ])('state %i: the card colour and its text colour', async (state, colors) => {
    await draw({ state, name: 'Rex', city: 'Utrecht', street: 'Oudegracht 1', date: '07-03-2024' });
    expect(StyleSheet.flatten(screen.getByTestId('animal-card').props.style).backgroundColor).toBe(colors.background);
    const expected = ['Rex', 'Utrecht', 'Oudegracht 1', '07-03-2024'];
    expect(lines()).toEqual(
      (state === 5 ? ['Gevonden', ...expected] : expected).map((text) => ({ text, color: colors.text })),
    );
  });

  it('draws empty texts as empty lines in their places', async () => {
    await draw({ state: 5, city: 'Gent' });
    expect(lines().map((l) => l.text)).toEqual(['Gevonden', '', 'Gent', '', '']);
  });

  const kindIcon = () =>
    screen.UNSAFE_root.findAll((n) => typeof n.type !== 'string' && typeof n.props.source === 'string')[0]?.props
      .source;

  it.each([
    [1, 'dog'],
    [2, 'cat'],
    [3, 'paw'],
    [undefined, 'paw'],
  ])('kind %p without a photo shows the %s icon in the square', async (type, icon) => {
    await draw({ type });
    expect(screen.queryByTestId('animal-card-image')).toBeNull();
    expect(kindIcon()).toBe(icon);
  });

  it('shows the kind in the square when the photo cannot be loaded', async () => {
    const { rerender } = await draw({});
    expect(screen.getByTestId('animal-card-photo')).toBeTruthy();

    const withUrl = (imageUrl: string) => (
      <PaperProvider theme={buildTheme().paper}>
        <AnimalSummaryWidget {...EMPTY} imageUrl={imageUrl} type={2} />
      </PaperProvider>
    );
    rerender(withUrl('http://127.0.0.1:9/broken.png'));
    const image = screen.getByTestId('animal-card-image');
    expect(kindIcon()).toBeUndefined();
    fireEvent(image, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('animal-card-image')).toBeNull();
    expect(kindIcon()).toBe('cat');

    // A card reused for another animal tries that animal's photo.
    rerender(withUrl('http://127.0.0.1:9/other.png'));
    expect(screen.getByTestId('animal-card-image')).toBeTruthy();
  });
});
