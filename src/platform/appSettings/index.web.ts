import type { AppSettings } from './AppSettings';

/** A page cannot open the browser's site settings; the user goes there by the address bar. */
class BrowserAppSettings implements AppSettings {
  readonly available = false;
  async open(): Promise<void> {}
}

let instance: AppSettings | undefined;

export function getAppSettings(): AppSettings {
  return (instance ??= new BrowserAppSettings());
}
