import {
  createNavigationContainerRef,
  NavigationContainer,
  type InitialState,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { startTransition, useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { log } from './log';
import { AnimalLinkInbox, AnimalLinkRouter, animalLinking } from './navigation/animalLinking';
import { FirstRunLinkRouter } from './navigation/firstRunLink';
import { RouteArgumentScope } from './navigation/navigation';
import { getNotificationClicks, type NotificationClickRelay } from './navigation/notificationClicks';
import { ROUTE_NAMES, type RouteName, type StackParams } from './navigation/navigationTypes';
import { RouteArgumentStore } from './navigation/RouteArgumentStore';
import { fetchScreensForStart } from './navigation/startFetch';
import { APP_FONTS } from './platform/fonts';
import { GestureRoot } from './platform/gestureRoot';
import { AfterPageFrame, PageFirstFrame, PageFrameCover } from './platform/pageFrame';
import { getIncomingLinks, type IncomingLinks } from './platform/links/incomingLinks';
import { buildProviderMapping, ProviderRegistry, ProviderScope } from './provider_mappings';
import { buildRouteMap, type RouteMap } from './route_mappings';
import { getSettings, SettingsError } from './settings';
import { getReportSender } from './Services/ReportSender';
import { texts } from './texts';
import { buildTheme, FONT_FAMILY, SCREEN_BACKGROUND } from './theme';
import { PAPER_SETTINGS } from './Widgets/icons/paperSettings';
import { OutboxSnackbar } from './Widgets/OutboxWidgets';
import { PaperProvider } from './Widgets/paper';

/** The app's title as the operating system shows it. */
/** The browser tab's title: a screen's own (an animal's page names the animal), else the app's. */
const DOCUMENT_TITLE = { formatter: (options?: { title?: string }) => options?.title || APP_TITLE };

export const APP_TITLE = 'Tavelo';
export const INITIAL_ROUTE = '/';
/** The toolkit's own texts (back button and the like) stay in US English; the app's texts are Dutch. */
export const SUPPORTED_LOCALES = ['en-US'] as const;

const Stack = createNativeStackNavigator<StackParams>();

/**
 * Wraps each screen in a full-size frame named after its route, so tests (and the browser journeys)
 * can tell which route is on show.
 */
function withRouteFrames(map: RouteMap): RouteMap {
  const framed = {} as Record<RouteName, ComponentType>;
  for (const name of ROUTE_NAMES) {
    const Screen = map[name];
    // The startup screen draws only under the page's frame; the screens after it take over from the frame.
    const Content =
      name === INITIAL_ROUTE
        ? Screen
        : () => (
            <AfterPageFrame>
              <Screen />
            </AfterPageFrame>
          );
    const Framed = () => (
      <View style={styles.fill} testID={`route${name}`}>
        <Content />
      </View>
    );
    Framed.displayName = `Route(${name})`;
    framed[name] = Framed;
  }
  return framed;
}

export interface MyAppProps {
  /** Tests pass a registry with fake collaborators; the app builds its own. */
  registry?: ProviderRegistry;
  /** Tests pass their own settings; the app reads the build's. */
  loadSettings?: () => unknown;
  /** Starts sending the reports kept on the device; the app's own sender by default. */
  startOutbox?: () => void;
  /** The links that open the phone app; the platform's own by default. */
  incomingLinks?: IncomingLinks;
  /** Where taps on notifications come from; the app's relay by default. */
  notificationClicks?: NotificationClickRelay;
}

const startReportSender = () => getReportSender().start();

export function MyApp({
  registry: givenRegistry,
  loadSettings = getSettings,
  startOutbox = startReportSender,
  incomingLinks,
  notificationClicks,
}: MyAppProps = {}) {
  const registry = useMemo(() => givenRegistry ?? new ProviderRegistry(buildProviderMapping()), [givenRegistry]);
  const argumentStore = useMemo(() => new RouteArgumentStore(), []);
  const settings = useMemo(() => {
    try {
      return { value: loadSettings() as { publicUrl?: string | null }, problem: null };
    } catch (e) {
      if (e instanceof SettingsError) return { value: null, problem: e };
      throw e;
    }
  }, [loadSettings]);
  const settingsProblem = settings.problem;
  const links = useMemo(() => incomingLinks ?? getIncomingLinks(), [incomingLinks]);
  const [fontsLoaded, fontError] = useFonts(APP_FONTS);
  const fontsSettled = fontsLoaded || fontError !== null;
  // The frame with its first screen is the biggest render of the run. Drawn as a transition, React
  // draws it in slices with the page's other work in between, and the start frame stays on show until
  // the whole frame is ready.
  const [frameShown, setFrameShown] = useState(false);
  useEffect(() => {
    if (fontsSettled) startTransition(() => setFrameShown(true));
  }, [fontsSettled]);

  useEffect(() => () => registry.dispose(), [registry]);
  // Once per app run; the sender waits for the push service's user id before it sends anything.
  useEffect(() => {
    if (!settingsProblem) startOutbox();
  }, [settingsProblem, startOutbox]);

  if (settingsProblem) return <SettingsErrorScreen error={settingsProblem} />;
  // Without the font the texts would jump once it arrives; a failed load falls back to the system font.
  // In the browser the page's own first frame stays over the start until the first screen is drawn.
  return (
    <>
      {frameShown ? (
        <AppFrame
          registry={registry}
          argumentStore={argumentStore}
          publicUrl={settings.value?.publicUrl ?? null}
          incomingLinks={links}
          notificationClicks={notificationClicks}
        />
      ) : (
        <StartFrame />
      )}
      <PageFrameCover />
    </>
  );
}

export interface AppFrameProps {
  registry: ProviderRegistry;
  /** Where taps on notifications come from; the app's relay by default. */
  notificationClicks?: NotificationClickRelay;
  argumentStore: RouteArgumentStore;
  /** Lets a test read and drive the navigation state. */
  navigationRef?: NavigationContainerRefWithCurrent<StackParams>;
  /** The stack to open with instead of "/" alone (screen tests open a route directly). */
  initialState?: InitialState;
  /** The public web app's base URL, whose links open the app. */
  publicUrl?: string | null;
  /**
   * Links that open the phone app. Without them a phone frame follows no links (screen tests); the
   * web frame always follows the address bar.
   */
  incomingLinks?: IncomingLinks;
}

/**
 * The app frame: the registry above the theme, the route arguments and the navigator with every
 * route. The app and the screen tests draw the same frame.
 */
export function AppFrame({
  registry,
  argumentStore,
  navigationRef,
  initialState,
  publicUrl = null,
  incomingLinks,
  notificationClicks = getNotificationClicks(),
}: AppFrameProps) {
  const theme = useMemo(() => buildTheme(), []);
  const routes = useMemo(() => withRouteFrames(buildRouteMap()), []);
  const ownRef = useMemo(() => createNavigationContainerRef<StackParams>(), []);
  const navigation = navigationRef ?? ownRef;
  const inbox = useMemo(() => new AnimalLinkInbox(), []);
  const router = useMemo(
    () => new AnimalLinkRouter(inbox, argumentStore, navigation),
    [inbox, argumentStore, navigation],
  );
  const firstRunLinks = useMemo(
    () => new FirstRunLinkRouter(inbox, argumentStore, navigation),
    [inbox, argumentStore, navigation],
  );
  const checkLinks = useCallback(() => {
    router.check();
    firstRunLinks.check();
  }, [router, firstRunLinks]);
  const web = Platform.OS === 'web';
  const linking = useMemo(
    () =>
      web || incomingLinks
        ? animalLinking({ inbox, store: argumentStore, publicUrl, incoming: incomingLinks, web })
        : undefined,
    [web, incomingLinks, inbox, argumentStore, publicUrl],
  );
  // A link that arrives while the app runs opens at once where it may.
  useEffect(() => inbox.subscribe(checkLinks), [inbox, checkLinks]);
  // A tapped notification about an animal opens it the way a link does.
  useEffect(() => notificationClicks.attach(inbox), [notificationClicks, inbox]);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <ProviderScope registry={registry}>
          <PaperProvider theme={theme.paper} settings={PAPER_SETTINGS}>
            <RouteArgumentScope store={argumentStore}>
              <NavigationContainer
                ref={navigation}
                initialState={initialState}
                theme={theme.navigation}
                linking={linking}
                documentTitle={DOCUMENT_TITLE}
                onReady={checkLinks}
                onStateChange={(state?: NavigationState) => {
                  argumentStore.sync(state);
                  checkLinks();
                }}
              >
                <Stack.Navigator
                  initialRouteName={INITIAL_ROUTE}
                  screenOptions={{ headerShown: false, contentStyle: { backgroundColor: SCREEN_BACKGROUND } }}
                >
                  {ROUTE_NAMES.map((name) => (
                    <Stack.Screen key={name} name={name} component={routes[name]} />
                  ))}
                </Stack.Navigator>
              </NavigationContainer>
              <OutboxSnackbar />
            </RouteArgumentScope>
          </PaperProvider>
        </ProviderScope>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/**
 * What shows while the fonts load and the frame is drawn. On the web the page's own first frame covers
 * it; without one it is a copy of index.html's (the app bar and a busy indicator), so that the page
 * does not go blank or change in between.
 */
function StartFrame() {
  if (Platform.OS !== 'web') return <View style={styles.fill} />;
  return <PageFirstFrame fallback={<GeneralStartFrame />} />;
}

function GeneralStartFrame() {
  return (
    <View style={styles.fill}>
      <View style={styles.startBar}>
        <Text style={styles.startTitle} role="heading" aria-level={1}>
          {texts.appBarTitle}
        </Text>
      </View>
      <View style={styles.startBody}>
        <ActivityIndicator size={48} color={START_BUSY_COLOR} accessibilityLabel={texts.codeLoad.loading} />
      </View>
    </View>
  );
}

/** Shown instead of the app when the build was made with missing or malformed settings. */
function SettingsErrorScreen({ error }: { error: SettingsError }) {
  useEffect(() => log.error(`Tavelo cannot start:\n${error.message}`), [error]);
  return (
    <ScrollView contentContainerStyle={styles.errorBox} accessibilityRole="alert">
      <Text style={styles.errorTitle}>Tavelo kan niet starten</Text>
      <Text style={styles.errorText}>
        De app is gebouwd zonder geldige instellingen. Bouw de app opnieuw met deze omgevingsvariabelen:
      </Text>
      {error.problems.map((p) => (
        <Text key={p.variable} style={styles.errorText} testID={`setting-error-${p.variable}`}>
          • {p.message}
        </Text>
      ))}
    </ScrollView>
  );
}

// The first frame's colours and sizes, as index.html draws them.
const START_BUSY_COLOR = '#4B662C';

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  startBar: {
    height: 64,
    paddingHorizontal: 16,
    justifyContent: 'center',
    backgroundColor: '#EBEEDF',
    boxShadow: '0 0.75px 1.5px rgba(0, 0, 0, 0.24)',
  },
  startTitle: { fontFamily: FONT_FAMILY, fontSize: 22, lineHeight: 28, color: '#1A1C16' },
  startBody: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorBox: { flexGrow: 1, padding: 24, backgroundColor: SCREEN_BACKGROUND, justifyContent: 'center' },
  errorTitle: { fontSize: 22, fontWeight: '700', marginBottom: 12, color: '#000' },
  errorText: { fontSize: 16, marginBottom: 8, color: '#000' },
});

/**
 * The entry point: starts the user interface with a new `MyApp`, and fetches the code of the screens
 * the start will need while the page loads its fonts (a returning visitor's start goes home).
 */
export function main(): void {
  fetchScreensForStart();
  registerRootComponent(() => <MyApp />);
}
