/**
 * Reading a list of summaries from the JSON text as the app does it (the REST client's parse and the
 * record reader, date-times included) against `JSON.parse` of the same text alone.
 * Prints {"oursMs": [...], "parseMs": [...]} with one figure per round.
 */
import { AnimalSummaryRequest } from '../../src/Models/AnimalSummaryRequest';
import { RestClient } from '../../src/Services/RestClient';
import { collectGarbage, nowMs } from './child';
import { MemoryTransport } from './memoryTransport';

const COUNT = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 25);
const WARMUP = 10;

const NAMES = ['Bello', 'Minoes', 'Flappie', 'Rakker', 'Saartje', 'Guus', 'Pien', 'Dribbel', 'Noa', 'Bommel'];
const CITIES = ['Assen', 'Emmen', 'Utrecht', 'Leeuwarden', 'Zwolle', 'Maastricht', 'Gent', 'Aken', 'Breda'];
const REGIONS = ['Drente', 'Utrecht', 'Friesland', 'Overijssel', 'Limburg', 'Belgie', 'Duitsland', 'Noord-Brabant'];

/** A list like the backend's answer: every key present, dates as UTC date-times, absolute photo URLs. */
export function summariesText(count: number): string {
  const list = Array.from({ length: count }, (_, i) => ({
    animalID: String(1000 + i),
    type: (i % 3) + 1,
    state: i % 11 === 0 ? 5 : 1,
    name: NAMES[i % NAMES.length],
    street: `Kerkstraat ${(i % 240) + 1}`,
    city: CITIES[i % CITIES.length],
    region: REGIONS[i % REGIONS.length],
    date: new Date(Date.UTC(2026, i % 12, (i % 28) + 1, i % 24, (i * 7) % 60)).toISOString(),
    following: i % 17 === 0,
    imageUrl: `http://127.0.0.1:8080/photos/${(0x10000000 + i).toString(16)}-4f89-41d3-9a0c-0305e82c3301.png`,
  }));
  return JSON.stringify(list);
}

async function main(): Promise<void> {
  const text = summariesText(COUNT);
  const client = new RestClient(new MemoryTransport(text), 'http://127.0.0.1:8080');
  const request = new AnimalSummaryRequest({ AppUserID: 'bench-user', Types: [1, 2, 3] });
  const ours = () => client.getAnimals(request);
  const parse = () => JSON.parse(text) as unknown[];

  const check = await ours();
  if (check.length !== COUNT || check[COUNT - 1].animalID !== String(999 + COUNT)) {
    throw new Error('the reader gave the wrong records');
  }
  for (let i = 0; i < WARMUP; i++) {
    await ours();
    parse();
  }

  const oursMs: number[] = [];
  const parseMs: number[] = [];
  let keep: unknown;
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which side goes first, so neither always runs on a freshly collected heap's heels.
    for (const side of round % 2 === 0 ? ['ours', 'parse'] : ['parse', 'ours']) {
      collectGarbage();
      const start = nowMs();
      keep = side === 'ours' ? await ours() : parse();
      (side === 'ours' ? oursMs : parseMs).push(nowMs() - start);
    }
  }
  if (!keep) throw new Error('nothing read');
  console.log(JSON.stringify({ count: COUNT, bytes: Buffer.byteLength(text), oursMs, parseMs }));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
