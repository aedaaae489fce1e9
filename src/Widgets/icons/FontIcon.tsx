import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

export type FontIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** An icon of the toolkit's icon set drawn from the whole icon font, which loads on first use. */
export default function FontIcon({
  name,
  size,
  color,
  testID,
}: {
  name: FontIconName;
  size: number;
  color: string;
  testID?: string;
}) {
  return <MaterialCommunityIcons name={name} size={size} color={color} testID={testID} style={{ lineHeight: size }} />;
}
