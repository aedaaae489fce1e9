import { jsonInteger, type JsonWritableObject } from './json';

export interface AnimalSummaryRequestFields {
  AppUserID: string;
  /** Kinds to list, ascending, each once: 1 dogs, 2 cats, 3 other animals. May be empty. */
  Types?: readonly number[];
  /** Always empty: the region filter is applied in the app. */
  Regions?: readonly string[];
}

/** The list query. */
export class AnimalSummaryRequest {
  AppUserID: string;
  Types: number[];
  Regions: string[];

  constructor(fields: AnimalSummaryRequestFields) {
    this.AppUserID = fields.AppUserID;
    this.Types = fields.Types ? fields.Types.slice() : [];
    this.Regions = fields.Regions ? fields.Regions.slice() : [];
  }

  toJson(): JsonWritableObject {
    return {
      AppUserID: this.AppUserID,
      Types: this.Types.map(jsonInteger),
      Regions: this.Regions.slice(),
    };
  }
}
