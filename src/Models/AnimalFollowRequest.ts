import type { JsonWritableObject } from './json';

export interface AnimalFollowRequestFields {
  AppUserID: string;
  AnimalID: string;
  /** The new state: true to follow, false to stop following. */
  Following: boolean;
}

/** Follow or stop following an animal. */
export class AnimalFollowRequest {
  AppUserID: string;
  AnimalID: string;
  Following: boolean;

  constructor(fields: AnimalFollowRequestFields) {
    this.AppUserID = fields.AppUserID;
    this.AnimalID = fields.AnimalID;
    this.Following = fields.Following;
  }

  toJson(): JsonWritableObject {
    return { AppUserID: this.AppUserID, AnimalID: this.AnimalID, Following: this.Following };
  }
}
