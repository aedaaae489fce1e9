import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from '../Widgets/paper';

import { log } from '../log';
import { useNavigationHandle } from '../navigation/navigation';
import { fetchScreenAhead } from '../navigation/screenCode';
import { useProvider, useReadProvider } from '../ProviderRegistry';
import { OnBoardingTwoPageProvider } from '../Providers/OnBoardingTwoPageProvider';
import { texts } from '../texts';
import { AppBar } from '../Widgets/AppBar';
import { LabelledCheckbox } from '../Widgets/LabelledCheckbox';

/** A permission request that nobody waits for: its refusal is only worth a console line. */
function runUnawaited(request: Promise<void>): void {
  request.catch((e) => log.info(e));
}

/**
 * The permissions screen of the first run. The boxes show what the user ticked here, never the
 * permissions the app already holds, so they start unticked on every visit.
 */
export function OnBoardingTwoPage() {
  const provider = useProvider(OnBoardingTwoPageProvider);
  const readProvider = useReadProvider();
  const navigation = useNavigationHandle();
  const [locationValue, setLocationValue] = useState(false);
  const [notificationValue, setNotificationValue] = useState(false);

  useEffect(() => {
    // "Verder" leads to the home screen: its code comes while the user reads this one.
    fetchScreenAhead('/HomePage');
    void readProvider(OnBoardingTwoPageProvider).initPage();
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const changeLocation = (value: boolean) => {
    setLocationValue(value);
    runUnawaited(provider.setlocationValue(value));
  };
  const changeNotification = (value: boolean) => {
    setNotificationValue(value);
    runUnawaited(provider.setNotificationValue(value));
  };

  return (
    <View style={styles.fill}>
      <AppBar />
      {/* Scrolls only where the screen is too low for it (a phone held sideways), so "Verder" is always reachable. */}
      <ScrollView style={styles.fill} contentContainerStyle={styles.body} testID="onboarding-two-scroll">
        {buildInfo()}
        {buildLocation(locationValue, changeLocation)}
        {buildNotification(notificationValue, changeNotification)}
        {buildButton(() => provider.next(navigation))}
      </ScrollView>
    </View>
  );
}

function buildInfo() {
  return (
    <Text variant="bodyLarge" style={styles.info} testID="onboarding-info">
      {texts.onboarding.info}
    </Text>
  );
}

function buildTick(label: string, value: boolean, onChange: (value: boolean) => void, testID: string) {
  return (
    <View style={styles.row}>
      <LabelledCheckbox
        label={label}
        checked={value}
        onPress={() => onChange(!value)}
        testID={testID}
        labelVariant="bodyLarge"
        style={styles.tick}
        labelStyle={styles.tickLabel}
      />
    </View>
  );
}

function buildLocation(value: boolean, onChange: (value: boolean) => void) {
  return buildTick(texts.onboarding.locationConsent, value, onChange, 'onboarding-location');
}

function buildNotification(value: boolean, onChange: (value: boolean) => void) {
  return buildTick(texts.onboarding.notificationConsent, value, onChange, 'onboarding-notification');
}

function buildButton(onPress: () => void) {
  return (
    <Button mode="elevated" onPress={onPress} style={styles.button} contentStyle={styles.buttonContent}>
      {texts.onboarding.next}
    </Button>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flexGrow: 1, padding: 16, alignItems: 'center' },
  info: { textAlign: 'center', marginBottom: 16 },
  row: { alignSelf: 'stretch', alignItems: 'center' },
  tick: { paddingHorizontal: 12 },
  tickLabel: { flexShrink: 1, marginLeft: 12 },
  button: { marginTop: 24, marginBottom: 8 },
  buttonContent: { minHeight: 48, paddingHorizontal: 16 },
});
