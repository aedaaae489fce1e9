import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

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
      {canGoBack ? <Appbar.BackAction onPress={() => navigation.pop()} accessibilityLabel="Terug" /> : null}
      <Appbar.Content
        title={APP_BAR_TITLE}
        onPress={onTitlePress}
        disabled={!onTitlePress}
        accessibilityRole={onTitlePress ? 'button' : 'header'}
        testID="app-bar-title"
      />
      {children}
    </Appbar.Header>
  );
}
