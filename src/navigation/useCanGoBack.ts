import { useNavigation, useNavigationState } from '@react-navigation/native';

/** Whether the calling screen has a screen below it on the stack. */
export function useCanGoBack(): boolean {
  const navigation = useNavigation();
  // Re-evaluated on every navigation state change, so the arrow follows the stack.
  useNavigationState((state) => state?.routes.length);
  return navigation.canGoBack();
}
