/*
 * Collects a sight report about an animal (place or GPS position, photos, details and contact
 * data) and hands it to the view-model to send. Typed text is kept twice: in local state for the
 * inputs and in the view-model for sending. The picked photos live in a ref and are passed along
 * with the send. The form appears only after `initPage` has resolved, and leaving it tells the
 * view-model through `leaveForm`. GPS, progress and problem texts are read from the view-model on
 * each render.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from '../Widgets/paper';
import { Divider, TextInput } from '../Widgets/paper/forms';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '../log';
import { useNavigationHandle, useRouteArgument } from '../navigation/navigation';
import type { PickedPhoto } from '../platform/photos/PhotoPicker';
import { useProvider, useReadProvider } from '../ProviderRegistry';
import { SightreportPageProvider } from '../Providers/SightreportPageProvider';
import { MAX_PHOTOS } from '../Services/PhotoPost';
import { reportProblemText, texts } from '../texts';
import { AppBar } from '../Widgets/AppBar';
import { LabelledCheckbox } from '../Widgets/LabelledCheckbox';

/**
 * These names are also properties of the view-model, since `change` writes through
 * `provider[field]`, and they form the test ids, such as "report-street".
 */
type TextField = 'street' | 'city' | 'direction' | 'details' | 'name' | 'phone';

const t = texts.sightReport;

export function SightreportPage() {
  const provider = useProvider(SightreportPageProvider);
  const readProvider = useReadProvider();
  const navigation = useNavigationHandle();
  const argument = useRouteArgument('/SightreportPage');
  const [started, setStarted] = useState(false);
  const [inputs, setInputs] = useState<Record<TextField, string>>({
    street: '',
    city: '',
    direction: '',
    details: '',
    name: '',
    phone: '',
  });
  // The photos picked and taken, in the order they were added; null until the picker or camera was used.
  const pickedFiles = useRef<PickedPhoto[] | null>(null);
  // Changing the ref does not redraw the screen, so the number of photos is also kept as state.
  const [photoCount, setPhotoCount] = useState(0);
  const [cameraRefused, setCameraRefused] = useState(false);
  // A ref, not state, so that code resuming after an `await` reads the present value and not the
  // one from its own render.
  const present = useRef(true);

  useEffect(() => {
    // Set again because the cleanup sets it to false, and React can run an effect again on the
    // same component, as strict mode does in development.
    present.current = true;
    const viewModel = readProvider(SightreportPageProvider);
    if (!argument) {
      log.info('Error: Arguments not provided to SightreportPage');
      return;
    }
    viewModel.initPage(argument).then(() => {
      if (!present.current) return;
      // The reporter's name and phone carry over from the last report, and the form shows them.
      setInputs((current) => ({ ...current, name: viewModel.name, phone: viewModel.phone }));
      // The form opens only after name and phone are filled in, so the carried-over values cannot
      // overwrite something the user has typed.
      setStarted(true);
    });
    return () => {
      present.current = false;
      viewModel.leaveForm();
    };
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Another screen over the form (a link that opens an animal): a send that ends then closes nothing.
  useFocusEffect(
    useCallback(() => {
      // The cleanup runs when the screen loses focus as well as when it goes away. `useCallback`
      // keeps the effect from switching off and on at every render.
      const viewModel = readProvider(SightreportPageProvider);
      viewModel.setFormInView(true);
      return () => viewModel.setFormInView(false);
    }, [readProvider]),
  );

  const change = (field: TextField) => (text: string) => {
    // Both copies must change together: the view-model's is the one being sent, and the state is
    // what the input shows and what causes the redraw.
    provider[field] = text;
    setInputs((current) => ({ ...current, [field]: text }));
  };

  const onGps = () => {
    // A tick without a position goes back off, and the form says why (the view-model notifies).
    provider.setgpsValue(!provider.gpsTicked).catch((error: unknown) => log.info(String(error)));
  };

  const addPhotos = (photos: PickedPhoto[]) => {
    // Earlier photos come first, so the cut at `MAX_PHOTOS` drops the newest: with room for one
    // more, a pick of three adds only its first. An empty pick still turns the null into an empty
    // array, but is not reported to the view-model.
    const all = [...(pickedFiles.current ?? []), ...photos].slice(0, MAX_PHOTOS);
    pickedFiles.current = all;
    setPhotoCount(all.length);
    if (photos.length > 0) provider.photosAdded(photos);
  };

  const onImageButtonPressed = async () => {
    if (!present.current) return;
    try {
      const photos = await provider.photoPicker.pickImages();
      // The form may have been left while the picker was open; its photos are then ignored.
      if (present.current) addPhotos(photos);
    } catch (error) {
      log.info(`Picking photos failed: ${String(error)}`);
    }
  };

  const onCameraButtonPressed = async () => {
    if (!present.current) return;
    try {
      const outcome = await provider.photoPicker.takePhoto();
      if (!present.current) return;
      // Set on every outcome, so a refusal message disappears after the next attempt that is not
      // denied. An outcome other than 'denied' or 'taken' adds nothing and shows nothing.
      setCameraRefused(outcome.kind === 'denied');
      if (outcome.kind === 'taken') addPhotos([outcome.photo]);
    } catch (error) {
      log.info(`Taking a photo failed: ${String(error)}`);
    }
  };

  const onSend = () => {
    // Passes null, not an empty array, when no photo was ever picked or taken.
    void provider.sendSightreport(navigation, pickedFiles.current);
  };

  // This return must stay below all the hooks, because React needs the same hooks in the same
  // order on each render, with or without the form.
  if (!started) {
    return (
      <View style={styles.fill}>
        <AppBar />
        <View style={styles.centre}>
          <ActivityIndicator size="large" testID="report-busy" accessibilityLabel={texts.detail.loading} />
        </View>
      </View>
    );
  }

  // The GPS message stands under the tick; it is not repeated by the send button.
  const problem =
    provider.sendProblem && provider.sendProblem !== 'noPosition'
      ? reportProblemText(provider.sendProblem, provider.photosLeftOut)
      : null;
  // The view-model's problem value is the key of its text; null leaves the message out.
  const gpsProblem = provider.gpsProblem ? t.gpsProblems[provider.gpsProblem] : null;

  // A function that returns elements, not a component. A component defined here would be a new
  // type on each render, so React would mount the input anew and the focus would be lost at every
  // typed letter.
  const field = (name: TextField, label: string) => (
    <View style={styles.field}>
      <Text variant="bodyMedium">{label}</Text>
      <TextInput
        mode="outlined"
        value={inputs[name]}
        onChangeText={change(name)}
        keyboardType="default"
        accessibilityLabel={label}
        testID={`report-${name}`}
        dense={false}
      />
    </View>
  );

  // The button is disabled while sending, which blocks a second press. The progress line tests for
  // null and not for a falsy value, so a progress of 0 is shown too.
  return (
    <View style={styles.fill}>
      <AppBar />
      <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']}>
        <ScrollView
          contentContainerStyle={styles.form}
          alwaysBounceVertical
          overScrollMode="always"
          keyboardShouldPersistTaps="handled"
        >
          {field('street', t.street)}
          {field('city', t.city)}
          <View style={styles.largeGap} />
          <Text variant="bodyMedium">{t.or}</Text>
          <LabelledCheckbox
            label={t.useGps}
            checked={provider.gpsTicked}
            onPress={onGps}
            testID="report-gps"
            style={styles.checkbox}
          />
          {gpsProblem ? <ProblemText text={gpsProblem} testID="report-gps-problem" /> : null}
          <Divider style={styles.divider} />
          <Text variant="bodyMedium">{t.photoQuestion}</Text>
          <View style={styles.photoButtons}>
            <PhotoButton onPress={onImageButtonPressed} label={t.addPhoto} testID="report-photos" />
            <PhotoButton onPress={onCameraButtonPressed} label={t.takePhoto} testID="report-camera" />
          </View>
          {photoCount > 0 ? (
            <Text variant="bodyMedium" testID="report-photo-count">
              {t.photoCount(photoCount)}
            </Text>
          ) : null}
          {cameraRefused ? <ProblemText text={t.cameraRefused} testID="report-camera-problem" /> : null}
          <Divider style={styles.divider} />
          {field('direction', t.direction)}
          {field('details', t.details)}
          <Divider style={styles.divider} />
          {field('name', t.name)}
          {field('phone', t.phone)}
          {problem ? <ProblemText text={problem} testID="report-problem" /> : null}
          {provider.photoProgress !== null ? (
            <Text variant="bodyMedium" accessibilityLiveRegion="polite" testID="report-progress">
              {t.photoProgress(provider.photoProgress)}
            </Text>
          ) : null}
          <Button
            mode="elevated"
            onPress={onSend}
            loading={provider.sending}
            disabled={provider.sending}
            style={styles.button}
            contentStyle={styles.touch}
            accessibilityLabel={provider.sending ? t.sending : t.send}
            accessibilityState={{ busy: provider.sending, disabled: provider.sending }}
            testID="report-send"
          >
            {t.send}
          </Button>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/** One of the buttons that add photos to the report. */
function PhotoButton({ onPress, label, testID }: { onPress: () => void; label: string; testID: string }) {
  return (
    <Button mode="elevated" onPress={onPress} style={styles.button} contentStyle={styles.touch} testID={testID}>
      {label}
    </Button>
  );
}

/** A message about what went wrong, in the theme's error colours, read out by screen readers at once. */
function ProblemText({ text, testID }: { text: string; testID: string }) {
  // The text and background colours are a pair from the theme, so they must be changed together to
  // stay readable.
  const theme = useTheme();
  return (
    <Text
      variant="bodyMedium"
      style={[styles.problem, { color: theme.colors.onErrorContainer, backgroundColor: theme.colors.errorContainer }]}
      accessibilityRole="alert"
      testID={testID}
    >
      {text}
    </Text>
  );
}

/**
 * The form stretches its children over the full width; `alignSelf` keeps the buttons and the
 * checkbox at their own width, and `touch` makes the buttons at least 48 high.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { padding: 16, alignItems: 'stretch' },
  field: { marginBottom: 8 },
  largeGap: { height: 16 },
  checkbox: { alignSelf: 'flex-start', paddingRight: 8 },
  divider: { marginVertical: 12 },
  button: { alignSelf: 'flex-start', marginVertical: 4 },
  photoButtons: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  touch: { minHeight: 48 },
  problem: { marginVertical: 8, padding: 12, borderRadius: 8 },
});
