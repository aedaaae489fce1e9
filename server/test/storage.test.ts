/*
 * Drives running servers over HTTP and then looks into their store and on disk to see what was
 * kept. Data goes in through the API, as an app would send it, and is read back through the API or
 * straight from the store. Tests start the servers they need and close them again, because a
 * second server takes over the data folder of a closed one; the temporary folders go together at
 * the end.
 */
import { existsSync, readdirSync } from 'node:fs';

import { startServer } from '../src/app';
import { API_KEY, appUserText, post, removeTempDirs, sightReport, start, tempDir } from './helpers';

afterAll(removeTempDirs);

const names = (list: unknown) => (list as { name: string }[]).map((a) => a.name);
/**
 * An empty Regions list filters nothing out: the development test below gets 14 different regions
 * back with it.
 */
const allAnimals = { AppUserID: 'u', Types: [1, 2, 3], Regions: [] };

it('gives 50 reports sent at once 50 distinct ids, all stored', async () => {
  const server = await start();
  try {
    const animalId = server.store.listAnimals([2])[0].id;
    // All 50 posts are started before the first answer is awaited, so they overlap in the server.
    // Promise.all keeps the order of its input, so answers[i] belongs to `melder i` whichever
    // finishes first; the last check relies on that.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(server, '/Animals/sightreport', sightReport(animalId, { Name: `melder ${i}` })),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    const ids = answers.map((a) => a.json as number);
    expect(new Set(ids).size).toBe(50);
    const stored = server.store.listSightReports();
    // Without a comparator sort would compare as text and put 10 before 9. The ids are copied
    // first, because sorting in place would break their match with `melder i` below.
    expect(stored.map((r) => r.id).sort((a, b) => a - b)).toEqual([...ids].sort((a, b) => a - b));
    ids.forEach((id, i) => expect(stored.find((r) => r.id === id)?.name).toBe(`melder ${i}`));
  } finally {
    await server.close();
  }
});

it('keeps the file database across a restart, without seeding again', async () => {
  const dataDir = tempDir();
  const first = await start({ dataDir });
  const animalsBefore = (await post(first, '/Animals', allAnimals)).json;
  const animalId = first.store.listAnimals([1])[0].id;
  await post(first, '/AppUsers', appUserText({ id: 'keeper', lat: '52.5', lon: '6.1', platform: 'android' }));
  // This is 2^63 - 1, more than a JavaScript number holds exactly: as a number it would come back
  // ending in 808. It is therefore sent and compared as text.
  await post(first, '/AppUsers/setrange', appUserText({ id: 'keeper', range: '9223372036854775807' }));
  await post(first, '/Animals/follow', { AppUserID: 'keeper', AnimalID: animalId, Following: true });
  const reportId = (await post(first, '/Animals/sightreport', sightReport(animalId))).json as number;
  await post(first, '/Animals/sightreportImages', [
    {
      animalID: animalId,
      base64data: 'cGhvdG8=',
      contentType: 'image/jpeg',
      fileName: 'a.jpg',
      sightReportId: `${reportId}`,
    },
  ]);
  // The first server has to let go of the data folder before the second opens it.
  await first.close();

  const second = await start({ dataDir, port: 0 });
  try {
    const animalsAfter = (await post(second, '/Animals', { ...allAnimals, AppUserID: 'keeper' })).json as {
      animalID: string;
      following: boolean;
      imageUrl: string;
    }[];
    expect(animalsAfter.length).toBe((animalsBefore as unknown[]).length);
    // Image URLs hold the server's own address, which may differ after the restart, so only the
    // stored name after /photos/ is compared, in list order.
    const photoNames = (list: unknown) => (list as { imageUrl: string }[]).map((a) => a.imageUrl.split('/photos/')[1]);
    expect(photoNames(animalsAfter)).toEqual(photoNames(animalsBefore));
    expect(animalsAfter.find((a) => a.animalID === animalId)?.following).toBe(true);
    expect((await fetch(animalsAfter[0].imageUrl)).status).toBe(200);

    expect((await post(second, '/AppUsers/getrange', appUserText({ id: 'keeper' }))).text).toBe('9223372036854775807');
    expect(second.store.getUser('keeper')).toMatchObject({ lastLat: 52.5, lastLon: 6.1, platform: 'android' });
    expect(second.store.getSightReport(reportId)?.animalId).toBe(animalId);
    const [photo] = second.store.photosOfReport(reportId);
    expect(existsSync(photo.path)).toBe(true);
  } finally {
    await second.close();
  }
});

describe('instances', () => {
  it('gives the development instance clearly different animals, kept in memory', async () => {
    const dataDir = tempDir();
    const production = await start();
    const development = await start({ instance: 'development', dataDir });
    try {
      const prod = names((await post(production, '/Animals', allAnimals)).json);
      const dev = (await post(development, '/Animals', allAnimals)).json as {
        name: string;
        region: string;
        type: number;
      }[];
      expect(dev.length).toBeGreaterThan(0);
      expect(dev.every((a) => a.name.includes('(demo)'))).toBe(true);
      expect(names(dev).filter((n) => prod.includes(n))).toEqual([]);
      expect(new Set(dev.map((a) => a.region)).size).toBe(14);
      expect(new Set(dev.map((a) => a.type))).toEqual(new Set([1, 2, 3]));
      // A data folder was passed in, yet no database file may appear there.
      expect(readdirSync(dataDir).filter((f) => f.endsWith('.sqlite'))).toEqual([]);
    } finally {
      await production.close();
      await development.close();
    }
  });

  it('starts a development instance afresh each time and removes its temporary folder on close', async () => {
    // No data folder is given, so the photo folder is the server's own to remove. Its path is read
    // before the close, to be checked afterwards.
    const first = await startServer({ instance: 'development', apiKey: API_KEY });
    const animalId = first.store.listAnimals([1])[0].id;
    await post(first, '/Animals/sightreport', sightReport(animalId));
    const photoDir = first.store.photoDir;
    expect(existsSync(photoDir)).toBe(true);
    await first.close();
    expect(existsSync(photoDir)).toBe(false);

    const second = await startServer({ instance: 'development', apiKey: API_KEY });
    try {
      expect(second.store.listSightReports()).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('seeds nothing when told not to', async () => {
    const server = await start({ seed: false });
    try {
      expect((await post(server, '/Animals', allAnimals)).json).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
