/*
 * Puts off loading the carousel's code until it is needed and keeps its place on the screen
 * meanwhile. `PhotoCarouselProps` comes in as a type alone, which leaves the dynamic `import()` as
 * this module's one runtime link to the carousel; a plain value import would load its libraries up
 * front.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from './paper';

import { texts } from '../texts';
import { carouselHeight } from './carouselLayout';
import { lazyComponent, type LazyFallbackProps } from './lazyComponent';
import type { PhotoCarouselProps } from './PhotoCarousel';

/** The carousel's place while its code (and its animation and gesture libraries) is on its way. */
function CarouselLoading({ width, maxHeight, testID, failed, retry }: PhotoCarouselProps & LazyFallbackProps) {
  // A width of zero or less draws nothing, as in the carousel itself.
  if (width <= 0) return null;
  // The height comes from the same function as the real strip's, so the swap moves nothing below
  // it: width 400 gives 225, or 180 with a `maxHeight` of 180.
  return (
    <View
      style={[styles.slot, { width, height: carouselHeight(width, maxHeight) }]}
      testID={testID && `${testID}-loading`}
    >
      {failed ? (
        <>
          <Text variant="bodyMedium" style={styles.failedText} accessibilityRole="alert">
            {texts.codeLoad.photosFailed}
          </Text>
          <Button mode="text" onPress={retry} style={styles.touch} contentStyle={styles.touch}>
            {texts.codeLoad.retry}
          </Button>
        </>
      ) : (
        <ActivityIndicator size="large" accessibilityLabel={texts.codeLoad.loading} />
      )}
    </View>
  );
}

/** The detail screen's photo carousel, fetched when a detail screen first shows it. */
export const LazyPhotoCarousel = lazyComponent<PhotoCarouselProps>(
  'PhotoCarousel',
  () => import('./PhotoCarousel').then((m) => m.PhotoCarousel),
  CarouselLoading,
);

const styles = StyleSheet.create({
  slot: { alignItems: 'center', justifyContent: 'center' },
  failedText: { textAlign: 'center', marginBottom: 8 },
  touch: { minHeight: 48 },
});
