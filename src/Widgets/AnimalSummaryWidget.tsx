import { Image } from 'expo-image';
import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FOUND_STATE } from '../Models/AnimalSummary';
import { texts } from '../texts';
import { FONT_FAMILY, TEXT_ROLES } from '../theme';
import { DecorativeIcon } from './DecorativeIcon';
import { useOnlineTurn } from './onlineTurn';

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
  /** The kind code (1 dog, 2 cat, 3 other): its icon stands in for a missing photo. */
  type?: number;
}

/** The icon for each kind, drawn where a card has no photo. */
const KIND_ICONS: Record<number, string> = { 1: 'dog', 2: 'cat' };

/**
 * One animal of the home list: its photo, then its name (bold), town, street and date. A found
 * animal's card is purple with white text and "Gevonden" on top; every other card is light green
 * with black text. The card only draws: the list around it handles taps.
 */
export const AnimalSummaryWidget = memo(function AnimalSummaryWidget(props: AnimalSummaryWidgetProps) {
  const found = props.state === FOUND_STATE;
  const colors = found ? CARD_COLORS.found : CARD_COLORS.missing;
  // One text block, not a component per line: a card is drawn many times over while the list fills
  // its first screen. Only the name is a part of its own, for its weight.
  const after = [props.city, props.street, props.date].map(line).join('\n');
  return (
    <View style={[styles.card, { backgroundColor: colors.background }]} testID="animal-card">
      <CardPhoto uri={props.imageUrl} kind={props.type ?? 0} color={colors.text} />
      <Text style={[styles.lines, { color: colors.text }]} testID="animal-card-lines">
        {found ? `${texts.card.found}\n` : null}
        <Text style={styles.name}>{line(props.name)}</Text>
        {`\n${after}`}
      </Text>
    </View>
  );
});

/**
 * An empty text keeps its line: a zero-width space, since a block's last line break alone draws no
 * line in the browser.
 */
function line(text: string): string {
  return text === '' ? EMPTY_LINE : text;
}

export const EMPTY_LINE = '\u200B';

/**
 * The 100 x 100 photo, on the card's colour while it loads. When the address is empty or cannot be
 * loaded, the square shows the animal's kind as an icon instead. A photo that failed is tried again
 * when the device comes back online.
 */
function CardPhoto({ uri, kind, color }: { uri: string; kind: number; color: string }) {
  // Remembers which address failed, and when, rather than a plain flag: the list reuses cards for
  // other animals, and a return to online is a new chance.
  const turn = useOnlineTurn();
  const [failed, setFailed] = useState<{ uri: string; turn: number } | null>(null);
  // The cards of the list's first frame draw their text first and set up their photos right after
  // it: a photo cannot be on show before its download anyway. Later cards set them up at once.
  const [photoReady, setPhotoReady] = useState(firstCardsDrawn);
  useEffect(() => {
    firstCardsDrawn = true;
    if (photoReady) return;
    const frame = requestAnimationFrame(() => setPhotoReady(true));
    return () => cancelAnimationFrame(frame);
  }, [photoReady]);
  const showImage = photoReady && uri !== '' && !(failed?.uri === uri && failed.turn === turn);
  return (
    <View style={styles.photo} testID="animal-card-photo">
      {showImage ? (
        <Image
          // A new element after a return to online: the browser does not ask again for a failed picture.
          key={failed?.uri === uri ? `retry-${turn}` : 'photo'}
          source={{ uri }}
          recyclingKey={uri}
          cachePolicy="memory-disk"
          contentFit="cover"
          transition={150}
          style={StyleSheet.absoluteFill}
          accessibilityLabel=""
          onError={() => setFailed({ uri, turn })}
          testID="animal-card-image"
        />
      ) : (
        <DecorativeIcon source={KIND_ICONS[kind] ?? 'paw'} size={48} color={color} />
      )}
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
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  lines: {
    flex: 1,
    marginLeft: 16,
    textAlign: 'left',
    // The toolkit's bodyMedium role, as the other texts of the app draw it.
    fontFamily: FONT_FAMILY,
    fontSize: TEXT_ROLES.bodyMedium.fontSize,
    fontWeight: TEXT_ROLES.bodyMedium.fontWeight,
    lineHeight: 20,
    letterSpacing: 0.25,
  },
  name: { fontWeight: '700' },
});
