import type { JsonWritableObject } from './json';

export interface ImageFileFields {
  animalID: string;
  /** The file's bytes in standard Base64 with padding, no line breaks. */
  base64data: string;
  contentType: string;
  fileName: string;
  /** The answer of the report post, as text. */
  sightReportId: string;
}

/** One photo of a sighting report. */
export class ImageFile implements ImageFileFields {
  animalID: string;
  base64data: string;
  contentType: string;
  fileName: string;
  sightReportId: string;

  constructor(fields: Partial<ImageFileFields> = {}) {
    this.animalID = fields.animalID ?? '';
    this.base64data = fields.base64data ?? '';
    this.contentType = fields.contentType ?? '';
    this.fileName = fields.fileName ?? '';
    this.sightReportId = fields.sightReportId ?? '';
  }

  toJson(): JsonWritableObject {
    return {
      animalID: this.animalID,
      base64data: this.base64data,
      contentType: this.contentType,
      fileName: this.fileName,
      sightReportId: this.sightReportId,
    };
  }
}
