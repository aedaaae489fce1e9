import { Image } from 'expo-image';
import { memo, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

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
  /** Makes the card itself a button (the list's cards); without it the card only draws. */
  onPress?: () => void;
  /** The button's test id; a card that only draws is `animal-card`. */
  testID?: string;
  /** The button's place around the card (margins). */
  style?: StyleProp<ViewStyle>;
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
  const content = (
    <>
      <CardPhoto uri={props.imageUrl} kind={props.type ?? 0} color={colors.text} />
      <Text style={found ? styles.foundLines : styles.missingLines} testID="animal-card-lines">
        {found ? `${texts.card.found}\n` : null}
        <Text style={styles.name}>{line(props.name)}</Text>
        {`\n${after}`}
      </Text>
    </>
  );
  const card = found ? styles.foundCard : styles.missingCard;
  // A list's card is its own button, not a button around a card: one element less for each card.
  if (props.onPress) {
    return (
      <Pressable onPress={props.onPress} accessibilityRole="button" style={[card, props.style]} testID={props.testID}>
        {content}
      </Pressable>
    );
  }
  return (
    <View style={[card, props.style]} testID="animal-card">
      {content}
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
  // The cards of the list's first frame draw their text first and set up their photos (or the kind's
  // icon) right after it: a photo cannot be on show before its download anyway. Later cards set them
  // up at once.
  // The flag turns only with that frame: the list's measuring passes run in the same task as its
  // first cards (effects included), and the cards of those later passes belong to the first frame too.
  const [photoReady, setPhotoReady] = useState(firstCardsDrawn);
  useEffect(() => {
    if (photoReady) return;
    const frame = requestAnimationFrame(() => {
      firstCardsDrawn = true;
      setPhotoReady(true);
    });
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
      ) : photoReady ? (
        <DecorativeIcon source={KIND_ICONS[kind] ?? 'paw'} size={48} color={color} />
      ) : null}
    </View>
  );
}

const CARD: ViewStyle = {
  flexDirection: 'row',
  alignItems: 'flex-start',
  borderRadius: 8,
  padding: 3,
};

const LINES: TextStyle = {
  flex: 1,
  marginLeft: 16,
  textAlign: 'left',
  // The toolkit's bodyMedium role, as the other texts of the app draw it.
  fontFamily: FONT_FAMILY,
  fontSize: TEXT_ROLES.bodyMedium.fontSize,
  fontWeight: TEXT_ROLES.bodyMedium.fontWeight,
  lineHeight: 20,
  letterSpacing: 0.25,
};

// Each kind of card has its styles whole, one object each: nothing to merge while the list draws.
const styles = StyleSheet.create({
  foundCard: { ...CARD, backgroundColor: CARD_COLORS.found.background },
  missingCard: { ...CARD, backgroundColor: CARD_COLORS.missing.background },
  foundLines: { ...LINES, color: CARD_COLORS.found.text },
  missingLines: { ...LINES, color: CARD_COLORS.missing.text },
  photo: {
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  name: { fontWeight: '700' },
});
