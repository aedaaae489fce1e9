import { Platform } from 'react-native';

interface KeyEventLike {
  key?: string;
  repeat?: boolean;
  nativeEvent?: { key?: string; repeat?: boolean };
  preventDefault(): void;
}

/**
 * Props for a `Pressable` drawn as a tick box or a switch: in the browser Space toggles it, as it
 * does a native check box (react-native-web presses only buttons on Space, other roles on Enter
 * alone). The page does not scroll for that Space. On the phone there is no such key, so no props.
 */
export function spaceToggles(onToggle: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEventLike) => {
      const key = event.key ?? event.nativeEvent?.key;
      if (key !== ' ' && key !== 'Spacebar') return;
      event.preventDefault();
      if (!(event.repeat ?? event.nativeEvent?.repeat)) onToggle();
    },
  };
}
