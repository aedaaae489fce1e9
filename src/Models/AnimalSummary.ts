import type { DateTime } from './DateTime';
import { jsonInteger, type JsonWritableObject } from './json';
import * as jsonRead from './jsonRead';

// Bound once here: some module loaders turn every call of an imported function into a getter call,
// which doubles the cost of reading a long list.
const { readBoolean, readDateTime, readInteger, readList, readObject, readText } = jsonRead;

/** The search state of an animal that has been found; no other state has a meaning in the app. */
export const FOUND_STATE = 5;

/** The keys that a summary and a detail share, with the same types, defaults and reading rules. */
export interface AnimalFields {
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
}

export interface AnimalSummaryFields extends AnimalFields {
  imageUrl: string;
}

/** Writes the shared keys, which open both records in this order. */
export function writeAnimalFields(animal: AnimalFields): JsonWritableObject {
  return {
    animalID: animal.animalID,
    type: jsonInteger(animal.type),
    state: jsonInteger(animal.state),
    name: animal.name,
    street: animal.street,
    city: animal.city,
    region: animal.region,
    date: animal.date === null ? null : animal.date.toIso8601String(),
    following: animal.following,
  };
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
    // The keys shared with AnimalDetail are read one by one here too: building each record from one
    // object literal keeps a long list fast to read (a shared helper plus spreading measured slower).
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
    return { ...writeAnimalFields(this), imageUrl: this.imageUrl };
  }
}
