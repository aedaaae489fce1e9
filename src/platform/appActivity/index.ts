import { AppState } from 'react-native';

import type { AppActivity } from './AppActivity';

/** React Native's app state; on the web it follows the page's visibility. */
class AppStateActivity implements AppActivity {
  isActive(): boolean {
    return AppState.currentState === 'active' || AppState.currentState == null;
  }
  subscribe(listener: (active: boolean) => void): () => void {
    let last = this.isActive();
    const subscription = AppState.addEventListener('change', (state) => {
      const active = state === 'active';
      if (active === last) return;
      last = active;
      listener(active);
    });
    return () => subscription.remove();
  }
}

let instance: AppActivity | undefined;

export function getAppActivity(): AppActivity {
  return (instance ??= new AppStateActivity());
}
