import {
  cachedFix,
  currentFix,
  hasGeolocation,
  queryPermission,
  requestPermission,
  type BrowserPermission,
} from './browserGeolocation';
import type { Position, PositionPermission, PositionService } from './PositionService';

// A page that may still ask counts as denied, so the app's flow goes on to ask. A page the user has
// blocked cannot ask again: only the browser's site settings can undo that.
const PERMISSION: Record<BrowserPermission, PositionPermission> = {
  granted: 'whileInUse',
  prompt: 'denied',
  denied: 'deniedForever',
};

/** The position service in the browser, on `navigator.geolocation`. */
class BrowserPositionService implements PositionService {
  async isLocationServiceEnabled(): Promise<boolean> {
    return hasGeolocation();
  }

  async checkPermission(): Promise<PositionPermission> {
    return PERMISSION[(await queryPermission()) ?? 'prompt'];
  }

  async requestPermission(): Promise<PositionPermission> {
    return PERMISSION[await requestPermission()];
  }

  async getCurrentPosition(): Promise<Position> {
    const fix = await currentFix();
    const { latitude, longitude, accuracy } = fix.coords;
    return { latitude, longitude, accuracy, timestamp: fix.timestamp };
  }

  async lastKnownPosition(maxAgeMs: number): Promise<Position | null> {
    const fix = await cachedFix(maxAgeMs);
    if (!fix) return null;
    const { latitude, longitude, accuracy } = fix.coords;
    return { latitude, longitude, accuracy, timestamp: fix.timestamp };
  }
}

let instance: PositionService | undefined;

export function getPositionService(): PositionService {
  return (instance ??= new BrowserPositionService());
}
