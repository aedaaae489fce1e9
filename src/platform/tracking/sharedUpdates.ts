import { Broadcast } from '../../foundation/Stream';
import type { RawLocationUpdate } from './TrackingService';

/**
 * The one stream of location updates for the whole app. The platform's tracking feeds it (the
 * background task on the phone, the page's geolocation watch on the web); every subscriber reads it.
 */
export const sharedLocationUpdates = new Broadcast<RawLocationUpdate>();
