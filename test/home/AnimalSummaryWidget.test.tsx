/*
 * Draws the summary card inside a Paper theme and reads back its colours, its text lines and what
 * fills the square. `draw` takes unset props from `EMPTY`, so a test names just the props it is
 * about. `lines` and `kindIcon` then read the tree that is on screen at that moment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { PaperProvider } from 'react-native-paper';

import { buildTheme } from '../../src/theme';
import {
  AnimalSummaryWidget,
  CARD_COLORS,
  EMPTY_LINE,
  type AnimalSummaryWidgetProps,
} from '../../src/Widgets/AnimalSummaryWidget';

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

/** The text of a drawn text element, its nested parts included. */
function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

/** The card's lines as drawn, each with its colour and weight. */
const lines = () => {
  // The card's lines are one text block parted by newlines, so the colour is the block's and is
  // the same for each line. Removing `EMPTY_LINE` lets an empty field compare as an empty string.
  const block = screen.getByTestId('animal-card-lines');
  const style = StyleSheet.flatten(block.props.style);
  return textOf(block)
    .split('\n')
    .map((text) => ({ text: text.replace(EMPTY_LINE, ''), color: style.color }));
};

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
    // State 5 puts an extra line in front, giving five lines instead of four.
    expect(lines()).toEqual(
      (state === 5 ? ['Gevonden', ...expected] : expected).map((text) => ({ text, color: colors.text })),
    );
    // The name alone is bold; "Gevonden" and the other lines are not.
    expect(StyleSheet.flatten(screen.getByText('Rex').props.style).fontWeight).toBe('700');
    expect(StyleSheet.flatten(screen.getByTestId('animal-card-lines').props.style).fontWeight).toBe('400');
  });

  it('draws empty texts as empty lines in their places', async () => {
    await draw({ state: 5, city: 'Gent' });
    // The order is "Gevonden", name, city, street, date, so the city must stay third although the
    // name before it is empty.
    expect(lines().map((l) => l.text)).toEqual(['Gevonden', '', 'Gent', '', '']);
  });

  // Host elements have a string as type and are skipped. An icon's `source` is its name, so the
  // result is undefined when no icon is drawn.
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
    // The error is fired by hand, so the outcome does not depend on a real download.
    fireEvent(image, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('animal-card-image')).toBeNull();
    expect(kindIcon()).toBe('cat');

    // A card reused for another animal tries that animal's photo.
    rerender(withUrl('http://127.0.0.1:9/other.png'));
    // The rerender keeps the same card mounted, so the earlier error must count for the old URL
    // alone.
    expect(screen.getByTestId('animal-card-image')).toBeTruthy();
  });
});
