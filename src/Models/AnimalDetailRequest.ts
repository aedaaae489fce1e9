/*
 * Pairs a user id with an animal id and turns them into a JSON-ready object.
 */
import type { JsonWritableObject } from './json';

export interface AnimalDetailRequestFields {
  AppUserID: string;
  AnimalID: string;
}

/** The detail query for one animal. */
export class AnimalDetailRequest {
  AppUserID: string;
  AnimalID: string;

  constructor(fields: AnimalDetailRequestFields) {
    this.AppUserID = fields.AppUserID;
    this.AnimalID = fields.AnimalID;
  }

  /**
   * Reads the fields when called, so a later assignment changes the next result.
   */
  toJson(): JsonWritableObject {
    return { AppUserID: this.AppUserID, AnimalID: this.AnimalID };
  }
}
