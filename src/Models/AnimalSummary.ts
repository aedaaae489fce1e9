import type { DateTime } from './DateTime';
import { jsonInteger, type JsonWritableObject } from './json';
import * as jsonRead from './jsonRead';

// Bound once here: some module loaders turn every call of an imported function into a getter call,
// which doubles the cost of reading a long list.
const { readBoolean, readDateTime, readInteger, readList, readObject, readText } = jsonRead;

/** The search state of an animal that has been found; no other state has a meaning in the app. */
export const FOUND_STATE = 5;

export interface AnimalSummaryFields {
  animalID: string;
  /** Kind: 1 dog, 2 cat, 3 other animal. */
  type: number;
  /** Search state: 5 means found. */
  state: number;
  name: string;
  street: string;
  city: string;
  /** Province or country, as the region filter names it. */
  region: string;
  /** `null` only before a record has been read; every record from the backend has one. */
  date: DateTime | null;
  following: boolean;
  imageUrl: string;
}

/** One animal of the list, as the backend sends it. */
export class AnimalSummary implements AnimalSummaryFields {
  animalID: string;
  type: number;
  state: number;
  name: string;
  street: string;
  city: string;
  region: string;
  date: DateTime | null;
  following: boolean;
  imageUrl: string;

  constructor(fields: Partial<AnimalSummaryFields> = {}) {
    this.animalID = fields.animalID ?? '';
    this.type = fields.type ?? 0;
    this.state = fields.state ?? 0;
    this.name = fields.name ?? '';
    this.street = fields.street ?? '';
    this.city = fields.city ?? '';
    this.region = fields.region ?? '';
    this.date = fields.date ?? null;
    this.following = fields.following ?? false;
    this.imageUrl = fields.imageUrl ?? '';
  }

  /** Reads one decoded JSON object; throws `JsonReadError` for any value of the wrong type. */
  static fromJson(value: unknown): AnimalSummary {
    const json = readObject(value, 'AnimalSummary');
    const animalID = readText(json.animalID, 'animalID');
    const type = readInteger(json.type, 'type');
    const state = readInteger(json.state, 'state');
    const name = readText(json.name, 'name');
    const street = readText(json.street, 'street');
    const city = readText(json.city, 'city');
    const region = readText(json.region, 'region');
    const following = readBoolean(json.following, 'following');
    const imageUrl = readText(json.imageUrl, 'imageUrl');
    const date = readDateTime(json.date, 'date');
    return new AnimalSummary({ animalID, type, state, name, street, city, region, date, following, imageUrl });
  }

  /** Reads a decoded JSON array of summaries; one bad element fails the whole list. */
  static listFromJson(value: unknown): AnimalSummary[] {
    const list = readList(value, 'AnimalSummary list');
    const result = new Array<AnimalSummary>(list.length);
    for (let i = 0; i < list.length; i++) result[i] = AnimalSummary.fromJson(list[i]);
    return result;
  }

  toJson(): JsonWritableObject {
    return {
      animalID: this.animalID,
      type: jsonInteger(this.type),
      state: jsonInteger(this.state),
      name: this.name,
      street: this.street,
      city: this.city,
      region: this.region,
      date: this.date === null ? null : this.date.toIso8601String(),
      following: this.following,
      imageUrl: this.imageUrl,
    };
  }
}
