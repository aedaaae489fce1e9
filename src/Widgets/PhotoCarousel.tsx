import type { ImageProps } from 'expo-image';
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Easing } from 'react-native-reanimated';
import { Carousel, type CarouselItemAnimation, type CarouselRenderItemInfo } from 'react-native-reanimated-carousel';

import { texts } from '../texts';
import { carouselHeight } from './carouselLayout';
import { useOnlineTurn } from './onlineTurn';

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
  /** The most height it may take (on a low window), whatever the ratio gives. */
  maxHeight?: number;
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

/** The browser answers at once; the phone's answer comes a moment later (motion until then). */
function reducedMotionNow(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.matchMedia) return false;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Whether the system asks for less motion; the strip then moves only when asked to. */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(reducedMotionNow);
  useEffect(() => {
    let gone = false;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => !gone && setReduced(value),
      () => {},
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      gone = true;
      subscription.remove();
    };
  }, []);
  return reduced;
}

/**
 * The endless, self-advancing photo strip of the detail screen. The library pauses the advance while
 * a finger is on the strip and picks it up again when the finger lifts; it also stands still while
 * the pointer is over it or the keyboard's focus is in it, when the user has stopped it with its
 * button, and, until the user starts it, when the system asks for less motion.
 */
export function PhotoCarousel({ imageUrls, width, maxHeight, active, describe, Photo, testID }: PhotoCarouselProps) {
  const height = carouselHeight(width, maxHeight);
  const reducedMotion = useReducedMotion();
  // The user's own choice; until there is one the system's wish decides.
  const [chosen, setChosen] = useState<'play' | 'pause' | null>(null);
  const [hovered, setHovered] = useState(false);
  const [focusWithin, setFocusWithin] = useState(false);
  const playing = chosen ? chosen === 'play' : !reducedMotion;
  const moving = active && playing && !hovered && !focusWithin;
  // A photo that failed is asked for again after a return to online (see PhotoSlide).
  const onlineTurn = useOnlineTurn();
  const [failedIn, setFailedIn] = useState<ReadonlyMap<string, number>>(() => new Map());
  const onPhotoError = useCallback(
    (url: string) => setFailedIn((map) => (map.get(url) === onlineTurn ? map : new Map(map).set(url, onlineTurn))),
    [onlineTurn],
  );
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
          key={failedIn.has(item) ? `retry-${onlineTurn}` : 'photo'}
          onError={() => onPhotoError(item)}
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
    [slideWidth, height, describe, urls.length, Photo, failedIn, onlineTurn, onPhotoError],
  );

  if (width <= 0) return null;
  const pauseLabel = playing ? texts.carousel.pause : texts.carousel.play;
  return (
    <View
      style={{ width, height }}
      testID={testID}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocusWithin(true)}
      onBlur={() => setFocusWithin(false)}
    >
      {urls.length > 0 ? (
        <Carousel
          data={slides}
          renderItem={renderItem}
          keyExtractor={(url, index) => `${index}:${url}`}
          style={{ width, height }}
          itemSize={slideWidth}
          loop
          autoplay={moving}
          autoplayInterval={AUTOPLAY_INTERVAL_MS}
          animation={{ type: 'timing', duration: SLIDE_DURATION_MS, easing: FAST_OUT_SLOW_IN }}
          itemAnimation={centred}
          onConfigurePanGesture={(gesture) => {
            // Keep vertical scrolling of the page working when the drag starts on the strip.
            gesture.activeOffsetX([-10, 10]).failOffsetY([-10, 10]);
          }}
        />
      ) : null}
      {urls.length > 0 ? (
        <Pressable
          onPress={() => setChosen(playing ? 'pause' : 'play')}
          accessibilityRole="button"
          accessibilityLabel={pauseLabel}
          style={({ pressed }) => [styles.control, pressed && styles.controlPressed]}
          testID="carousel-play-pause"
        >
          <Text style={styles.controlText}>{pauseLabel}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  slide: { alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  // Over the strip's lower right corner, so it takes no height of its own from a low window.
  control: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 12,
    borderRadius: 24,
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  controlPressed: { backgroundColor: 'rgba(0, 0, 0, 0.85)' },
  controlText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
});
