/*
 * Shows the state of kept reports in two places: a line with a send button while some are waiting,
 * and a snackbar after one has gone out late. Both read from a `ReportSender`, the shared one
 * unless the caller passes another. The line takes its number from the sender at each render,
 * while the snackbar listens for changes and asks the sender on each one whether there is
 * something to announce.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text, useTheme } from './paper';

import { useNotifier } from '../ProviderRegistry';
import { getReportSender, type ReportSender } from '../Services/ReportSender';
import { texts } from '../texts';

const SNACKBAR_MS = 4000;

/** The home screen's line about reports kept on the device, with a button to send them now. */
export function OutboxWaitingLine({ sender = getReportSender() }: { sender?: ReportSender }) {
  useNotifier(sender);
  const { colors } = useTheme();
  const [busy, setBusy] = useState(false);
  // Stands below the hooks, which React needs to run in the same order on every render, also when
  // nothing is waiting.
  if (sender.waiting === 0) return null;
  const sendNow = async () => {
    setBusy(true);
    try {
      await sender.sendNow();
    } finally {
      // Runs after a failed send too, so the button cannot stay disabled with its spinner on.
      setBusy(false);
    }
  };
  return (
    <View style={[styles.line, { backgroundColor: colors.secondaryContainer }]} testID="outbox-waiting">
      <Text variant="bodyMedium" style={[styles.text, { color: colors.onSecondaryContainer }]} accessibilityRole="text">
        {texts.outbox.waiting(sender.waiting)}
      </Text>
      <Button
        mode="contained-tonal"
        onPress={sendNow}
        loading={busy}
        disabled={busy}
        contentStyle={styles.touch}
        accessibilityLabel={texts.outbox.sendNow}
        testID="outbox-send-now"
      >
        {texts.outbox.sendNow}
      </Button>
    </View>
  );
}

/** Over whichever screen is in view: says so when a kept report has gone out after its form closed. */
export function OutboxSnackbar({ sender = getReportSender() }: { sender?: ReportSender }) {
  const [count, setCount] = useState(0);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const onChange = () => {
      if (!sender.takeLateSent()) return;
      // The count is the snackbar's key: a new number mounts a fresh one, so a second announcement
      // gets its own full display time instead of the remainder of the first.
      setCount((c) => c + 1);
      setVisible(true);
    };
    sender.addListener(onChange);
    return () => sender.removeListener(onChange);
  }, [sender]);
  return (
    <Snackbar
      key={count}
      visible={visible}
      duration={SNACKBAR_MS}
      onDismiss={() => setVisible(false)}
      testID="outbox-snackbar"
    >
      {texts.outbox.sentLater}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginVertical: 4,
    borderRadius: 8,
  },
  text: { flexShrink: 1 },
  touch: { minHeight: 48 },
});
