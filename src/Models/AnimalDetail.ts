import { writeAnimalFields, type AnimalFields } from './AnimalSummary';
import type { DateTime } from './DateTime';
import type { JsonWritableObject } from './json';
import * as jsonRead from './jsonRead';

// Bound once here, as in AnimalSummary: some module loaders turn every call of an imported function
// into a getter call.
const { readBoolean, readDateTime, readInteger, readObject, readText, readTextList } = jsonRead;

export interface AnimalDetailFields extends AnimalFields {
  /** All photo addresses; `null` when the backend sent none, which differs from an empty list. */
  imageUrls: string[] | null;
  breed: string;
  color: string;
  age: string;
  feature: string;
  howLost: string;
  whatsappUrl: string;
  phone: string;
  gender: string;
}

/**
 * The full data of one animal. `new AnimalDetail()` (or {@link AnimalDetail.placeholder}) is the
 * placeholder the detail screen holds before its first load: every text empty, type and state 0,
 * not followed, no photo list and no date.
 */
export class AnimalDetail implements AnimalDetailFields {
  animalID: string;
  type: number;
  state: number;
  name: string;
  street: string;
  city: string;
  region: string;
  date: DateTime | null;
  /** Writable: the detail screen flips it in place when the user follows or unfollows. */
  following: boolean;
  imageUrls: string[] | null;
  breed: string;
  color: string;
  age: string;
  feature: string;
  howLost: string;
  whatsappUrl: string;
  phone: string;
  gender: string;

  constructor(fields: Partial<AnimalDetailFields> = {}) {
    this.animalID = fields.animalID ?? '';
    this.type = fields.type ?? 0;
    this.state = fields.state ?? 0;
    this.name = fields.name ?? '';
    this.street = fields.street ?? '';
    this.city = fields.city ?? '';
    this.region = fields.region ?? '';
    this.date = fields.date ?? null;
    this.following = fields.following ?? false;
    this.imageUrls = fields.imageUrls ?? null;
    this.breed = fields.breed ?? '';
    this.color = fields.color ?? '';
    this.age = fields.age ?? '';
    this.feature = fields.feature ?? '';
    this.howLost = fields.howLost ?? '';
    this.whatsappUrl = fields.whatsappUrl ?? '';
    this.phone = fields.phone ?? '';
    this.gender = fields.gender ?? '';
  }

  static placeholder(): AnimalDetail {
    return new AnimalDetail();
  }

  /** Reads one decoded JSON object; throws `JsonReadError` for any value of the wrong type. */
  static fromJson(value: unknown): AnimalDetail {
    const json = readObject(value, 'AnimalDetail');
    const animalID = readText(json.animalID, 'animalID');
    const type = readInteger(json.type, 'type');
    const state = readInteger(json.state, 'state');
    const name = readText(json.name, 'name');
    const street = readText(json.street, 'street');
    const city = readText(json.city, 'city');
    const region = readText(json.region, 'region');
    const following = readBoolean(json.following, 'following');
    const imageUrls = readTextList(json.imageUrls, 'imageUrls');
    const breed = readText(json.breed, 'breed');
    const color = readText(json.color, 'color');
    const age = readText(json.age, 'age');
    const feature = readText(json.feature, 'feature');
    const howLost = readText(json.howLost, 'howLost');
    const whatsappUrl = readText(json.whatsappUrl, 'whatsappUrl');
    const phone = readText(json.phone, 'phone');
    const gender = readText(json.gender, 'gender');
    const date = readDateTime(json.date, 'date');
    return new AnimalDetail({
      animalID,
      type,
      state,
      name,
      street,
      city,
      region,
      date,
      following,
      imageUrls,
      breed,
      color,
      age,
      feature,
      howLost,
      whatsappUrl,
      phone,
      gender,
    });
  }

  toJson(): JsonWritableObject {
    return {
      ...writeAnimalFields(this),
      imageUrls: this.imageUrls === null ? null : this.imageUrls.slice(),
      breed: this.breed,
      color: this.color,
      age: this.age,
      feature: this.feature,
      howLost: this.howLost,
      whatsappUrl: this.whatsappUrl,
      phone: this.phone,
      gender: this.gender,
    };
  }
}
