/*
 * Renders the icon component and looks at the element tree it yields, once for a name that has an
 * outline and once for a name that falls back to the font.
 */
import { render } from '@testing-library/react-native';

import { InlineIcon } from '../src/Widgets/icons/InlineIcon';
import { ICON_PATHS } from '../src/Widgets/icons/iconPaths';

describe('InlineIcon', () => {
  it('draws a known icon as an SVG outline in its size and colour, hidden from screen readers', () => {
    const view = render(<InlineIcon name="heart" size={20} color="#F44336" testID="icon" />);
    // Searches by the host element's name; the cast is there because the query's type expects a
    // component.
    const svg = view.UNSAFE_root.findByType('svg' as never);
    expect(svg.props).toMatchObject({ viewBox: '0 0 512 512', width: 20, height: 20, fill: '#F44336' });
    expect(svg.props['aria-hidden']).toBe(true);
    expect(svg.findByType('path' as never).props.d).toBe(ICON_PATHS.heart.d);
  });

  it('falls back to the icon font for a name without an outline, and says so once', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const view = render(
      <>
        <InlineIcon name="account" size={24} testID="font-icon" />
        <InlineIcon name="account" size={24} testID="font-icon" />
      </>,
    );
    // Checked before the wait below, so it covers the first render.
    expect(view.UNSAFE_root.findAllByType('svg' as never)).toHaveLength(0);
    // The font's code comes in on first use; both icons then draw from it.
    expect(await view.findAllByTestId('font-icon')).toHaveLength(2);
    // Two icons share the name, yet one warning is expected. Filtering on the quoted name keeps
    // unrelated warnings out of the count.
    expect(warn.mock.calls.filter(([line]) => String(line).includes('"account"'))).toHaveLength(1);
    warn.mockRestore();
  });
});
