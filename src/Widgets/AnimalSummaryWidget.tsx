import { Image } from 'expo-image';
import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from './paper';

import { FOUND_STATE } from '../Models/AnimalSummary';
import { texts } from '../texts';

/** Card colours: Material purple and light green, with the text colour that reads on each. */
export const CARD_COLORS = {
  found: { background: '#9C27B0', text: '#FFFFFF' },
  missing: { background: '#8BC34A', text: '#000000' },
} as const;

const PHOTO_SIZE = 100;

/** Whether the first cards of this run have been drawn (see CardPhoto). */
let firstCardsDrawn = false;

export interface AnimalSummaryWidgetProps {
  imageUrl: string;
  name: string;
  city: string;
  street: string;
  /** Already formatted as "dd-MM-yyyy". */
  date: string;
  state: number;
}

/**
 * One animal of the home list: its photo, then its name (bold), town, street and date. A found
 * animal's card is purple with white text and "Gevonden" on top; every other card is light green
 * with black text. The card only draws: the list around it handles taps.
 */
export const AnimalSummaryWidget = memo(function AnimalSummaryWidget(props: AnimalSummaryWidgetProps) {
  const found = props.state === FOUND_STATE;
  const colors = found ? CARD_COLORS.found : CARD_COLORS.missing;
  const textStyle = { color: colors.text };
  return (
    <View style={[styles.card, { backgroundColor: colors.background }]} testID="animal-card">
      <CardPhoto uri={props.imageUrl} />
      <View style={styles.lines}>
        {found ? (
          <Text variant="bodyMedium" style={textStyle}>
            {texts.card.found}
          </Text>
        ) : null}
        <Text variant="bodyMedium" style={[textStyle, styles.name]}>
          {props.name}
        </Text>
        <Text variant="bodyMedium" style={textStyle}>
          {props.city}
        </Text>
        <Text variant="bodyMedium" style={textStyle}>
          {props.street}
        </Text>
        <Text variant="bodyMedium" style={textStyle}>
          {props.date}
        </Text>
      </View>
    </View>
  );
});

/**
 * The 100 x 100 photo over a neutral square, which stays on show while the photo loads and when the
 * address is empty or cannot be loaded.
 */
function CardPhoto({ uri }: { uri: string }) {
  // Remembers which address failed rather than a plain flag: the list reuses cards for other animals.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  // The cards of the list's first frame draw their text first and set up their photos right after
  // it: a photo cannot be on show before its download anyway. Later cards set them up at once.
  const [photoReady, setPhotoReady] = useState(firstCardsDrawn);
  useEffect(() => {
    firstCardsDrawn = true;
    if (photoReady) return;
    const frame = requestAnimationFrame(() => setPhotoReady(true));
    return () => cancelAnimationFrame(frame);
  }, [photoReady]);
  const showImage = photoReady && uri !== '' && failedUri !== uri;
  return (
    <View style={styles.photo} testID="animal-card-photo">
      {showImage ? (
        <Image
          source={{ uri }}
          recyclingKey={uri}
          cachePolicy="memory-disk"
          contentFit="cover"
          transition={150}
          style={StyleSheet.absoluteFill}
          accessibilityLabel=""
          onError={() => setFailedUri(uri)}
          testID="animal-card-image"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 8,
    padding: 3,
  },
  photo: {
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    backgroundColor: '#D9D9D9',
    overflow: 'hidden',
  },
  lines: {
    flex: 1,
    marginLeft: 16,
    alignItems: 'flex-start',
  },
  name: { fontWeight: '700' },
});
