import { View } from 'react-native';

import { AppBar } from '../Widgets/AppBar';

/** A screen that only shows the app bar, for routes whose screen is not built yet. */
export function PlaceholderPage() {
  return (
    <View style={{ flex: 1 }}>
      <AppBar />
    </View>
  );
}
