import { View } from 'react-native';
import { Icon } from './paper';

interface Props {
  source: string;
  size: number;
  color?: string;
}

/**
 * An icon that only decorates a control which has its own label: hidden from screen readers, so
 * they announce the control once instead of an unnamed picture inside it.
 */
export function DecorativeIcon({ source, size, color }: Props) {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      <Icon source={source} size={size} color={color} />
    </View>
  );
}
