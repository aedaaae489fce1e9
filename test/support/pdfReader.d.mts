export interface PdfPageReading {
  width: number;
  height: number;
  /** The text items of the page, in drawing order. */
  lines: string[];
  text: string;
  /** The text on each baseline joined left to right, white space as one space, top down. */
  rows: string[];
  /** The QR code found on the rendered page: its text and the width of its dark square in points. */
  qr: { data: string; widthPt: number; version: number } | null;
  /** The QR code's text read from the page drawn at 35 % with a 1 px blur, as from across a street. */
  farQr: string | null;
}

export interface PdfReading {
  title: string | null;
  pages: PdfPageReading[];
  /** The fonts page 1 draws with; "(not embedded)" marks one without a font file. */
  fontNames: string[];
}

export function readPdf(bytes: Uint8Array, options?: { png?: string; farAbovePt?: number }): Promise<PdfReading>;
