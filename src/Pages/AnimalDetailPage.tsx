import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, Dialog, Icon, Portal, Snackbar, Text, useTheme } from '../Widgets/paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '../log';
import { FOUND_STATE } from '../Models/AnimalSummary';
import { formatDisplayDate } from '../Models/DateTime';
import { useNavigationHandle, useRouteArgument } from '../navigation/navigation';
import { useCanGoBack } from '../navigation/useCanGoBack';
import type { UrlLauncher } from '../platform/links/UrlLauncher';
import { useProvider, useReadProvider } from '../ProviderRegistry';
import { AnimalDetailPageProvider, FollowError, isUnknownAnimal } from '../Providers/AnimalDetailPageProvider';
import { SightreportPageProvider } from '../Providers/SightreportPageProvider';
import type { PosterLayout } from '../Services/poster/posterDocument';
import { texts } from '../texts';
import { AnimalSummaryWidget, CARD_COLORS } from '../Widgets/AnimalSummaryWidget';
import { AppBar } from '../Widgets/AppBar';
import { LazyPhotoCarousel } from '../Widgets/LazyPhotoCarousel';
import { useOnlineTurn } from '../Widgets/onlineTurn';

/** The kind code of a dog; only dogs have a search group to join. */
export const DOG_TYPE = 1;
export const FOLLOWED_COLOR = '#F44336';
export const NOT_FOLLOWED_COLOR = '#9E9E9E';
const SNACKBAR_MS = 4000;
/** The space around the loaded screen's content. */
const CONTENT_PADDING = 16;

// RFC 3986 path characters that stay as they are: unreserved, sub-delims, ":", "@" and "/".
const PATH_CHAR = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/**
 * A "tel" URI for `phone`: the scheme, a colon and the number, with every character a URI path does
 * not allow percent-encoded as UTF-8 ("+31 6 123" gives "tel:+31%206%20123"). An escape that is
 * already valid ("%20") is kept.
 */
export function telUri(phone: string): string {
  let out = 'tel:';
  for (let i = 0; i < phone.length; i++) {
    const c = phone[i];
    if (PATH_CHAR.test(c)) {
      out += c;
    } else if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(phone.slice(i + 1, i + 3))) {
      out += phone.slice(i, i + 3).toUpperCase();
      i += 2;
    } else {
      const code = phone.codePointAt(i)!;
      const char = String.fromCodePoint(code);
      if (char.length === 2) i++;
      for (const byte of new TextEncoder().encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

// The chat link comes from the backend: only a web link or the chat app's own scheme may be opened,
// never another app's scheme (intent:, file:, javascript:, sms:, ...).
const CHAT_SCHEME = /^(?:https:\/\/|whatsapp:)/i;
// White space, C0 and C1 controls, and the bidirectional marks, embeddings, overrides and isolates
// that can make a link read as something other than what it opens.
const HIDDEN_OR_CONTROL = /[\s\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Whether the authority of an https link names a host and nothing else (a port may follow). */
function isPlainHost(authority: string): boolean {
  // User information ("chat.whatsapp.com@evil.example") hides the real host in plain sight, and a
  // backslash is read as a path separator by some parsers and not by others.
  if (authority.includes('@') || authority.includes('\\')) return false;
  const host = authority.replace(/:\d*$/, '');
  if (host.startsWith('[')) return /^\[[0-9A-Fa-f:.]+\]$/.test(host);
  return host !== '' && !host.includes(':');
}

/** Whether `url` is a chat link this app may open. */
export function isAllowedChatLink(url: string): boolean {
  if (!CHAT_SCHEME.test(url) || HIDDEN_OR_CONTROL.test(url)) return false;
  if (/^whatsapp:/i.test(url)) return true;
  const rest = url.slice('https://'.length);
  const end = rest.search(/[/?#]/);
  return isPlainHost(end < 0 ? rest : rest.slice(0, end));
}

/**
 * Phones the owner: rejects with the text "Could not launch " + the URI when no app can call it,
 * and opens nothing then.
 */
export async function makePhoneCall(phone: string, launcher: UrlLauncher): Promise<void> {
  const uri = telUri(phone);
  if (!(await launcher.canOpen(uri))) return Promise.reject(`Could not launch ${uri}`);
  await launcher.open(uri);
}

/**
 * Opens the search group's chat. Rejects with an `Error` "Could not launch " + the link when the link
 * is not an https or "whatsapp:" link (nothing is opened then) or when it could not be opened.
 */
export async function whatsApp(url: string, launcher: UrlLauncher): Promise<void> {
  if (!isAllowedChatLink(url) || !(await launcher.open(url))) throw new Error(`Could not launch ${url}`);
}

/** `unknown`: the backend does not know the animal (an old link); `failed`: it could not be asked. */
type LoadState = 'pending' | 'loaded' | 'failed' | 'unknown';

export function AnimalDetailPage() {
  const provider = useProvider(AnimalDetailPageProvider);
  const readProvider = useReadProvider();
  const navigation = useNavigationHandle();
  const argument = useRouteArgument('/AnimalDetailPage');
  const focused = useIsFocused();
  const canGoBack = useCanGoBack();
  const theme = useTheme();
  const [load, setLoad] = useState<LoadState>('pending');
  const [message, setMessage] = useState<string | null>(null);
  const windowSize = useWindowDimensions();
  // The carousel's width until its slot is measured: the window less the content's padding, which
  // it is wherever the screen fills the window. Starting from 0 would draw the content without the
  // carousel first and push it down by the carousel's height once measured.
  const [width, setWidth] = useState(() => Math.max(0, windowSize.width - 2 * CONTENT_PADDING));
  const [posterBusy, setPosterBusy] = useState(false);
  const [posterMenu, setPosterMenu] = useState(false);
  const [barHeight, setBarHeight] = useState(0);
  const [callDialog, setCallDialog] = useState(false);
  const attempt = useRef(0);
  const reportOpened = useRef(false);

  const startLoad = useCallback(() => {
    const turn = ++attempt.current;
    const viewModel = readProvider(AnimalDetailPageProvider);
    const pageLoad = argument ? viewModel.initPage(argument) : Promise.reject(new Error('No animal given'));
    pageLoad.then(
      () => {
        if (turn === attempt.current) setLoad('loaded');
      },
      (error: unknown) => {
        log.info(String(error));
        if (turn === attempt.current) setLoad(isUnknownAnimal(error) ? 'unknown' : 'failed');
      },
    );
  }, [argument, readProvider]);

  useEffect(() => {
    startLoad();
    // The carousel's code comes while the animal loads rather than after it (a failure shows in its place).
    LazyPhotoCarousel.preload().catch(() => {});
    // Once, after the first frame; a retry starts its own load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onRetry = () => {
    setLoad('pending');
    startLoad();
  };

  // A detail that failed without signal loads by itself once the signal is back.
  const onlineTurn = useOnlineTurn();
  const failedTurn = useRef(-1);
  useEffect(() => {
    if (load !== 'failed') return;
    if (failedTurn.current < 0) failedTurn.current = onlineTurn;
    if (onlineTurn === failedTurn.current) return;
    failedTurn.current = -1;
    setLoad('pending');
    startLoad();
  }, [load, onlineTurn, startLoad]);

  // Back from the sighting report: thank the user when the report went out.
  useFocusEffect(
    useCallback(() => {
      if (!reportOpened.current) return;
      reportOpened.current = false;
      if (readProvider(SightreportPageProvider).takeSentConfirmation()) setMessage(texts.detail.reportSent);
    }, [readProvider]),
  );

  const detail = provider.animalDetail;

  // The browser tab names the animal: from the tapped card at once, from the detail once it is in.
  const routeNavigation = useNavigation();
  const titled = load === 'loaded' ? detail : argument?.animal;
  const title = titled?.name ? texts.detail.pageTitle(titled.name, titled.state === FOUND_STATE) : undefined;
  useLayoutEffect(() => {
    routeNavigation.setOptions({ title });
  }, [routeNavigation, title]);

  const onFollow = () => {
    provider.follow(detail.animalID, detail.following).catch((error: unknown) => {
      log.info(String(error));
      const wanted = error instanceof FollowError ? error.following : !detail.following;
      setMessage(wanted ? texts.detail.followFailed : texts.detail.unfollowFailed);
    });
  };

  const onSightReport = () => {
    reportOpened.current = true;
    void provider.sightreport(navigation, detail);
  };

  // A link that cannot be opened is only written to the console, as the runtime would do.
  const launch = (action: Promise<void>) => action.catch((error: unknown) => log.info(String(error)));
  // The tel: link holds the owner's phone number: release builds write only that it failed.
  const launchPhone = (action: Promise<void>) =>
    action.catch((error: unknown) => {
      log.info('Could not launch the phone link');
      log.personal(String(error));
    });

  const onCallOwner = () => {
    if (provider.callsDirectly) launchPhone(makePhoneCall(detail.phone, provider.urlLauncher));
    else setCallDialog(true);
  };

  const onCall = () => {
    setCallDialog(false);
    launchPhone(makePhoneCall(detail.phone, provider.urlLauncher));
  };

  const onCopyNumber = () => {
    setCallDialog(false);
    provider.copyPhone().then(
      () => setMessage(texts.detail.numberCopied),
      (error: unknown) => {
        log.info('Copying the number failed:', String(error));
        setMessage(texts.detail.copyFailed);
      },
    );
  };

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  const onShare = () => {
    provider.share().then(
      (outcome) => {
        if (outcome === 'copied') setMessage(texts.detail.linkCopied);
      },
      (error: unknown) => {
        log.info('Sharing failed:', String(error));
        setMessage(texts.detail.shareFailed);
      },
    );
  };

  // "Poster maken" asks which poster first; the choice makes it.
  const onPoster = () => {
    if (!posterBusy) setPosterMenu(true);
  };

  const makePoster = (layout: PosterLayout) => {
    setPosterMenu(false);
    if (posterBusy) return;
    setPosterBusy(true);
    provider
      .makePoster(layout)
      .then(
        (photo) => {
          if (photo === 'failed') setMessage(texts.detail.posterWithoutPhoto);
        },
        (error: unknown) => {
          log.info('The poster failed:', String(error));
          setMessage(texts.detail.posterFailed);
        },
      )
      .finally(() => setPosterBusy(false));
  };

  // Sharing a found animal would only send people looking for it.
  const canSpread = load === 'loaded' && detail.state !== FOUND_STATE;

  const onToList = () => {
    if (canGoBack) navigation.pop();
    else navigation.replaceAllWith('/HomePage');
  };

  let body: ReactNode;
  if (load === 'unknown') {
    body = (
      <LoadProblem
        message={texts.detail.unknownAnimal}
        action={texts.detail.toList}
        onPress={onToList}
        testID="detail-unknown"
      />
    );
  } else if (load === 'failed') {
    // What the tapped card showed is still true without a signal: keep it on screen above the message.
    // A link gives only the id, and an empty card would tell nothing.
    const known = argument?.animal.name ? argument.animal : undefined;
    body = (
      <ScrollView contentContainerStyle={styles.failedContent} testID="detail-load-failed">
        {known ? (
          <View style={styles.known} testID="detail-known">
            <AnimalSummaryWidget
              imageUrl={known.imageUrl}
              name={known.name}
              city={known.city}
              street={known.street}
              date={known.date ? formatDisplayDate(known.date) : ''}
              state={known.state}
              type={known.type}
            />
          </View>
        ) : null}
        <LoadProblem message={texts.detail.loadFailed} action={texts.detail.retry} onPress={onRetry} />
      </ScrollView>
    );
  } else if (load === 'pending') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" testID="detail-busy" accessibilityLabel={texts.detail.loading} />
      </View>
    );
  } else {
    const followLabel = detail.following ? texts.detail.unfollow : texts.detail.follow;
    body = (
      <ScrollView contentContainerStyle={styles.content} testID="detail-content">
        <View onLayout={onLayout} testID="detail-carousel-slot">
          <LazyPhotoCarousel
            imageUrls={detail.imageUrls}
            width={width}
            // On a low window (a phone on its side) the name and the actions show under the photos.
            maxHeight={Math.floor(windowSize.height / 2)}
            active={focused}
            describe={(index, count) => texts.detail.photo(index + 1, count, detail.name)}
            Photo={Image}
            testID="detail-carousel"
          />
        </View>
        <View style={styles.actions} testID="detail-actions">
          <Pressable
            onPress={onFollow}
            accessibilityRole="button"
            accessibilityLabel={followLabel}
            accessibilityState={{ selected: detail.following }}
            style={({ pressed }) => [styles.heart, pressed && { backgroundColor: theme.colors.surfaceVariant }]}
            testID="detail-follow"
          >
            {/* The button carries the name; the heart itself is only drawn. */}
            <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
              <Icon source="heart" size={20} color={detail.following ? FOLLOWED_COLOR : NOT_FOLLOWED_COLOR} />
            </View>
          </Pressable>
          <Gap />
          {detail.state !== FOUND_STATE ? (
            <ActionButton label={texts.detail.sightReport} onPress={onSightReport} />
          ) : null}
          <Gap />
          {detail.type === DOG_TYPE && detail.whatsappUrl !== '' ? (
            <ActionButton
              label={texts.detail.help}
              onPress={() => launch(whatsApp(detail.whatsappUrl, provider.urlLauncher))}
            />
          ) : null}
          {detail.type === DOG_TYPE ? <Gap /> : null}
          {detail.phone !== '' ? <ActionButton label={texts.detail.callOwner} onPress={onCallOwner} /> : null}
        </View>
        <View style={styles.data} testID="detail-data">
          <View style={styles.vgap} />
          <Row
            label={texts.detail.name}
            value={detail.name}
            found={detail.state === FOUND_STATE}
            testID="detail-name-row"
          />
          <Row label={texts.detail.city} value={detail.city} />
          <Row label={texts.detail.street} value={detail.street} />
          <Row label={texts.detail.date} value={detail.date ? formatDisplayDate(detail.date) : ''} />
          <View style={styles.vgap} />
          <Row label={texts.detail.breed} value={detail.breed} />
          <Row label={texts.detail.gender} value={detail.gender} />
          <Row label={texts.detail.color} value={detail.color} />
          <Row label={texts.detail.age} value={detail.age} />
          <View style={styles.vgap} />
          {detail.feature !== '' ? <Row label={texts.detail.feature} value={detail.feature} wraps /> : null}
          <Row label={texts.detail.howLost} value={detail.howLost} wraps />
        </View>
      </ScrollView>
    );
  }

  return (
    <View style={styles.fill}>
      <View onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}>
        <AppBar>
          {canSpread ? (
            <>
              <AppBarAction icon="share-variant" label={texts.detail.share} onPress={onShare} testID="detail-share" />
              <AppBarAction
                icon="file-pdf-box"
                label={texts.detail.poster}
                onPress={onPoster}
                busy={posterBusy}
                testID="detail-poster"
              />
            </>
          ) : null}
        </AppBar>
      </View>
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        {body}
      </SafeAreaView>
      {posterMenu && canSpread ? (
        <PosterMenu top={barHeight} onChoose={makePoster} onClose={() => setPosterMenu(false)} />
      ) : null}
      {/* Only while open: a portal registers with the app's portal host as soon as it is drawn. */}
      {callDialog ? (
        <Portal>
          <Dialog visible onDismiss={() => setCallDialog(false)} testID="detail-call-dialog">
            <Dialog.Title>{texts.detail.callDialogTitle}</Dialog.Title>
            <Dialog.Content>
              <Text variant="headlineSmall" selectable testID="detail-call-number">
                {detail.phone}
              </Text>
            </Dialog.Content>
            <Dialog.Actions style={styles.dialogActions}>
              <Button onPress={() => setCallDialog(false)} contentStyle={styles.touch}>
                {texts.detail.close}
              </Button>
              <Button onPress={onCopyNumber} contentStyle={styles.touch}>
                {texts.detail.copyNumber}
              </Button>
              <Button mode="contained" onPress={onCall} contentStyle={styles.touch}>
                {texts.detail.call}
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)} duration={SNACKBAR_MS}>
        {message ?? ''}
      </Snackbar>
    </View>
  );
}

/** A 48 x 48 icon button of the app bar, named by its label; a spinner takes the icon's place while busy. */
function AppBarAction(props: { icon: string; label: string; onPress: () => void; busy?: boolean; testID: string }) {
  const { icon, label, onPress, busy = false, testID } = props;
  const theme = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      style={({ pressed }) => [styles.barAction, pressed && { backgroundColor: theme.colors.surfaceVariant }]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size={22} testID={`${testID}-busy`} />
      ) : (
        <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <Icon source={icon} size={24} color={theme.colors.onSurface} />
        </View>
      )}
    </Pressable>
  );
}

/** The small menu of "Poster maken": which poster, under the app bar at the right; a tap beside it closes it. */
function PosterMenu(props: { top: number; onChoose: (layout: PosterLayout) => void; onClose: () => void }) {
  const { top, onChoose, onClose } = props;
  const theme = useTheme();
  const items: [PosterLayout, string][] = [
    ['plain', texts.detail.posterPlain],
    ['tearOff', texts.detail.posterTearOff],
  ];
  return (
    <View style={StyleSheet.absoluteFill} testID="detail-poster-menu">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={texts.detail.posterMenuClose}
      />
      <View
        accessibilityRole="menu"
        accessibilityLabel={texts.detail.poster}
        style={[styles.menu, { top, backgroundColor: theme.colors.elevation.level2 }]}
      >
        {items.map(([layout, label]) => (
          <Pressable
            key={layout}
            onPress={() => onChoose(layout)}
            accessibilityRole="menuitem"
            accessibilityLabel={label}
            style={({ pressed }) => [styles.menuItem, pressed && { backgroundColor: theme.colors.surfaceVariant }]}
            testID={`detail-poster-${layout}`}
          >
            <Text variant="bodyLarge">{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** Why the animal is not on show, read out at once, with the one way on. */
function LoadProblem(props: { message: string; action: string; onPress: () => void; testID?: string }) {
  return (
    <View style={styles.centre} testID={props.testID}>
      <Text variant="bodyLarge" style={styles.failedText} accessibilityRole="alert">
        {props.message}
      </Text>
      <Button mode="contained" onPress={props.onPress} style={styles.touch} contentStyle={styles.touch}>
        {props.action}
      </Button>
    </View>
  );
}

function Gap() {
  return <View style={styles.hgap} testID="detail-gap" />;
}

function ActionButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button
      mode="elevated"
      onPress={onPress}
      style={styles.actionButton}
      contentStyle={styles.touch}
      labelStyle={styles.actionLabel}
      accessibilityLabel={label}
    >
      {label}
    </Button>
  );
}

function Row({
  label,
  value,
  wraps = false,
  found = false,
  testID,
}: {
  label: string;
  value: string;
  wraps?: boolean;
  /** Marks the animal as found, next to the value, in the colours of a found card. */
  found?: boolean;
  testID?: string;
}) {
  return (
    <View style={[styles.row, wraps && styles.wrapRow]} testID={testID}>
      <Text variant="bodyMedium" style={styles.label}>
        {label}
      </Text>
      <View style={styles.labelGap} />
      <Text variant="bodyMedium" style={wraps ? styles.wrapValue : styles.value}>
        {value}
      </Text>
      {found ? (
        <Text variant="bodyMedium" style={styles.found} testID="detail-found">
          {texts.card.found}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  failedContent: { flexGrow: 1, padding: 16 },
  known: { marginBottom: 8 },
  failedText: { textAlign: 'center', marginBottom: 16 },
  content: { padding: CONTENT_PADDING },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  menu: { position: 'absolute', right: 8, minWidth: 200, borderRadius: 4, paddingVertical: 8, elevation: 3 },
  menuItem: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  barAction: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', margin: 2 },
  heart: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  hgap: { width: 4 },
  actionButton: { minHeight: 48, justifyContent: 'center' },
  actionLabel: { fontSize: 10, fontWeight: '700', marginHorizontal: 12 },
  touch: { minHeight: 48 },
  dialogActions: { flexWrap: 'wrap', gap: 8 },
  data: { alignItems: 'flex-start' },
  vgap: { height: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  value: { flexShrink: 1 },
  found: {
    marginLeft: 8,
    paddingHorizontal: 8,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: CARD_COLORS.found.background,
    color: CARD_COLORS.found.text,
  },
  wrapRow: { alignSelf: 'stretch', alignItems: 'flex-start', flexWrap: 'nowrap' },
  label: { fontWeight: '700' },
  labelGap: { width: 5 },
  wrapValue: { flex: 1 },
});
