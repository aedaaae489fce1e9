import { Pressable, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Text, useTheme } from './paper';

import { DecorativeIcon } from './DecorativeIcon';
import { spaceToggles } from './spaceToggles';

interface Props {
  label: string;
  checked: boolean;
  onPress: () => void;
  testID: string;
  /** Names the drawn box, for tests that tap the box rather than its text. */
  boxTestID?: string;
  iconSize?: number;
  labelVariant?: 'bodyMedium' | 'bodyLarge';
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}

/**
 * A tick box and its text as one control: the whole row is the touch target, and a screen reader
 * announces the text with the state (Paper's checkbox does not expose its state on the web).
 */
export function LabelledCheckbox({
  label,
  checked,
  onPress,
  testID,
  boxTestID,
  iconSize = 24,
  labelVariant = 'bodyMedium',
  style,
  labelStyle,
}: Props) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      {...spaceToggles(onPress)}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      style={[styles.row, style]}
      testID={testID}
    >
      <View testID={boxTestID}>
        <DecorativeIcon
          source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={iconSize}
          color={checked ? colors.primary : colors.onSurfaceVariant}
        />
      </View>
      <Text variant={labelVariant} style={[styles.label, labelStyle]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  label: { marginLeft: 8 },
});
