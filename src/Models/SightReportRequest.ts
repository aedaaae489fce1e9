import type { JsonWritableObject } from './json';

export interface SightReportRequestFields {
  AppUserID: string;
  AnimalID: string;
  Street: string;
  City: string;
  Direction: string;
  Details: string;
  Name: string;
  Phone: string;
  /** Always "": the backend assigns the id. */
  SightReportId: string;
  /** Latitude as decimal text (see `formatDouble`), or "" without a position. */
  Lat: string;
  /** Longitude as decimal text, or "". */
  Lon: string;
}

/** A sighting report; every field is text, the position included. */
export class SightReportRequest implements SightReportRequestFields {
  AppUserID: string;
  AnimalID: string;
  Street: string;
  City: string;
  Direction: string;
  Details: string;
  Name: string;
  Phone: string;
  SightReportId: string;
  Lat: string;
  Lon: string;

  constructor(fields: SightReportRequestFields) {
    this.AppUserID = fields.AppUserID;
    this.AnimalID = fields.AnimalID;
    this.Street = fields.Street;
    this.City = fields.City;
    this.Direction = fields.Direction;
    this.Details = fields.Details;
    this.Name = fields.Name;
    this.Phone = fields.Phone;
    this.SightReportId = fields.SightReportId;
    this.Lat = fields.Lat;
    this.Lon = fields.Lon;
  }

  toJson(): JsonWritableObject {
    return {
      AppUserID: this.AppUserID,
      AnimalID: this.AnimalID,
      Street: this.Street,
      City: this.City,
      Direction: this.Direction,
      Details: this.Details,
      Name: this.Name,
      Phone: this.Phone,
      SightReportId: this.SightReportId,
      Lat: this.Lat,
      Lon: this.Lon,
    };
  }
}
