/*
 * Draws a field whose selection belongs to the parent. A chip's cross and a panel row both end in
 * `toggle`, which builds a new set and reports it through `onChange`; the ticks and chips change
 * once the parent passes the new `selected` back. The component itself keeps just the open state
 * and the field's measured place. Opening measures the field, and the panel, drawn through a
 * portal, works out its own position from that. On the web, focus moves to the first row on
 * opening and returns to the field through `closePanel`.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentRef } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutRectangle,
} from 'react-native';
import { Portal, Text } from './paper';

import { texts } from '../texts';
import { DecorativeIcon } from './DecorativeIcon';
import { spaceToggles } from './spaceToggles';

/**
 * Values must be unique within a list: they are the React keys and the identity used for ticking,
 * so two items sharing a value would be ticked together.
 */
export interface SelectItem {
  /** What the user sees. */
  label: string;
  /** What the selection hands on. */
  value: string;
}

export const SELECT_COLORS = {
  chip: '#2E7D32',
  onChip: '#FFFFFF',
  tick: '#2E7D32',
  untick: '#616161',
  outline: '#9E9E9E',
  outlineFocused: '#000000',
  hint: '#616161',
  panel: '#FFFFFF',
} as const;

/**
 * A longer list scrolls inside this height.
 */
const PANEL_MAX_HEIGHT = 500;
const PANEL_GAP = 4;
/**
 * Kept free between the panel and the window's top or bottom edge, and at both sides while the
 * field is not yet measured.
 */
const SCREEN_MARGIN = 8;
/**
 * The web has no native animation driver; asking for it there gives a warning and a fallback to
 * JavaScript.
 */
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

interface Props {
  items: readonly SelectItem[];
  /** The selected values; the field shows them in the order of `items`. */
  selected: readonly string[];
  /** Every change gives the values of all selected items, in the order of `items`. */
  onChange: (values: string[]) => void;
  /**
   * Also starts the field's spoken label once items are selected.
   */
  hint: string;
  header: string;
  testID?: string;
}

/**
 * A multi-select drop-down field: the hint while nothing is selected, otherwise the selected items
 * as chips with a close cross. Tapping the field opens a panel of tickable rows that stays open for
 * more choices and closes on a tap outside it (or the back button, or Escape on the web).
 */
export function ProvinceMultiSelect({ items, selected, onChange, hint, header, testID = 'province-select' }: Props) {
  const [open, setOpen] = useState(false);
  // Null until the first measurement arrives. It is kept after closing, so a reopened panel starts
  // from the previous place until the new measurement comes in.
  const [anchor, setAnchor] = useState<LayoutRectangle | null>(null);
  const fieldRef = useRef<ComponentRef<typeof View>>(null);
  // Made once through the state initialiser, so redraws keep the same value: 0 is closed, 1 is
  // open.
  const [turn] = useState(() => new Animated.Value(0));
  // The field's own button: focus comes back to it when the panel closes.
  const fieldButton = useRef<ComponentRef<typeof View>>(null);

  const selectedSet = useMemo(() => new Set(selected), [selected]);
  // Filtering `items` gives the list's order and leaves out unknown values: with items A, B, C and
  // `selected` C, X, A, the chips are A and C.
  const selectedItems = useMemo(() => items.filter((item) => selectedSet.has(item.value)), [items, selectedSet]);

  // Goes through `items` too, so the parent gets list order whatever the order of ticking, and a
  // selected value that matches no item is dropped at the next change.
  const change = useCallback(
    (next: Set<string>) => onChange(items.filter((item) => next.has(item.value)).map((item) => item.value)),
    [items, onChange],
  );
  const toggle = useCallback(
    (value: string) => {
      // A copy, because the memoised set is also what the current render reads; changing it in
      // place would alter the ticks without the parent knowing.
      const next = new Set(selectedSet);
      // `delete` returns false when the value was absent, and then it is added: from A and C,
      // toggling C leaves A, while toggling B gives A, B and C.
      if (!next.delete(value)) next.add(value);
      change(next);
    },
    [selectedSet, change],
  );

  // Measures at each opening, since wrapped chips change the field's height and scrolling changes
  // its position. The answer comes through a callback, so the panel can be drawn before `anchor`
  // is set.
  const openPanel = useCallback(() => {
    setOpen(true);
    fieldRef.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  }, []);
  // The row that had the focus disappears with the panel; without this step a keyboard user on the
  // web would lose their place.
  const closePanel = useCallback(() => {
    setOpen(false);
    if (Platform.OS === 'web') fieldButton.current?.focus();
  }, []);

  // Reopening halfway through a turn carries on from the current angle, because a new animation on
  // the same value stops the running one.
  useEffect(() => {
    Animated.timing(turn, { toValue: open ? 1 : 0, duration: 200, useNativeDriver: USE_NATIVE_DRIVER }).start();
  }, [open, turn]);

  // Listens just while the panel is open, so that at other times the back button and Escape keep
  // their usual effect.
  useEffect(() => {
    if (!open) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpen(false);
      // Marks the press as handled; otherwise it would go on to earlier handlers and could leave
      // the screen as well.
      return true;
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closePanel();
    };
    // Null on the phone, which turns both optional calls on it into no-ops.
    const doc = Platform.OS === 'web' && typeof document !== 'undefined' ? document : null;
    doc?.addEventListener('keydown', onKey);
    return () => {
      back.remove();
      doc?.removeEventListener('keydown', onKey);
    };
  }, [open, closePanel]);

  const rotate = useMemo(() => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] }), [turn]);
  // Puts the selection into the button's own label, as the chips lie beside the button rather than
  // inside it: hint H with A and B selected reads "H: A, B".
  const fieldLabel = selectedItems.length === 0 ? hint : `${hint}: ${selectedItems.map((i) => i.label).join(', ')}`;

  // The wrappers over the button let touches through with `box-none` or `none`; without that the
  // chips and arrow would block it. `collapsable={false}` keeps Android from flattening away the
  // view that `fieldRef` measures.
  return (
    <View
      ref={fieldRef}
      collapsable={false}
      style={[styles.field, { borderColor: open ? SELECT_COLORS.outlineFocused : SELECT_COLORS.outline }]}
      testID={testID}
    >
      {/* Under the chips, so a tap anywhere on the field but a chip's cross opens the panel. */}
      <Pressable
        ref={fieldButton}
        style={StyleSheet.absoluteFill}
        onPress={open ? closePanel : openPanel}
        accessibilityRole="button"
        accessibilityLabel={fieldLabel}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        testID={`${testID}-field`}
      />
      <View style={styles.content} pointerEvents="box-none">
        <View style={styles.chips} pointerEvents="box-none">
          {selectedItems.length === 0 ? (
            <View pointerEvents="none">
              <Text variant="bodyLarge" style={styles.hint}>
                {hint}
              </Text>
            </View>
          ) : (
            selectedItems.map((item) => <SelectedChip key={item.value} item={item} onRemove={toggle} />)
          )}
        </View>
        <View pointerEvents="none" style={styles.arrow}>
          <Animated.View style={{ transform: [{ rotate }] }}>
            <DecorativeIcon source="chevron-down" size={24} color="#000000" />
          </Animated.View>
        </View>
      </View>
      {open ? (
        <Panel
          anchor={anchor}
          items={items}
          selected={selectedSet}
          header={header}
          onToggle={toggle}
          onClose={closePanel}
          testID={`${testID}-panel`}
        />
      ) : null}
    </View>
  );
}

/**
 * `onRemove` is the field's `toggle`; a chip exists just for a selected item, so toggling it
 * removes it.
 */
function SelectedChip({ item, onRemove }: { item: SelectItem; onRemove: (value: string) => void }) {
  return (
    <View style={styles.chip} pointerEvents="box-none" testID={`chip-${item.value}`}>
      <View pointerEvents="none">
        <Text variant="labelLarge" style={styles.chipLabel}>
          {item.label}
        </Text>
      </View>
      <Pressable
        onPress={() => onRemove(item.value)}
        accessibilityRole="button"
        accessibilityLabel={texts.home.removeProvince(item.label)}
        style={styles.chipClose}
        testID={`chip-${item.value}-close`}
      >
        <DecorativeIcon source="close" size={16} color={SELECT_COLORS.onChip} />
      </Pressable>
    </View>
  );
}

interface PanelProps {
  anchor: LayoutRectangle | null;
  items: readonly SelectItem[];
  selected: ReadonlySet<string>;
  header: string;
  onToggle: (value: string) => void;
  onClose: () => void;
  testID: string;
}

/** The list of choices, over the screen, below the field where it fits and above it otherwise. */
function Panel({ anchor, items, selected, header, onToggle, onClose, testID }: PanelProps) {
  // Follows rotation and resizing, which makes `place` work out the position again.
  const window = useWindowDimensions();
  const place = useMemo(() => {
    // Stands in until the field is measured: in a window 400 wide the panel starts at x 8, 384
    // wide, near the top.
    const a = anchor ?? { x: SCREEN_MARGIN, y: 0, width: window.width - 2 * SCREEN_MARGIN, height: 0 };
    const below = window.height - (a.y + a.height + PANEL_GAP) - SCREEN_MARGIN;
    const above = a.y - PANEL_GAP - SCREEN_MARGIN;
    const left = a.x;
    const width = a.width;
    // Below wins with at least 240 free, or when above has no more room. In a window 800 high, a
    // field at y 100, 56 high, leaves 632 below: top 160, height up to 500. At y 600 there is 132
    // below and 588 above, so the panel goes above.
    if (below >= Math.min(PANEL_MAX_HEIGHT, 240) || below >= above) {
      return { top: a.y + a.height + PANEL_GAP, left, width, maxHeight: Math.min(PANEL_MAX_HEIGHT, below) };
    }
    const maxHeight = Math.min(PANEL_MAX_HEIGHT, above);
    // Anchored by its bottom edge, so a short list still sits right above the field: for the field
    // at y 600, 800 - 600 + 4 = 204.
    return { bottom: window.height - a.y + PANEL_GAP, left, width, maxHeight };
  }, [anchor, window.height, window.width]);

  // The outside button comes before the panel and so lies under it: a tap on the panel does not
  // close it.
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} testID={`${testID}-layer`}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={texts.home.closeProvinces}
          testID={`${testID}-outside`}
        />
        <View style={[styles.panel, place]} accessibilityViewIsModal onAccessibilityEscape={onClose} testID={testID}>
          <Text variant="titleMedium" style={styles.header} accessibilityRole="header">
            {header}
          </Text>
          <ScrollView style={styles.rows} keyboardShouldPersistTaps="handled">
            {items.map((item, index) => (
              <OptionRow
                key={item.value}
                item={item}
                checked={selected.has(item.value)}
                onToggle={onToggle}
                takesFocus={index === 0}
              />
            ))}
          </ScrollView>
        </View>
      </View>
    </Portal>
  );
}

/**
 * Keeps no tick of its own; `checked` follows the parent's selection. Toggling does not close the
 * panel, so several rows can be ticked in turn.
 */
function OptionRow({
  item,
  checked,
  onToggle,
  takesFocus,
}: {
  item: SelectItem;
  checked: boolean;
  onToggle: (value: string) => void;
  /** The first row: a keyboard user who opens the panel lands on it. */
  takesFocus: boolean;
}) {
  const row = useRef<ComponentRef<typeof View>>(null);
  // The panel is mounted afresh at each opening, so this effect with no dependencies runs once per
  // opening.
  useEffect(() => {
    if (takesFocus && Platform.OS === 'web') row.current?.focus();
    // Only when the panel opens, not when the row is redrawn with a new tick.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Pressable
      ref={row}
      onPress={() => onToggle(item.value)}
      {...spaceToggles(() => onToggle(item.value))}
      accessibilityRole="checkbox"
      accessibilityLabel={item.label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
      testID={`option-${item.value}`}
    >
      <Text variant="bodyLarge" style={styles.rowLabel}>
        {item.label}
      </Text>
      <DecorativeIcon
        source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={24}
        color={checked ? SELECT_COLORS.tick : SELECT_COLORS.untick}
      />
    </Pressable>
  );
}

/**
 * The cross's margins and the chip gaps belong together. Its 48 height less 8 above and below
 * equals the chip's 32, so the target sticks out 8 each way, and two wrapped lines need the
 * `rowGap` of 16. It reaches 12 past the right edge, which the `columnGap` of 12 covers. Smaller
 * gaps would let a target overlap the next chip.
 */
const styles = StyleSheet.create({
  field: {
    minHeight: 56,
    borderWidth: 1,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    justifyContent: 'center',
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
  },
  chips: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 12,
    rowGap: 16,
    paddingVertical: 12,
  },
  hint: { color: SELECT_COLORS.hint },
  arrow: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chip: {
    height: 32,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    paddingLeft: 12,
    backgroundColor: SELECT_COLORS.chip,
  },
  chipLabel: { color: SELECT_COLORS.onChip },
  // The cross is small, its touch target is not: 48 x 48, reaching past the chip's edges.
  chipClose: {
    width: 48,
    height: 48,
    marginVertical: -8,
    marginLeft: -8,
    marginRight: -12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: {
    position: 'absolute',
    backgroundColor: SELECT_COLORS.panel,
    borderRadius: 12,
    paddingTop: 12,
    paddingBottom: 4,
    overflow: 'hidden',
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  header: {
    fontWeight: '700',
    color: '#000000',
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  rows: { flexGrow: 0 },
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  rowPressed: { backgroundColor: '#EEEEEE' },
  rowLabel: { color: '#000000', flex: 1 },
});
