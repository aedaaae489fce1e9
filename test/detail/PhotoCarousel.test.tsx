/*
 * Renders the photo carousel on its own under a fake clock and checks its sizes, its automatic
 * turns and its handling of one photo or none. Tests move the clock by hand and then read which
 * slide is exposed to screen readers, since that marks the current one. The describe function
 * passed in gives the slides the labels by which they are told apart.
 */
import { act, render as renderElement, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import type { ReactElement } from 'react';

import { GestureRoot } from '../../src/platform/gestureRoot';
import { PhotoCarousel } from '../../src/Widgets/PhotoCarousel';

/** The carousel's swipe is recognised only under the gesture root the app has at its top. */
const render = (element: ReactElement) => renderElement(element, { wrapper: GestureRoot });

/**
 * The index counts from 0 and the label from 1: index 0 of 3 gives 'Foto 1 van 3'.
 */
const describePhoto = (index: number, count: number) => `Foto ${index + 1} van ${count}`;

/** The slide the carousel marks as current (the others are hidden from screen readers). */
function currentSlide(): string[] {
  // The check on a string type keeps host elements only; components that pass the same testID on
  // would otherwise count twice. The result is a list, so comparing it with one label also proves
  // that a single slide is current.
  return screen.UNSAFE_root.findAll(
    (n) =>
      typeof n.type === 'string' &&
      typeof n.props.testID === 'string' &&
      n.props.testID.startsWith('__CAROUSEL_ITEM_') &&
      n.props.accessibilityElementsHidden === false,
  ).map((n) => n.findAll((c) => typeof c.props.accessibilityLabel === 'string')[0].props.accessibilityLabel);
}

function slideLabels(): string[] {
  return screen.getAllByRole('image').map((n) => n.props.accessibilityLabel);
}

// The fake clock must be in place before the render, so that the carousel's timers are set on it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async act lets the state updates and promises set off by the timers finish before the next
 * expectation.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('photo carousel', () => {
  it('fills the width at 16:9, with slides of 80 % centred between their neighbours', async () => {
    render(
      <PhotoCarousel
        imageUrls={['a', 'b', 'c']}
        width={400}
        active
        describe={describePhoto}
        Photo={Image}
        testID="c"
      />,
    );
    expect(screen.getByTestId('c').props.style).toMatchObject({ width: 400, height: 225 });
    // 80 % of 400 is 320, and the remaining 80 px is split into 40 on either side.
    expect(screen.getAllByTestId('carousel-slide')[0]).toHaveStyle({ width: 320, height: 225 });
    // The current slide starts 40 px in, so that 40 px of each neighbour shows at the sides.
    expect(screen.getByTestId('__CAROUSEL_ITEM_0__')).toHaveStyle({ transform: [{ translateX: 40 }] });
    // The next slide starts one slide width further on, at 40 + 320 = 360. Neighbours are hidden
    // from screen readers, so the query has to ask for hidden elements.
    expect(screen.getByTestId('__CAROUSEL_ITEM_1__', { includeHiddenElements: true })).toHaveStyle({
      transform: [{ translateX: 360 }],
    });
    // The last photo lies to the left of the first, at 40 - 320 = -280, which closes the ring.
    expect(screen.getByTestId('__CAROUSEL_ITEM_2__', { includeHiddenElements: true })).toHaveStyle({
      transform: [{ translateX: -280 }],
    });
    expect(screen.getAllByRole('image')[0].props.source).toEqual([expect.objectContaining({ uri: 'a', width: 1000 })]);
    expect(screen.getAllByRole('image')[0].props.contentFit).toBe('scale-down');
  });

  it('advances every 3 seconds, round from the last photo to the first', async () => {
    render(<PhotoCarousel imageUrls={['a', 'b', 'c']} width={400} active describe={describePhoto} Photo={Image} />);
    // At the checks the clock reads 100, 2900, 3900, 7700 and 11500 ms: twice before the first
    // turn, then once after each of the three turns, with time left for the sliding itself.
    await advance(100);
    expect(currentSlide()).toEqual(['Foto 1 van 3']);
    await advance(2800);
    expect(currentSlide()).toEqual(['Foto 1 van 3']);
    await advance(1000);
    expect(currentSlide()).toEqual(['Foto 2 van 3']);
    await advance(3800);
    expect(currentSlide()).toEqual(['Foto 3 van 3']);
    await advance(3800);
    expect(currentSlide()).toEqual(['Foto 1 van 3']);
  });

  it('skips its turns while another screen covers it', async () => {
    const view = render(
      <PhotoCarousel imageUrls={['a', 'b']} width={400} active={false} describe={describePhoto} Photo={Image} />,
    );
    // Ten seconds would hold three turns.
    await advance(10_000);
    expect(currentSlide()).toEqual(['Foto 1 van 2']);
    view.rerender(<PhotoCarousel imageUrls={['a', 'b']} width={400} active describe={describePhoto} Photo={Image} />);
    // One turn follows and the missed ones are not made up: three more would have ended on photo 1
    // again.
    await advance(3900);
    expect(currentSlide()).toEqual(['Foto 2 van 2']);
  });

  it('shows one photo on every slide and keeps sliding round', async () => {
    render(<PhotoCarousel imageUrls={['only']} width={400} active describe={describePhoto} Photo={Image} />);
    expect(new Set(screen.getAllByRole('image').map((n) => n.props.source[0].uri))).toEqual(new Set(['only']));
    expect(new Set(slideLabels())).toEqual(new Set(['Foto 1 van 1']));
    // With one photo the labels are the same on every slide, so movement shows only in the testID
    // of the current slide, read before and after a turn.
    const before = screen.UNSAFE_root.findAll(
      (n) =>
        typeof n.type === 'string' &&
        n.props.accessibilityElementsHidden === false &&
        /__CAROUSEL_ITEM_/.test(n.props.testID ?? ''),
    )[0].props.testID;
    await advance(3900);
    const after = screen.UNSAFE_root.findAll(
      (n) =>
        typeof n.type === 'string' &&
        n.props.accessibilityElementsHidden === false &&
        /__CAROUSEL_ITEM_/.test(n.props.testID ?? ''),
    )[0].props.testID;
    expect(after).not.toBe(before);
  });

  // Each inner list holds the arguments of one run, so `[[]]` passes an empty list of photos and
  // `[null]` passes null. Both keep the 400 by 225 area without an image.
  it.each([[[]], [null]])('leaves the 16:9 area empty for %j', (urls) => {
    render(<PhotoCarousel imageUrls={urls} width={400} active describe={describePhoto} Photo={Image} testID="c" />);
    expect(screen.getByTestId('c').props.style).toMatchObject({ width: 400, height: 225 });
    expect(screen.queryAllByRole('image')).toHaveLength(0);
  });
});
