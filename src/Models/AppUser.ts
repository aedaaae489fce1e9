import type { JsonWritableObject } from './json';

export interface AppUserFields {
  AppUserID: string;
  /** Latitude of the last known position, degrees. Written as a double. */
  LastLat?: number;
  /** Longitude of the last known position, degrees. Written as a double. */
  LastLon?: number;
  Platform?: string;
  /** Search radius in kilometres, a 64-bit integer written digit for digit. */
  Range?: bigint;
  AppVersion?: string;
}

/**
 * The device user as the backend knows it; one record serves registration and position updates,
 * reading the search radius and setting it. Fields a call does not set go out at their defaults.
 */
export class AppUser {
  AppUserID: string;
  LastLat: number;
  LastLon: number;
  Platform: string;
  Range: bigint;
  AppVersion: string;

  constructor(fields: AppUserFields) {
    this.AppUserID = fields.AppUserID;
    this.LastLat = fields.LastLat ?? 0;
    this.LastLon = fields.LastLon ?? 0;
    this.Platform = fields.Platform ?? '';
    this.Range = fields.Range ?? 5n;
    this.AppVersion = fields.AppVersion ?? '1.0.0';
  }

  toJson(): JsonWritableObject {
    return {
      AppUserID: this.AppUserID,
      LastLat: this.LastLat,
      LastLon: this.LastLon,
      Platform: this.Platform,
      Range: this.Range,
      AppVersion: this.AppVersion,
    };
  }
}
