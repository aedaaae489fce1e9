import { AppState } from 'react-native';

import type { AppActivity } from './AppActivity';

// iOS may report "unknown" before the first change: only a state that says so is the background.
const inForeground = (state: string | null | undefined) => state !== 'background' && state !== 'inactive';

/** React Native's app state; on the web it follows the page's visibility. */
class AppStateActivity implements AppActivity {
  isActive(): boolean {
    return inForeground(AppState.currentState);
  }
  subscribe(listener: (active: boolean) => void): () => void {
    let last = this.isActive();
    const subscription = AppState.addEventListener('change', (state) => {
      const active = inForeground(state);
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
