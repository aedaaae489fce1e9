import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../src/app';
import type { SeedAnimal } from '../src/seedData';
import type { NewSightReport, Store } from '../src/store';

export const API_KEY = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';

/** A temporary folder under the system's temp dir, removed by `removeTempDirs`. */
const tempDirs: string[] = [];
export function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavelo-server-test-'));
  tempDirs.push(dir);
  return dir;
}
export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export async function start(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({ instance: 'production', apiKey: API_KEY, dataDir: tempDir(), ...options });
}

export interface Answer {
  status: number;
  contentType: string | null;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** POSTs a body (an object, or exact JSON text) with the right key unless told otherwise. */
export async function post(
  server: Pick<RunningServer, 'url'>,
  urlPath: string,
  body: unknown,
  options: { key?: string | null; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', ...options.headers };
  const key = options.key === undefined ? API_KEY : options.key;
  if (key !== null) headers['X-ApiKey'] = key;
  const res = await fetch(server.url + urlPath, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, contentType: res.headers.get('content-type'), text, json };
}

/** An `AppUser` body as the app writes it, with "Range" spliced in as exact digits. */
export function appUserText(fields: { id: string; lat?: string; lon?: string; platform?: string; range?: string }) {
  return (
    `{"AppUserID":${JSON.stringify(fields.id)},"LastLat":${fields.lat ?? '0.0'},"LastLon":${fields.lon ?? '0.0'},` +
    `"Platform":${JSON.stringify(fields.platform ?? '')},"Range":${fields.range ?? '5'},"AppVersion":"1.0.0"}`
  );
}

/** An animal to seed the store with: only what every animal has, changed by `overrides`. */
export function seedAnimal(overrides: Partial<SeedAnimal>): SeedAnimal {
  return {
    id: 'x',
    type: 1,
    state: 1,
    name: 'Naam',
    street: '',
    city: 'Assen',
    region: 'Drente',
    date: '2026-12-14T08:45:00.000Z',
    breed: '',
    color: '',
    age: '',
    gender: '',
    feature: '',
    howLost: '',
    phone: '',
    whatsappUrl: '',
    photos: 1,
    ...overrides,
  };
}

export function sightReport(animalId: string, overrides: Record<string, string> = {}) {
  return {
    AppUserID: 'user-1',
    AnimalID: animalId,
    Street: 'Kerkstraat 4',
    City: 'Assen',
    Direction: 'richting het park',
    Details: 'Liep rustig langs de heg',
    Name: 'Jan de Vries',
    Phone: '06-12345678',
    SightReportId: '',
    Lat: '52.9925',
    Lon: '6.5649',
    ...overrides,
  };
}

/** The sighting report of `sightReport` as the store takes it, to store one without HTTP. */
export function storedSightReport(animalId: string): NewSightReport {
  const r = sightReport(animalId);
  return {
    animalId: r.AnimalID,
    appUserId: r.AppUserID,
    street: r.Street,
    city: r.City,
    direction: r.Direction,
    details: r.Details,
    name: r.Name,
    phone: r.Phone,
    lat: r.Lat,
    lon: r.Lon,
  };
}

/** Every row a request could have written. */
export function storeRows(store: Store) {
  return {
    users: store.listUsers(),
    follows: store.listFollows(),
    reports: store.listSightReports(),
    photos: store.listReportPhotos(),
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * One request over node:http on a fresh connection, with headers as given (Host included) and a body
 * of exact bytes; fetch would refuse a custom Host and re-encode the body. A server may answer before
 * the body has all arrived (a refusal) and then end the connection: the answer it gave is the
 * answer, also when writing the rest of the body fails after it (EPIPE, ECONNRESET).
 */
export function rawRequest(
  url: string,
  urlPath: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string; timeoutMs?: number } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  const body = options.body === undefined ? undefined : Buffer.from(options.body);
  return new Promise((resolve, reject) => {
    let status = 0;
    let headers: http.IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    let settled = false;
    const answer = () => ({ status, headers, text: Buffer.concat(chunks).toString('utf8') });
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error && !(status > 0 && isCutAfterAnswer(error))) reject(error);
      else resolve(answer());
    };
    const req = http.request(
      {
        host: hostname.replace(/^\[|\]$/g, ''),
        port,
        path: urlPath,
        method: options.method ?? 'POST',
        agent: false,
        headers: {
          ...(body ? { 'content-length': String(body.length) } : {}),
          ...options.headers,
        },
        timeout: options.timeoutMs ?? 30_000,
      },
      (res) => {
        status = res.statusCode ?? 0;
        headers = res.headers;
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => settle());
        res.on('error', (err) => settle(err));
        res.on('aborted', () => settle(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', (err) => settle(err));
    req.end(body);
  });
}

function isCutAfterAnswer(error: Error): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EPIPE' || code === 'ECONNRESET';
}
