import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from './paper';

import { texts } from '../texts';
import { AppBar } from './AppBar';
import type { LazyFallbackProps } from './lazyComponent';

/**
 * A screen whose code is still on its way: the app bar (with its back arrow) and the busy indicator
 * the screens show while they load, or what went wrong and a retry.
 */
export function ScreenLoading({ failed, retry }: LazyFallbackProps) {
  return (
    <View style={styles.fill}>
      <AppBar />
      <View style={styles.centre}>
        {failed ? (
          <>
            <Text variant="bodyLarge" style={styles.failedText} accessibilityRole="alert">
              {texts.codeLoad.screenFailed}
            </Text>
            <Button mode="contained" onPress={retry} style={styles.touch} contentStyle={styles.touch}>
              {texts.codeLoad.retry}
            </Button>
          </>
        ) : (
          <ActivityIndicator size="large" testID="screen-loading" accessibilityLabel={texts.codeLoad.loading} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  failedText: { textAlign: 'center', marginBottom: 16 },
  touch: { minHeight: 48 },
});
