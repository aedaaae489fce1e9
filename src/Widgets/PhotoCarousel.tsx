import type { ImageProps } from 'expo-image';
import { useCallback, useMemo, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Easing } from 'react-native-reanimated';
import { Carousel, type CarouselItemAnimation, type CarouselRenderItemInfo } from 'react-native-reanimated-carousel';

import { carouselHeight } from './carouselLayout';

/** Each slide's share of the carousel's width; the rest shows the neighbours at both sides. */
export const SLIDE_FRACTION = 0.8;
export const AUTOPLAY_INTERVAL_MS = 3000;
export const SLIDE_DURATION_MS = 800;
// Material's "fast out, slow in" curve.
const FAST_OUT_SLOW_IN = Easing.bezier(0.4, 0, 0.2, 1);

export interface PhotoCarouselProps {
  /** The photo addresses in order; none or an empty list leaves the area empty. */
  imageUrls: readonly string[] | null;
  /** The width to fill; the height follows from the 16:9 ratio. */
  width: number;
  /** False while another screen covers this one: the automatic advance then skips its turns. */
  active: boolean;
  /** The accessible description of the photo at `index` (0-based) of `count`. */
  describe: (index: number, count: number) => string;
  /**
   * Draws each photo: `expo-image`'s `Image`, handed in by the screen, whose cards draw with it too.
   * The web build puts a library that two separately loaded bundles import in the bundle loaded at
   * start; handed in, the image library stays in the detail screen's bundle alone.
   */
  Photo: ComponentType<ImageProps>;
  testID?: string;
}

/**
 * The endless, self-advancing photo strip of the detail screen. The library pauses the advance while
 * a finger is on the strip and picks it up again when the finger lifts.
 */
export function PhotoCarousel({ imageUrls, width, active, describe, Photo, testID }: PhotoCarouselProps) {
  const height = carouselHeight(width);
  const slideWidth = width * SLIDE_FRACTION;
  const inset = (width - slideWidth) / 2;
  const urls = useMemo(() => (imageUrls ? [...imageUrls] : []), [imageUrls]);
  // The library does not move a strip of one slide; two copies of the one photo look the same and
  // keep it sliding round like any other strip.
  const slides = useMemo(() => (urls.length === 1 ? [urls[0], urls[0]] : urls), [urls]);

  // The library lines slides up from the left edge; shifting every slide by the inset centres the
  // current one, with a tenth of each neighbour showing at the sides.
  const centred = useCallback<CarouselItemAnimation>(
    (progress) => {
      'worklet';
      return { transform: [{ translateX: progress * slideWidth + inset }] };
    },
    [slideWidth, inset],
  );

  const renderItem = useCallback(
    ({ item, index }: CarouselRenderItemInfo<string>) => (
      <View style={[styles.slide, { width: slideWidth, height }]} testID="carousel-slide">
        <Photo
          source={{ uri: item, width: 1000 }}
          style={styles.image}
          // Shrinks a photo that is too big for the slot, never enlarges one.
          contentFit="scale-down"
          contentPosition="center"
          accessibilityLabel={describe(index % urls.length, urls.length)}
          accessible
          // On the web the label becomes the <img>'s alt text; a role on its wrapper would be unnamed.
          accessibilityRole={Platform.OS === 'web' ? undefined : 'image'}
        />
      </View>
    ),
    [slideWidth, height, describe, urls.length, Photo],
  );

  if (width <= 0) return null;
  return (
    <View style={{ width, height }} testID={testID}>
      {urls.length > 0 ? (
        <Carousel
          data={slides}
          renderItem={renderItem}
          keyExtractor={(url, index) => `${index}:${url}`}
          style={{ width, height }}
          itemSize={slideWidth}
          loop
          autoplay={active}
          autoplayInterval={AUTOPLAY_INTERVAL_MS}
          animation={{ type: 'timing', duration: SLIDE_DURATION_MS, easing: FAST_OUT_SLOW_IN }}
          itemAnimation={centred}
          onConfigurePanGesture={(gesture) => {
            // Keep vertical scrolling of the page working when the drag starts on the strip.
            gesture.activeOffsetX([-10, 10]).failOffsetY([-10, 10]);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  slide: { alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
});
