/**
 * The body of the photo post for five 8 MB photos, written by the app's REST client (the records'
 * writers and our JSON writer) against `JSON.stringify` of the same records.
 *
 *   photoBody.ts time <rounds>    both sides in turn in this process: {"oursMs": [...], "stringifyMs": [...]}
 *   photoBody.ts memory <side>    one side once in this fresh process: {"extraBytes": ..., ...}
 *
 * Memory is the resident set's high-water mark during the write above the resident set just before
 * it, with the photos already in memory as Base64 text (as the app holds them) and the heap collected.
 */
import { randomFillSync } from 'node:crypto';

import { ImageFile } from '../../src/Models/ImageFile';
import { RestClient } from '../../src/Services/RestClient';
import { collectGarbage, nowMs } from './child';
import { MemoryTransport } from './memoryTransport';

const PHOTOS = 5;
const PHOTO_BYTES = 8 * 1024 * 1024;
const WARMUP = 3;

function photos(): ImageFile[] {
  const bytes = Buffer.alloc(PHOTO_BYTES);
  return Array.from({ length: PHOTOS }, (_, i) => {
    randomFillSync(bytes); // photo files are compressed: as good as random to the encoder
    return new ImageFile({
      animalID: '1042',
      base64data: bytes.toString('base64'),
      contentType: 'image/jpeg',
      fileName: `IMG_20261214_${String(i).padStart(4, '0')}.jpg`,
      sightReportId: '17',
    });
  });
}

type Side = 'ours' | 'stringify';

function writer(images: ImageFile[]): Record<Side, () => Promise<string>> {
  const transport = new MemoryTransport('{"stored":5}');
  const client = new RestClient(transport, 'http://127.0.0.1:8080');
  return {
    ours: async () => {
      await client.sightReportImages(images);
      return transport.lastBody;
    },
    stringify: async () => JSON.stringify(images),
  };
}

async function time(rounds: number): Promise<void> {
  const images = photos();
  const sides = writer(images);
  const [a, b] = [await sides.ours(), await sides.stringify()];
  if (a !== b) throw new Error('the two bodies differ');
  for (let i = 0; i < WARMUP; i++) {
    await sides.ours();
    await sides.stringify();
  }
  const oursMs: number[] = [];
  const stringifyMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const side of (round % 2 === 0 ? ['ours', 'stringify'] : ['stringify', 'ours']) as Side[]) {
      collectGarbage();
      const start = nowMs();
      const body = await sides[side]();
      (side === 'ours' ? oursMs : stringifyMs).push(nowMs() - start);
      if (body.length === 0) throw new Error('empty body');
    }
  }
  console.log(JSON.stringify({ bodyBytes: a.length, oursMs, stringifyMs }));
}

async function memory(side: Side): Promise<void> {
  const images = photos();
  const write = writer(images)[side];
  collectGarbage();
  const before = process.memoryUsage().rss;
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const body = await write();
  const peakAfter = process.resourceUsage().maxRSS * 1024;
  console.log(
    JSON.stringify({
      side,
      bodyBytes: body.length,
      rssBefore: before,
      peakBefore,
      extraBytes: peakAfter - before,
      // Creating the photos may have set a mark the write never reaches; then the figure says nothing.
      trustworthy: peakAfter > peakBefore,
    }),
  );
}

const [mode, arg] = process.argv.slice(2);
(mode === 'memory' ? memory(arg as Side) : time(Number(arg ?? 15))).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
