import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, Icon } from './paper';

import { useNavigationHandle } from '../navigation/navigation';
import { texts } from '../texts';
import { useCanGoBack } from '../navigation/useCanGoBack';

export const APP_BAR_TITLE = texts.appBarTitle;

interface Props {
  /** Called when the title is tapped (the settings screen opens its hidden section with it). */
  onTitlePress?: () => void;
  /** Action buttons at the right edge. */
  children?: ReactNode;
}

/** The app bar of every screen: the title "Tavelo?", a back arrow when there is a screen below. */
export function AppBar({ onTitlePress, children }: Props) {
  const navigation = useNavigationHandle();
  const canGoBack = useCanGoBack();
  return (
    <Appbar.Header mode="small" elevated>
      {canGoBack ? (
        <Appbar.Action
          icon={BackIcon}
          isLeading
          onPress={() => navigation.pop()}
          accessibilityLabel="Terug"
          style={styles.back}
          testID="app-bar-back"
        />
      ) : null}
      <Appbar.Content
        title={APP_BAR_TITLE}
        onPress={onTitlePress}
        style={onTitlePress ? styles.pressableTitle : undefined}
        disabled={!onTitlePress}
        accessibilityRole={onTitlePress ? 'button' : 'header'}
        testID="app-bar-title"
      />
      {children}
    </Appbar.Header>
  );
}

/**
 * The arrow only decorates the button, which has its own label: hidden from screen readers, so they
 * announce one "Terug" button rather than an unnamed picture inside it.
 */
function BackIcon({ size, color }: { size: number; color: string }) {
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      <Icon source={Platform.OS === 'ios' ? 'chevron-left' : 'arrow-left'} size={size} color={color} />
    </View>
  );
}

// Touch targets of at least 48 x 48.
const styles = StyleSheet.create({
  back: { width: 48, height: 48, margin: 4 },
  pressableTitle: { minHeight: 48, justifyContent: 'center' },
});
