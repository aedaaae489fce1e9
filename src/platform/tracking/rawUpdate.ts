import type { RawLocationUpdate } from './TrackingService';

/**
 * The coordinates of a fix as the platforms report them: expo-location's `coords`, or the browser's
 * `GeolocationCoordinates`. The two accuracy fields are there for platforms that report them.
 */
export interface FixCoordinates {
  latitude?: number | null;
  longitude?: number | null;
  accuracy?: number | null;
  speed?: number | null;
  speedAccuracy?: number | null;
  heading?: number | null;
  headingAccuracy?: number | null;
}

function measured(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * One fix as an update of the tracking stream.
 *
 * A fix without a usable latitude or longitude gets no such key, so the stream reports it as an
 * incomplete update instead of a position. The other five are read as Android reads a quantity a fix
 * does not carry: 0. That covers the speed and heading accuracies, which expo-location does not pass
 * on at all, and the heading and speed a browser leaves null while standing still; leaving them out
 * would turn every fix of those platforms into an error. iOS's own "invalid" value (-1) is passed on
 * as the platform reports it.
 */
export function toRawUpdate(coords: FixCoordinates | null | undefined): RawLocationUpdate {
  const c = coords ?? {};
  const orZero = (value: number | null | undefined) => (measured(value) ? value : 0);
  return {
    ...(measured(c.latitude) && { latitude: c.latitude }),
    ...(measured(c.longitude) && { longitude: c.longitude }),
    accuracy: orZero(c.accuracy),
    speed: orZero(c.speed),
    speed_accuracy: orZero(c.speedAccuracy),
    heading: orZero(c.heading),
    headingAccuracy: orZero(c.headingAccuracy),
  };
}
