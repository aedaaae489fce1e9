import { useFocusEffect } from '@react-navigation/native';
import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Button, Text, Tooltip, useTheme } from '../Widgets/paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { nextFrame } from '../frames';
import { log } from '../log';
import type { AnimalSummary } from '../Models/AnimalSummary';
import { formatDisplayDate } from '../Models/DateTime';
import { formatDouble } from '../Models/json';
import { useNavigationHandle } from '../navigation/navigation';
import type { NavigationHandle } from '../navigation/navigationTypes';
import { useProvider, useReadProvider } from '../ProviderRegistry';
import { HomePageProvider } from '../Providers/HomePageProvider';
import { LocationClient, type LocationRecord } from '../Services/LocationClient';
import type { Subscription } from '../foundation/Stream';
import { texts } from '../texts';
import { AnimalSummaryWidget } from '../Widgets/AnimalSummaryWidget';
import { AppBar } from '../Widgets/AppBar';
import { LabelledCheckbox } from '../Widgets/LabelledCheckbox';
import { DecorativeIcon } from '../Widgets/DecorativeIcon';
import { OutboxWaitingLine } from '../Widgets/OutboxWidgets';
import { ProvinceMultiSelect, type SelectItem } from '../Widgets/ProvinceMultiSelect';

/** The province selector's items, in this order; only Belgium's value differs from its label. */
export const PROVINCES: readonly SelectItem[] = [
  { label: 'Drente', value: 'Drente' },
  { label: 'Groningen', value: 'Groningen' },
  { label: 'Flevoland', value: 'Flevoland' },
  { label: 'Friesland', value: 'Friesland' },
  { label: 'Gelderland', value: 'Gelderland' },
  { label: 'Limburg', value: 'Limburg' },
  { label: 'Noord-Brabant', value: 'Noord-Brabant' },
  { label: 'Noord-Holland', value: 'Noord-Holland' },
  { label: 'Overijssel', value: 'Overijssel' },
  { label: 'Utrecht', value: 'Utrecht' },
  { label: 'Zeeland', value: 'Zeeland' },
  { label: 'Zuid-Holland', value: 'Zuid-Holland' },
  { label: 'België', value: 'Belgie' },
  { label: 'Duitsland', value: 'Duitsland' },
];

/** The gap between the window's sides and the filters and cards. */
const SIDE = 8;
const ENTRY_GAP = 6;
/** The height of the spinner's and the messages' area in place of the cards. */
const EMPTY_HEIGHT = 320;

/** The console line for one tracked fix; it holds the user's position, so development builds only. */
export function locationLine(record: Pick<LocationRecord, 'latitude' | 'longitude'>): string {
  return `Latitude: ${formatDouble(record.latitude)}, Longitude: ${formatDouble(record.longitude)}`;
}

/**
 * The app's main screen: the missing animals as cards, filtered by province and kind, with
 * pull-to-refresh. After the first frame it starts its view-model, then its own tracking client,
 * and forwards every tracked position to the backend.
 */
export function HomePage() {
  const readProvider = useReadProvider();
  // The frame around the list does not follow the view-model's changes: only the parts that show its
  // state subscribe, so a new list redraws the kind boxes and the list and nothing else.
  const provider = readProvider(HomePageProvider);
  const navigation = useNavigationHandle();
  const [regions, setRegions] = useState<string[]>([]);
  const homePageProvider = useRef<HomePageProvider | null>(null);
  const isListening = useRef(false);

  useEffect(() => {
    const vm = readProvider(HomePageProvider);
    homePageProvider.current = vm;
    // The screen's own client, on the same shared tracking handle as the view-model's.
    const locationClient = new LocationClient(vm.locationClient.location);
    let subscription: Subscription | null = null;
    let gone = false;

    const listenLocation = async () => {
      if (isListening.current) return;
      if (!(await locationClient.isServiceEnabled()) || gone) return;
      isListening.current = true;
      subscription = locationClient.locationStream.subscribe((record) => {
        log.personal(locationLine(record));
        homePageProvider.current?.sendLocationUpdate(record);
      });
    };

    (async () => {
      await vm.initPage();
      // The screen's tracking waits until the list has been drawn.
      await nextFrame();
      if (gone) return;
      locationClient.init().catch((error: unknown) => log.info(error));
      listenLocation().catch((error: unknown) => log.info(error));
    })().catch((error: unknown) => log.info(error));

    // The home screen stays at the bottom of the stack for the whole run, so this only matters when
    // the screen is taken down for good (a reset of the stack, or a test).
    return () => {
      gone = true;
      subscription?.unsubscribe();
    };
  }, [readProvider]);

  const onRegionsChange = useCallback(
    (values: string[]) => {
      setRegions(values);
      provider.setRegionFilter(values);
    },
    [provider],
  );

  // The filters scroll with the cards, in the list's header: one scroll container, so a low window
  // (a phone on its side) still shows cards under them. The element only changes with the selection.
  const filters = useMemo(
    () => (
      <View style={styles.filters}>
        <ProvinceMultiSelect
          items={PROVINCES}
          selected={regions}
          onChange={onRegionsChange}
          hint={texts.home.provinceHint}
          header={texts.home.provinceHeader}
        />
        <KindCheckboxes />
        <OutboxWaitingLine />
      </View>
    ),
    [regions, onRegionsChange],
  );

  return (
    <View style={styles.screen}>
      <AppBar>
        <BarIconButton
          icon="history"
          label={texts.sentReports.title}
          onPress={() => provider.gotoSentReports(navigation)}
          testID="sent-reports-button"
        />
        <Tooltip title={texts.home.settingsTooltip}>
          <BarIconButton
            icon="cog"
            label={texts.home.settingsTooltip}
            onPress={() => provider.gotoSettings(navigation)}
            testID="settings-button"
          />
        </Tooltip>
      </AppBar>
      <SafeAreaView style={styles.screen} edges={['left', 'right', 'bottom']}>
        <AnimalList navigation={navigation} filters={filters} />
      </SafeAreaView>
    </View>
  );
}

/** An icon button of the app bar, named by `label`. */
function BarIconButton(props: { icon: string; label: string; onPress: () => void; testID: string }) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={({ pressed }) => [styles.settings, pressed && { backgroundColor: theme.colors.surfaceVariant }]}
      testID={props.testID}
    >
      <DecorativeIcon source={props.icon} size={24} color={theme.colors.onSurface} />
    </Pressable>
  );
}

function KindCheckboxes() {
  const provider = useProvider(HomePageProvider);
  return (
    <View style={styles.kinds}>
      <KindCheckbox label={texts.home.dogs} checked={provider.showDogs} provider={provider} />
      <KindCheckbox label={texts.home.cats} checked={provider.showCats} provider={provider} />
      <KindCheckbox label={texts.home.others} checked={provider.showOthers} provider={provider} />
    </View>
  );
}

/** A kind's box and label; the new value is always the opposite of the flag shown. */
function KindCheckbox({ label, checked, provider }: { label: string; checked: boolean; provider: HomePageProvider }) {
  return (
    <LabelledCheckbox
      label={label}
      checked={checked}
      onPress={() => void provider.filterType(label, !checked)}
      testID={`kind-${label}`}
      boxTestID={`kind-${label}-box`}
      iconSize={22}
      style={styles.kind}
      labelStyle={styles.kindLabel}
    />
  );
}

function AnimalList({ navigation, filters }: { navigation: NavigationHandle; filters: ReactNode }) {
  const provider = useProvider(HomePageProvider);
  const [refreshing, setRefreshing] = useState(false);
  const theme = useTheme();
  const listRef = useRef<FlashListRef<AnimalSummary>>(null);
  // Other kinds or a new province selection are a new list: show it from its first card, not from the
  // old offset. (The list is not drawn anew for them: the filters in its header keep their focus.)
  const regions = provider.selectedRegions;
  const kinds = `${provider.showDogs}-${provider.showCats}-${provider.showOthers}`;
  useEffect(() => {
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, [regions, kinds]);
  const notePlace = useKeptScrollPlace(listRef);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await provider.refreshMissingAnimals();
    } finally {
      setRefreshing(false);
    }
  }, [provider]);

  const select = useCallback(
    (animal: AnimalSummary) => provider.selectAnimal(navigation, animal),
    [provider, navigation],
  );
  const renderItem = useCallback<ListRenderItem<AnimalSummary>>(
    ({ item }) => <AnimalEntry animal={item} onSelect={select} />,
    [select],
  );

  const busy = provider.isBusy;
  // Always there, and off while the first load runs: on the web a list that gains a refresh control
  // is drawn anew, right when the answer's cards are to be drawn.
  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={busy ? undefined : refresh}
      enabled={!busy}
      colors={[theme.colors.primary]}
    />
  );
  const animals = busy ? NO_ANIMALS : provider.filteredAnimals;
  // Saying that nobody is missing would be wrong when the list could not be loaded at all.
  const failure = provider.loadFailed ? <LoadFailed onRetry={refresh} keptSince={provider.keptListSavedAt} /> : null;
  // The browser draws no pull to refresh: there the header has a button that does what the pull does.
  const refreshButton = WEB ? (
    <Button
      mode="contained"
      onPress={refresh}
      loading={refreshing}
      disabled={busy || refreshing}
      style={styles.refreshButton}
      contentStyle={styles.retryContent}
      testID="home-refresh"
    >
      {texts.home.refreshList}
    </Button>
  ) : null;
  const noKind = !provider.showDogs && !provider.showCats && !provider.showOthers;
  const { location, notifications } = provider.alertProblems;
  const banner =
    location || notifications ? (
      <NoAlertsBanner location={location} notifications={notifications} provider={provider} />
    ) : null;
  // Always the same element: the list then redraws its header in place when the banner comes or goes.
  const header = (
    <View testID="home-list-header">
      {filters}
      <View style={styles.headerRest}>
        {refreshButton}
        {banner}
        {animals.length > 0 ? failure : null}
      </View>
    </View>
  );

  // The list stays mounted while it loads, so that the cards are all that is left to draw when the
  // answer comes: the spinner and the empty and failure messages take the place of the cards.
  let placeholder: ReactNode;
  if (busy) {
    placeholder = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel={texts.home.loading} testID="home-busy" />
      </View>
    );
  } else {
    placeholder = (
      <View style={styles.centreGrow} testID="home-empty-list">
        {/* With no kind ticked there is nothing to list: say how to get a list, not that nobody is missing. */}
        {noKind ? (
          <Text variant="bodyLarge" style={styles.message} testID="home-no-kind">
            {texts.home.noKind}
          </Text>
        ) : (
          (failure ?? (
            <Text variant="bodyLarge" style={styles.message}>
              {texts.home.empty}
            </Text>
          ))
        )}
      </View>
    );
  }

  return (
    <FlashList
      ref={listRef}
      data={animals}
      renderItem={renderItem}
      keyExtractor={animalKey}
      refreshControl={refreshControl}
      ListHeaderComponent={header}
      ListEmptyComponent={placeholder}
      alwaysBounceVertical
      overScrollMode="always"
      onScroll={notePlace}
      overrideProps={FIRST_DRAW}
      testID="home-list"
    />
  );
}

const NO_ANIMALS: AnimalSummary[] = [];
const WEB = Platform.OS === 'web';

/**
 * The list draws its first cards in passes, each measured before the next: by default two cards,
 * then two more, until the screen is full. Each pass lays out the whole page again. Up to ten cards
 * in a pass fill a phone's screen in one or two passes, so the first cards show sooner.
 */
const FIRST_DRAW = { initialDrawBatchSize: 10 };

/** How many frames a list that comes back on show is given to take its old place again. */
const RESTORE_FRAMES = 90;
/** Frames in a row at its old place after which the list is taken to have settled there. */
const SETTLED_FRAMES = 10;

/** A place in the list: the card at the top of the view, and how far into that card it is scrolled. */
interface ListPlace {
  key: string;
  within: number;
}

/**
 * Keeps the list's place when the home screen comes back on top. A browser hides the screens below
 * the top one, and a hidden element forgets how far it was scrolled; on the phone the screen keeps
 * it by itself. So on the web the place is noted on every scroll and taken when the screen leaves the
 * top, as the card at the top and the offset within it: the cards further down may be measured anew
 * when the list shows again, so a bare pixel offset could land on another card. Once the screen shows
 * again (the first frames after focus may still be hidden), the list is put back on that card, frame
 * by frame until it stays there.
 */
function useKeptScrollPlace(listRef: RefObject<FlashListRef<AnimalSummary> | null>) {
  const latest = useRef(0);
  const place = useRef<ListPlace | null>(null);
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'web') return;
      const kept = place.current;
      let frame = 0;
      let tries = 0;
      let settled = 0;
      const restore = () => {
        const list = listRef.current;
        if (!list || !kept || tries++ >= RESTORE_FRAMES) return;
        const offset = offsetOf(list, kept);
        if (offset !== null) {
          if (Math.abs(scrollOffsetOf(list) - offset) > 1) {
            list.scrollToOffset({ offset, animated: false });
            settled = 0;
          } else if (++settled >= SETTLED_FRAMES) {
            return;
          }
        }
        // Checked again next frame: a hidden list ignores the scroll, and the cards may still be laid out.
        frame = requestAnimationFrame(restore);
      };
      frame = requestAnimationFrame(restore);
      return () => {
        cancelAnimationFrame(frame);
        const list = listRef.current;
        place.current = list ? placeAt(list, latest.current) : null;
      };
    }, [listRef]),
  );
  return useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    latest.current = event.nativeEvent.contentOffset.y;
  }, []);
}

/** The card at `offset` and how far into it that is; none above the first card (the header shows). */
export function placeAt(list: FlashListRef<AnimalSummary>, offset: number): ListPlace | null {
  const data = list.props.data ?? [];
  const y = offset - list.getFirstItemOffset();
  if (y <= 0) return null;
  for (let index = 0; index < data.length; index++) {
    const layout = list.getLayout(index);
    if (!layout) return null;
    if (layout.y + layout.height > y) return { key: animalKey(data[index]!), within: y - layout.y };
  }
  return null;
}

/** Where the list is at `place` now, with the cards as they are measured this frame. */
function offsetOf(list: FlashListRef<AnimalSummary>, place: ListPlace): number | null {
  const data = list.props.data ?? [];
  const index = data.findIndex((animal) => animalKey(animal) === place.key);
  if (index < 0) return null;
  const layout = list.getLayout(index);
  if (!layout) return null;
  return list.getFirstItemOffset() + layout.y + Math.min(place.within, layout.height);
}

function scrollOffsetOf(list: FlashListRef<AnimalSummary>): number {
  const node = list.getScrollableNode?.() as { scrollTop?: number } | undefined;
  return typeof node?.scrollTop === 'number' ? node.scrollTop : -1;
}

function animalKey(animal: AnimalSummary): string {
  return animal.animalID;
}

/** Day and time on the device's clock as dd-MM-yyyy HH:mm. */
export function formatKeptMoment(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${two(moment.getDate())}-${two(moment.getMonth() + 1)}-${String(moment.getFullYear()).padStart(4, '0')}`;
  return `${date} ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** The failure message; under it, when the cards are the list kept on the device, when that loaded. */
function LoadFailed({ onRetry, keptSince }: { onRetry: () => void; keptSince: Date | null }) {
  return (
    <View style={styles.failure} accessibilityLiveRegion="polite" testID="home-load-failed">
      <Text variant="bodyLarge" style={styles.message} accessibilityRole="alert">
        {WEB ? texts.home.loadFailedWeb : texts.home.loadFailed}
      </Text>
      <Button mode="contained" onPress={onRetry} style={styles.retry} contentStyle={styles.retryContent}>
        {texts.home.retry}
      </Button>
      {keptSince ? (
        <Text variant="bodyMedium" style={[styles.message, styles.kept]} testID="home-kept-since">
          {texts.home.keptSince(formatKeptMoment(keptSince))}
        </Text>
      ) : null}
    </View>
  );
}

/** Says that alerts about nearby animals cannot come, and why; on the phone with the way to the settings. */
function NoAlertsBanner({
  location,
  notifications,
  provider,
}: {
  location: boolean;
  notifications: boolean;
  provider: HomePageProvider;
}) {
  const theme = useTheme();
  const inSettings = provider.canOpenAppSettings;
  return (
    <View
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
      accessibilityLiveRegion="polite"
      testID="home-no-alerts"
    >
      <Text variant="bodyMedium" style={[styles.bannerText, { color: theme.colors.onErrorContainer }]}>
        {texts.home.noAlerts(location, notifications)}
        {inSettings ? '' : ` ${texts.home.browserSettings}`}
      </Text>
      {inSettings ? (
        <Button
          mode="contained-tonal"
          onPress={() => provider.openAppSettings()}
          style={styles.bannerButton}
          contentStyle={styles.retryContent}
        >
          {texts.home.openSettings}
        </Button>
      ) : null}
    </View>
  );
}

const AnimalEntry = memo(function AnimalEntry({
  animal,
  onSelect,
}: {
  animal: AnimalSummary;
  onSelect: (animal: AnimalSummary) => void;
}) {
  const date = animal.date ? formatDisplayDate(animal.date) : '';
  const fields = { name: animal.name, city: animal.city, street: animal.street, date, state: animal.state };
  const kind = animal.type;
  return (
    <AnimalSummaryWidget
      imageUrl={animal.imageUrl}
      type={kind}
      {...fields}
      onPress={() => onSelect(animal)}
      style={styles.entry}
      testID={`animal-${animal.animalID}`}
    />
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  filters: { paddingHorizontal: SIDE, paddingTop: 8 },
  headerRest: { paddingHorizontal: SIDE },
  refreshButton: { alignSelf: 'flex-start', marginBottom: ENTRY_GAP },
  kinds: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    marginVertical: 4,
  },
  kind: { minWidth: 48, paddingHorizontal: 4 },
  kindLabel: { marginLeft: 6, color: '#000000' },
  centre: { minHeight: EMPTY_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  centreGrow: { minHeight: EMPTY_HEIGHT, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { textAlign: 'center', color: '#000000' },
  failure: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 8 },
  retry: { marginTop: 12 },
  kept: { marginTop: 12 },
  retryContent: { minHeight: 48 },
  entry: { marginBottom: ENTRY_GAP, marginHorizontal: SIDE },
  banner: { borderRadius: 8, padding: 12, marginBottom: ENTRY_GAP },
  bannerText: { textAlign: 'left' },
  bannerButton: { alignSelf: 'flex-end', marginTop: 8 },
  settings: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
});
