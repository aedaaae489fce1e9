/*
 * Lists the sight reports this device has logged, each with its animal, moment, place, photo count
 * and state. The rows come from the report log, while the keys found in the outbox mark which of
 * them are still waiting. One combined read fetches both, and it runs again whenever the log or
 * the sender calls back, so actions on the screen never edit the rows themselves. A row opens its
 * animal, and clearing the log passes through a dialog first.
 */
import { Image } from 'expo-image';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '../log';
import { AnimalSummary } from '../Models/AnimalSummary';
import { useNavigationHandle } from '../navigation/navigation';
import { getReportOutbox } from '../platform/outbox';
import type { ReportOutbox } from '../platform/outbox/ReportOutbox';
import { SelectedAnimalArgs } from '../route_arguments/SelectedAnimalArgs';
import { getReportSender, type ReportSender } from '../Services/ReportSender';
import { getSentReportLog, type SentReport, type SentReportLog } from '../Services/SentReportLog';
import { texts } from '../texts';
import { AppBar } from '../Widgets/AppBar';
import { ActivityIndicator, Button, Dialog, Portal, Text, useTheme } from '../Widgets/paper';

const t = texts.sentReports;

/** Device time, "dd-MM-yyyy HH:mm". */
export function formatSentMoment(ms: number): string {
  // `getMonth` counts from 0, hence the + 1 below, and the padding keeps the short parts two
  // digits wide: month 2 is March and becomes "03", minute 7 becomes "07".
  const moment = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(moment.getDate())}-${two(moment.getMonth() + 1)}-${moment.getFullYear()} ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}`
  );
}

export interface SentReportsSources {
  reports: SentReportLog;
  outbox: ReportOutbox;
  sender: ReportSender;
}

/**
 * A factory, not ready objects: it is called when a screen mounts. While it is undefined the
 * screen uses `appSources`, and a factory once set stays in force until it is replaced.
 */
let sources: (() => SentReportsSources) | undefined;

/** Tests hand the screen their own log, outbox and sender; the app uses its own. */
export function setSentReportsSources(given: (() => SentReportsSources) | undefined): void {
  sources = given;
}

const appSources = (): SentReportsSources => ({
  reports: getSentReportLog(),
  outbox: getReportOutbox(),
  sender: getReportSender(),
});

/**
 * "Mijn zichtmeldingen": the reports this device sent or holds, newest first, read from the device
 * only. A report still in the outbox waits, whatever the form knew when it was sent.
 */
export function SentReportsPage() {
  const navigation = useNavigationHandle();
  const theme = useTheme();
  // The initializer runs on mount only, so a later `setSentReportsSources` does not reach a screen
  // already on show. The fixed identities also keep `load` stable, without which the effect below
  // would subscribe again on every render.
  const [{ reports, outbox, sender }] = useState(() => (sources ?? appSources)());
  // Null means not read yet and shows the spinner; an empty array means read and nothing found.
  const [entries, setEntries] = useState<SentReport[] | null>(null);
  const [waitingKeys, setWaitingKeys] = useState<ReadonlySet<string>>(new Set());
  const [confirming, setConfirming] = useState(false);

  // Waits for both reads, so rows and waiting keys arrive together. A failed outbox read costs
  // only the waiting marks: it counts as an empty queue, and the rows show their stored state.
  const load = useCallback(
    () =>
      Promise.all([
        reports.list(),
        outbox.list().catch((error: unknown) => {
          log.info(`The outbox could not be read: ${String(error)}`);
          return [];
        }),
      ]),
    [reports, outbox],
  );

  useEffect(() => {
    // A read may still be under way when the screen goes away; this flag makes its late result be
    // dropped.
    let live = true;
    const refresh = () => {
      void load().then(([list, queued]) => {
        if (!live) return;
        setWaitingKeys(new Set(queued.map((q) => q.key)));
        setEntries(list);
      });
    };
    refresh();
    const stopLog = reports.subscribe(refresh);
    // `removeListener` must get the very function that was added, so `refresh` is one constant for
    // the whole effect.
    sender.addListener(refresh);
    return () => {
      live = false;
      stopLog();
      sender.removeListener(refresh);
    };
  }, [load, reports, sender]);

  // The outbox goes first: an entry stored as 'sent' whose key is still queued reads as waiting.
  // Without a queued key the stored state decides, and whatever is neither 'refused' nor
  // 'sentWithoutPhotos' reads as sent.
  const stateOf = (entry: SentReport): string => {
    if (waitingKeys.has(entry.key)) return t.waiting;
    if (entry.state === 'refused') return t.refused;
    return entry.state === 'sentWithoutPhotos' ? t.sentWithoutPhotos : t.sent;
  };

  const open = (entry: SentReport) => {
    const summary = new AnimalSummary({
      animalID: entry.animalId,
      name: entry.animalName,
      imageUrl: entry.photoUrl ?? '',
    });
    void navigation.pushNamed('/AnimalDetailPage', new SelectedAnimalArgs(summary));
  };

  const clearAll = () => {
    setConfirming(false);
    // `entries` is not emptied here: the rows change only when a callback makes `refresh` read the
    // log again. If clearing fails, the user sees no message, only the log gets one.
    reports.clear().catch((error: unknown) => log.warn(`Could not clear the sent reports: ${String(error)}`));
  };

  let body;
  if (entries === null) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel={texts.home.loading} />
      </View>
    );
  } else if (entries.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.centreText} testID="sent-reports-empty">
          {t.empty}
        </Text>
      </View>
    );
  } else {
    // `renderItem` is a new function on each render, which makes the list redraw its rows when
    // only `waitingKeys` changed. Memoizing it would need `waitingKeys` among its dependencies.
    body = (
      <FlatList
        data={entries}
        keyExtractor={(entry) => entry.key}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <Text variant="bodySmall" style={styles.note}>
            {t.onlyHere}
          </Text>
        }
        renderItem={({ item }) => {
          const state = stateOf(item);
          const waiting = waitingKeys.has(item.key);
          // Blank parts drop out before the join, so a street with a blank city gives just the
          // street and no loose comma; two blanks give no line at all.
          const place = [item.street, item.city].filter((part) => part.trim() !== '').join(', ');
          // The send button stands beside the pressable part, not inside it, so pressing it does
          // not also open the animal. `sendNow` is not told which row was pressed.
          return (
            <View style={[styles.row, { backgroundColor: theme.colors.surface }]} testID={`sent-report-${item.key}`}>
              <Pressable onPress={() => open(item)} accessibilityRole="button" style={styles.rowMain}>
                {/* The row's texts name it; the photo only shows which animal it is. */}
                <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
                  {item.photoUrl ? (
                    <Image source={{ uri: item.photoUrl }} style={styles.photo} contentFit="cover" />
                  ) : (
                    <View style={[styles.photo, { backgroundColor: theme.colors.surfaceVariant }]} />
                  )}
                </View>
                <View style={styles.rowText}>
                  <Text variant="titleMedium">{item.animalName}</Text>
                  <Text variant="bodyMedium">{formatSentMoment(item.sentAt)}</Text>
                  {place ? <Text variant="bodyMedium">{place}</Text> : null}
                  <Text variant="bodyMedium">{t.photos(item.photoCount)}</Text>
                  <Text variant="labelLarge" style={{ color: theme.colors.primary }} testID="sent-report-state">
                    {state}
                  </Text>
                </View>
              </Pressable>
              {waiting ? (
                <Button
                  mode="contained-tonal"
                  onPress={() => void sender.sendNow()}
                  style={styles.sendNow}
                  contentStyle={styles.touch}
                >
                  {t.sendNow}
                </Button>
              ) : null}
            </View>
          );
        }}
      />
    );
  }

  // The clear button needs loaded rows, so the dialog cannot be opened while the log is unread or
  // empty.
  return (
    <View style={styles.fill}>
      <AppBar>
        {entries && entries.length > 0 ? (
          <Button onPress={() => setConfirming(true)} contentStyle={styles.touch} testID="sent-reports-clear">
            {t.clearAll}
          </Button>
        ) : null}
      </AppBar>
      <Text variant="headlineSmall" role="heading" aria-level={2} style={styles.heading}>
        {t.title}
      </Text>
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        {body}
      </SafeAreaView>
      {confirming ? (
        <Portal>
          <Dialog visible onDismiss={() => setConfirming(false)} testID="sent-reports-confirm">
            <Dialog.Title>{t.confirmTitle}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{t.confirmText}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setConfirming(false)} contentStyle={styles.touch}>
                {t.cancel}
              </Button>
              <Button mode="contained" onPress={clearAll} contentStyle={styles.touch}>
                {t.clearAll}
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centreText: { textAlign: 'center' },
  heading: { marginHorizontal: 16, marginTop: 12 },
  note: { marginBottom: 8 },
  list: { padding: 16 },
  row: { borderRadius: 12, marginBottom: 12, padding: 8 },
  rowMain: { flexDirection: 'row', alignItems: 'flex-start', minHeight: 48 },
  photo: { width: 72, height: 72, borderRadius: 8, marginRight: 12 },
  rowText: { flex: 1 },
  sendNow: { alignSelf: 'flex-end', marginTop: 4 },
  touch: { minHeight: 48 },
});
