/* eslint-disable @typescript-eslint/no-require-imports */

/**
 * The start stages, in order: each runs the module code of one group of libraries, the app's own
 * modules last. The libraries' modules would run anyway, at the app's first import of them, and none
 * of them depends on the app's, so running them ahead changes no result.
 */
const STAGES: readonly (() => void)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => {
    require('react-native-web/dist/exports/View');
    require('react-native-web/dist/exports/Text');
    require('react-native-web/dist/exports/ScrollView');
  },
  () => {
    require('react-native-web/dist/exports/Image');
    require('react-native-web/dist/exports/TextInput');
  },
  () => require('react-native-web/dist/exports/FlatList'),
  () => {
    require('react-native-web/dist/exports/Pressable');
    require('react-native-web/dist/exports/ActivityIndicator');
  },
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-paper/lib/module/styles/themes/v3/LightTheme'),
  () => {
    require('react-native-paper/lib/module/components/Surface');
    require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple');
  },
  () => require('react-native-paper/lib/module/components/Button/Button'),
  () => require('react-native-paper/lib/module/components/Appbar'),
  () => require('./Widgets/paper'),
  () => require('./startStages/navigation'),
  () => require('./startStages/stack'),
  () => {
    require('expo');
    require('./provider_mappings');
    require('./route_mappings');
  },
  () => {
    require('./platform/tracking/backgroundTask');
    require('./main').main();
  },
  () => require('./platform/offline').registerOfflineWorker(),
];

/**
 * Gives the browser its turn: input, painting and the network run before the next stage. Chromium's
 * `scheduler.yield` resumes ahead of other queued work; elsewhere a message comes back as the next task.
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Starts the web app in stages. Running the bundle's module code is the biggest piece of a page load's
 * work: in one go it would hold the browser for one long task, in which the page answers no input. In
 * stages, with a task break in between, no piece is long.
 */
export function start(): void {
  (async () => {
    for (const stage of STAGES) {
      await nextTask();
      stage();
    }
  })().catch((error: unknown) => {
    // A start that fails is the page's error, as it is when the bundle's code runs in one go.
    setTimeout(() => {
      throw error;
    });
  });
}
