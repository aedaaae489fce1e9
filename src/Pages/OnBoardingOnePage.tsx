/*
 * Shows a welcome text and a button in a scrolling column under the app bar. After the first
 * render the provider's initPage is started without being awaited, so the text and button are
 * there at once. A press hands the navigation handle to the provider's next, which leaves the
 * choice of what follows to the provider.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from '../Widgets/paper';

import { useNavigationHandle } from '../navigation/navigation';
import { useProvider, useReadProvider } from '../ProviderRegistry';
import { OnBoardingOnePageProvider } from '../Providers/OnBoardingOnePageProvider';
import { texts } from '../texts';
import { AppBar } from '../Widgets/AppBar';

/** The first screen of the first run: who runs the service and what the app does. */
export function OnBoardingOnePage() {
  const provider = useProvider(OnBoardingOnePageProvider);
  const readProvider = useReadProvider();
  const navigation = useNavigationHandle();

  useEffect(() => {
    void readProvider(OnBoardingOnePageProvider).initPage();
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.fill}>
      <AppBar />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        overScrollMode="always"
        testID="onboarding-one-scroll"
      >
        {buildInfo()}
        {buildButton(() => provider.next(navigation))}
      </ScrollView>
    </View>
  );
}

function buildInfo() {
  return (
    <Text variant="bodyLarge" style={styles.info} testID="onboarding-welcome">
      {texts.onboarding.welcome}
    </Text>
  );
}

function buildButton(onPress: () => void) {
  return (
    <Button mode="elevated" onPress={onPress} style={styles.button} contentStyle={styles.buttonContent}>
      {texts.onboarding.next}
    </Button>
  );
}

/**
 * With flexGrow at 1 the content fills at least the height of the scroll view but can still grow
 * past it, so a long text scrolls instead of being squeezed.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, padding: 16, alignItems: 'center' },
  info: { textAlign: 'center' },
  button: { marginTop: 24, marginBottom: 8 },
  buttonContent: { minHeight: 48, paddingHorizontal: 16 },
});
