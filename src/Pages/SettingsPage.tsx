/*
 * Lets the user change the stored search radius and, in a section that a tap on the title shows or
 * hides, see the user id and switch demo data. The view-model holds the stored values; the screen
 * itself keeps only the typed radius, the message on show and whether the hidden section is open.
 * Saving runs from the typed text through `parseRadius` to the view-model, whose true or false
 * answer picks the message in the snackbar.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text, useTheme } from '../Widgets/paper';
import { TextInput } from '../Widgets/paper/forms';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '../log';
import { useRouteArgument } from '../navigation/navigation';
import { useProvider, useReadProvider } from '../ProviderRegistry';
import { parseRadius, SettingsPageProvider } from '../Providers/SettingsPageProvider';
import { texts } from '../texts';
import { spaceToggles } from '../Widgets/spaceToggles';
import { AppBar } from '../Widgets/AppBar';

/** How long each message stays on show. */
export const SNACKBAR_DURATION_MS = 4000;

/** Lets only the digits 0 to 9 through, typed or pasted alike. */
export function digitsOnly(text: string): string {
  // Everything else is dropped and the remaining digits close up: "12 km" becomes "12", and a text
  // without digits becomes empty.
  return text.replace(/[^0-9]/g, '');
}

/**
 * The id serves as the snackbar's key, so a new message mounts a new snackbar even when its text
 * is the same. A first message gets id 1, one that replaces it gets 2, and after a dismissal the
 * count starts at 1 again.
 */
interface Message {
  readonly id: number;
  readonly text: string;
}

/**
 * The search radius, and behind a tap on the title the user id and the demo-data switch. The radius
 * input follows the view-model: whenever the screen redraws for a change of the view-model or of the
 * hidden section, a typed but unsaved radius gives way to the stored one.
 */
export function SettingsPage() {
  const settingsPageProvider = useProvider(SettingsPageProvider);
  const readProvider = useReadProvider();
  const userIdArgument = useRouteArgument('/SettingsPage');
  const [showDevSettings, setShowDevSettings] = useState(false);
  const [radiusText, setRadiusText] = useState(() => settingsPageProvider.range.toString());
  const [message, setMessage] = useState<Message | null>(null);

  // Names the state the input was last filled for. At version 4, a tap on the title turns
  // "4/false" into "4/true", which is enough to refill the input.
  const redrawKey = `${settingsPageProvider.version}/${showDevSettings}`;
  const [drawnFor, setDrawnFor] = useState(redrawKey);
  // Runs during the render, so React starts over with the stored radius before the old text
  // reaches the screen. `drawnFor` must be set along with it: otherwise the condition would stay
  // true and the render would repeat without end.
  if (drawnFor !== redrawKey) {
    setDrawnFor(redrawKey);
    setRadiusText(settingsPageProvider.range.toString());
  }

  // A new message replaces the one on show and gets its own full time.
  const showMessage = (text: string) => setMessage((shown) => ({ id: (shown?.id ?? 0) + 1, text }));

  useEffect(() => {
    const provider = readProvider(SettingsPageProvider);
    if (userIdArgument === undefined) {
      log.info('Error: Arguments not provided to SettingsPage');
    } else {
      // The first render took `range` before `initPage` had run, so the input is filled again once
      // that resolves. After a failure it keeps its text and the error is only logged.
      provider.initPage(userIdArgument).then(
        () => setRadiusText(provider.range.toString()),
        (e: unknown) => log.info(e),
      );
    }
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const saveRadius = () => {
    const radius = parseRadius(radiusText);
    // Null means the text is no usable radius; the view-model is then not called and the typed
    // text stays for correction.
    if (radius === null) {
      showMessage(texts.settings.invalidRadius);
      return;
    }
    void settingsPageProvider
      .setRadius(radius)
      .then((saved) =>
        showMessage(saved ? texts.settings.radiusSaved(radius.toString()) : texts.settings.radiusSaveFailed),
      );
  };

  // No local copy of the switch is kept: it moves when the view-model's `useDemoData` changes,
  // while the message waits for the outcome of the save.
  const changeDemoData = (value: boolean) => {
    void settingsPageProvider
      .setUseDemoData(value)
      .then((saved) => showMessage(saved ? texts.settings.demoData(value) : texts.settings.saveFailed));
  };

  // The snackbar sits outside the scroll view, so it stays in place while the content scrolls.
  // `keyboardShouldPersistTaps` lets a press on the save button count at once while the keyboard
  // is open, instead of only closing the keyboard.
  return (
    <View style={styles.fill}>
      <AppBar onTitlePress={() => setShowDevSettings((shown) => !shown)} />
      <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.content}
          alwaysBounceVertical
          overScrollMode="always"
          keyboardShouldPersistTaps="handled"
        >
          {showDevSettings ? (
            <>
              {buildUserIdText(settingsPageProvider.userId)}
              {buildDemoDataSwitch(settingsPageProvider.useDemoData, changeDemoData)}
              <View style={styles.gap} />
            </>
          ) : null}
          {buildRadiusInput(radiusText, (text) => setRadiusText(digitsOnly(text)))}
          {buildSaveRadiusButton(saveRadius)}
        </ScrollView>
        <Snackbar
          key={message?.id}
          visible={message !== null}
          duration={SNACKBAR_DURATION_MS}
          onDismiss={() => setMessage(null)}
          testID="settings-snackbar"
        >
          {message?.text ?? ''}
        </Snackbar>
      </SafeAreaView>
    </View>
  );
}

function buildUserIdText(userId: string) {
  return (
    <Text variant="bodyLarge" style={styles.userId} testID="settings-user-id">
      {userId === '' ? texts.settings.userIdUnavailable : userId}
    </Text>
  );
}

/**
 * Returns an element instead of calling `DemoDataSwitch` as a function. That component uses a hook
 * and is shown only with the hidden section, so a direct call would change the page's number of
 * hooks between renders, which React does not allow.
 */
function buildDemoDataSwitch(value: boolean, onChange: (value: boolean) => void) {
  return <DemoDataSwitch value={value} onChange={onChange} />;
}

/**
 * The label and the switch are one control, so the whole row is the touch target and a screen reader
 * reads it as one switch.
 */
function DemoDataSwitch({ value, onChange }: { value: boolean; onChange: (value: boolean) => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      aria-label={texts.settings.useDemoData}
      onPress={() => onChange(!value)}
      {...spaceToggles(() => onChange(!value))}
      style={styles.demoRow}
      testID="settings-demo-switch"
    >
      <Text variant="bodyLarge" style={styles.demoLabel}>
        {texts.settings.useDemoData}
      </Text>
      <View
        style={[
          styles.track,
          value
            ? { backgroundColor: colors.primary, borderColor: colors.primary }
            : { backgroundColor: colors.surfaceVariant, borderColor: colors.outline },
        ]}
      >
        <View
          style={[
            styles.thumb,
            value
              ? { backgroundColor: colors.onPrimary, alignSelf: 'flex-end', width: 24, height: 24 }
              : { backgroundColor: colors.outline },
          ]}
        />
      </View>
    </Pressable>
  );
}

function buildRadiusInput(text: string, onChangeText: (text: string) => void) {
  return (
    <>
      <Text variant="bodyLarge" style={styles.radiusLabel}>
        {texts.settings.radiusLabel}
      </Text>
      <View style={styles.gap} />
      <TextInput
        mode="outlined"
        value={text}
        onChangeText={onChangeText}
        placeholder={texts.settings.radiusHint}
        inputMode="numeric"
        accessibilityLabel={texts.settings.radiusLabel}
        outlineStyle={styles.radiusOutline}
        contentStyle={styles.radiusContent}
        testID="settings-radius-input"
      />
    </>
  );
}

function buildSaveRadiusButton(onPress: () => void) {
  return (
    <Button mode="elevated" onPress={onPress} style={styles.saveButton} contentStyle={styles.buttonContent}>
      {texts.settings.saveRadius}
    </Button>
  );
}

/**
 * The track is 32 high with a border of 2, which leaves 28 inside: the switched-on thumb of 24 has
 * 2 free above and below. The thumb's radius of 12 is half of 24, and it also rounds the smaller
 * thumb of 16 fully.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, margin: 16 },
  userId: { fontSize: 18, textAlign: 'center' },
  demoRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  demoLabel: { fontSize: 16 },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center', paddingHorizontal: 4 },
  thumb: { width: 16, height: 16, borderRadius: 12 },
  gap: { height: 8 },
  radiusLabel: { fontSize: 16 },
  radiusOutline: { borderRadius: 8 },
  radiusContent: { paddingHorizontal: 12, paddingVertical: 8 },
  saveButton: { marginTop: 16, alignSelf: 'flex-start' },
  buttonContent: { minHeight: 48, paddingHorizontal: 16 },
});
