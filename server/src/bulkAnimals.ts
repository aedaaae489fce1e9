/**
 * Test-only: fills a store with any number of animals, for measuring the app against long lists.
 * Every animal gets one photo of its own name on disk; the files are hard links to a few drawn
 * pictures, so ten thousand animals cost ten thousand directory entries, not ten thousand images.
 */
import { existsSync, linkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { drawAnimalPhoto } from './photoArt';
import { PRODUCTION_ANIMALS } from './seedData';
import type { Store } from './store';

/** The region values the app's province choice sends, in its order. */
export const BULK_REGIONS = [
  'Drente',
  'Groningen',
  'Flevoland',
  'Friesland',
  'Gelderland',
  'Limburg',
  'Noord-Brabant',
  'Noord-Holland',
  'Overijssel',
  'Utrecht',
  'Zeeland',
  'Zuid-Holland',
  'Belgie',
  'Duitsland',
] as const;

const NAMES = ['Bello', 'Rakker', 'Guus', 'Saartje', 'Dribbel', 'Noa', 'Bommel', 'Pip', 'Max', 'Luna', 'Joep'];
const STREETS = ['Kerkstraat', 'Dorpsstraat', 'Molenweg', 'Stationsweg', 'Julianalaan', 'Schoolstraat'];
const TOWN_OF: Record<string, string> = {
  Drente: 'Assen',
  Groningen: 'Haren',
  Flevoland: 'Almere',
  Friesland: 'Sneek',
  Gelderland: 'Ede',
  Limburg: 'Venlo',
  'Noord-Brabant': 'Breda',
  'Noord-Holland': 'Haarlem',
  Overijssel: 'Zwolle',
  Utrecht: 'Amersfoort',
  Zeeland: 'Goes',
  'Zuid-Holland': 'Leiden',
  Belgie: 'Gent',
  Duitsland: 'Aken',
};
const PICTURES = 8;

export interface BulkAnimal {
  readonly id: string;
  readonly region: string;
}

/** The stored photo name of bulk animal `i`: of the server's own form, and the same on every fill. */
function photoName(i: number): string {
  return `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}.png`;
}

/** The fourteen regions in turn. */
export function evenRegions(i: number): string {
  return BULK_REGIONS[i % BULK_REGIONS.length];
}

/**
 * Replaces every animal of `store` with `count` dogs (the kind the home screen shows first), ids
 * "b00000" onwards, newest first, so the list answer has them in index order. `regionOf` gives the
 * region of animal i (default: the fourteen regions in turn).
 */
export function fillWithAnimals(
  store: Store,
  count: number,
  regionOf: (i: number) => string = evenRegions,
): BulkAnimal[] {
  const dogs = PRODUCTION_ANIMALS.filter((a) => a.type === 1);
  const pictures = Array.from({ length: PICTURES }, (_, i) => {
    const file = path.join(store.photoDir, photoName(0xffff_0000 + i));
    if (!existsSync(file)) writeFileSync(file, drawAnimalPhoto(dogs[i % dogs.length], i % 4));
    return file;
  });
  const animals: BulkAnimal[] = [];
  const start = Date.UTC(2026, 11, 31, 12);
  const db = store.db;
  const insertAnimal = db.prepare(
    `INSERT INTO animals (id, type, state, name, street, city, region, date, breed, color, age, feature, how_lost,
       whatsapp_url, phone, gender)
     VALUES (?, 1, ?, ?, ?, ?, ?, ?, 'Labrador retriever', 'zwart', '3 jaar', 'Rode halsband', 'Losgeschoten',
       '', '06-12345678', 'Reu')`,
  );
  const insertPhoto = db.prepare(
    `INSERT INTO animal_photos (animal_id, position, stored_name, content_type) VALUES (?, 0, ?, 'image/png')`,
  );
  for (let i = 0; i < count; i++) {
    const file = path.join(store.photoDir, photoName(i));
    if (!existsSync(file)) linkSync(pictures[i % PICTURES], file);
  }
  db.transaction(() => {
    // The reports on the animals go with them (a bench run sends some before it fills the list anew).
    db.exec(
      'DELETE FROM report_photos; DELETE FROM sight_reports; DELETE FROM follows; DELETE FROM animal_photos; DELETE FROM animals;',
    );
    for (let i = 0; i < count; i++) {
      const id = `b${String(i).padStart(5, '0')}`;
      const region = regionOf(i);
      // One minute apart, newest first, so the backend's order (newest first) is the index order.
      const date = new Date(start - i * 60_000).toISOString();
      const name = `${NAMES[i % NAMES.length]} ${i + 1}`;
      const street = `${STREETS[i % STREETS.length]} ${(i % 150) + 1}`;
      insertAnimal.run(id, i % 9 === 4 ? 5 : 1, name, street, TOWN_OF[region] ?? region, region, date);
      insertPhoto.run(id, photoName(i));
      animals.push({ id, region });
    }
  })();
  return animals;
}
