import { useEffect } from 'react';
import { View } from 'react-native';

import { useNavigationHandle } from '../navigation/navigation';
import { useProvider, useReadProvider } from '../ProviderRegistry';
import { StartupPageProvider } from '../Providers/StartupPageProvider';
import { PageFirstFrame } from '../platform/pageFrame';
import { AppBar } from '../Widgets/AppBar';

/**
 * The first screen of every start: an app bar over the background while the route is decided. In the
 * browser, the page's own first frame covers it instead until the next screen is drawn.
 */
export function StartupPage() {
  useProvider(StartupPageProvider);
  const readProvider = useReadProvider();
  const navigation = useNavigationHandle();

  useEffect(() => {
    const startupPageProvider = readProvider(StartupPageProvider);
    void startupPageProvider.initPage(navigation);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={{ flex: 1 }}>
      <PageFirstFrame fallback={<AppBar />} />
    </View>
  );
}
