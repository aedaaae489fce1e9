/**
 * Many large photo posts at once against a backend in its own process: its peak memory, and how
 * fast it answers a list query meanwhile. Each client posts one 60 MB body (45 MB of photo) and,
 * as the app does, comes back after Retry-After when it is turned away with 503.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { PHOTO_POSTS_AT_ONCE } from '../../server/src/app';
import { PRODUCTION_ANIMALS } from '../../server/src/seedData';
import { startServerProcess } from '../../server/src/serverProcess';

const MB = 1024 * 1024;

export interface PhotoFlood {
  readonly clients: number;
  readonly bodyMB: number;
  readonly rssBeforeMB: number;
  /** The process's peak resident memory (VmHWM) over the whole run. */
  readonly peakRssMB: number;
  /** PHOTO_POSTS_AT_ONCE bodies plus 250 MB. */
  readonly limitMB: number;
  readonly stored: number;
  /** Answers 503 (each came back later). */
  readonly turnedAway: number;
  /** Connections closed before an answer arrived (each came back later). */
  readonly cutOff: number;
  readonly listQueries: number;
  readonly listSlowestMs: number;
  readonly listFailures: number;
  readonly seconds: number;
}

function memoryMB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)![1]);
  return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
}

interface Answer {
  status: number;
  retryAfterS: number;
  text: string;
}

/**
 * One POST on its own connection; the body is written in parts so that clients share one data Buffer.
 * `from` is the client's own loopback address: each client is a phone of its own, and the backend
 * gives one address only some of the photo places.
 */
function send(
  url: string,
  urlPath: string,
  headers: Record<string, string>,
  parts: Buffer[],
  from = '127.0.0.1',
): Promise<Answer> {
  const { hostname, port } = new URL(url);
  const length = parts.reduce((sum, p) => sum + p.length, 0);
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(
      {
        host: hostname,
        port,
        localAddress: from,
        path: urlPath,
        method: 'POST',
        agent: false,
        headers: { ...headers, 'content-length': String(length) },
      },
      (res) => {
        answered = true;
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfterS: Number(res.headers['retry-after'] ?? 0), text }),
        );
        res.on('error', () => resolve({ status: res.statusCode ?? 0, retryAfterS: 5, text }));
      },
    );
    // A close after the answer (the server turns a body away without reading it) is no failure.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    for (const part of parts.slice(0, -1)) req.write(part);
    req.end(parts[parts.length - 1]);
  });
}

export async function photoFlood(apiKey: string, clients = 20, bodyMB = 60): Promise<PhotoFlood> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavelo-flood-'));
  const server = await startServerProcess({ apiKey, dataDir });
  const pid = server.child.pid!;
  const headers = { 'content-type': 'application/json', 'x-apikey': apiKey };
  const animalId = PRODUCTION_ANIMALS[0].id;
  const listBody = Buffer.from(JSON.stringify({ AppUserID: '', Types: [1, 2, 3], Regions: [] }));
  try {
    const reportIds: string[] = [];
    for (let i = 0; i < clients; i++) {
      const report = {
        AppUserID: `flood-${i}`,
        AnimalID: animalId,
        Street: '',
        City: '',
        Direction: '',
        Details: `flood ${i}`,
        Name: '',
        Phone: '',
        SightReportId: '',
        Lat: '',
        Lon: '',
      };
      reportIds.push(
        (await send(server.url, '/Animals/sightreport', headers, [Buffer.from(JSON.stringify(report))])).text,
      );
    }
    for (let i = 0; i < 5; i++) await send(server.url, '/Animals', headers, [listBody]);
    const before = memoryMB(pid);

    // 45 MB of photo is 60 MB of Base64; every client sends the same data Buffer.
    const data = Buffer.from(randomBytes(Math.floor((bodyMB * MB * 3) / 4) - 200).toString('base64'));
    const bodyOf = (reportId: string): Buffer[] => [
      Buffer.from(`[{"animalID":${JSON.stringify(animalId)},"base64data":"`),
      data,
      Buffer.from(`","contentType":"image/jpeg","fileName":"groot.jpg","sightReportId":${JSON.stringify(reportId)}}]`),
    ];

    const started = Date.now();
    let turnedAway = 0;
    let cutOff = 0;
    let stored = 0;
    const failures: string[] = [];
    const flood = Promise.all(
      reportIds.map(async (reportId, client) => {
        const from = `127.0.1.${1 + client}`;
        for (;;) {
          const answer = await send(server.url, '/Animals/sightreportImages', headers, bodyOf(reportId), from).catch(
            () => undefined,
          );
          if (answer?.status === 200) {
            stored++;
            return;
          }
          if (answer && answer.status !== 503) {
            failures.push(`${answer.status} ${answer.text.slice(0, 200)}`);
            return;
          }
          if (answer) turnedAway++;
          else cutOff++;
          await new Promise((r) => setTimeout(r, (answer?.retryAfterS || 5) * 1000));
        }
      }),
    );

    let done = false;
    let listQueries = 0;
    let listSlowestMs = 0;
    let listFailures = 0;
    const poller = (async () => {
      while (!done) {
        const t = Date.now();
        const answer = await send(server.url, '/Animals', headers, [listBody]).catch(() => undefined);
        const ms = Date.now() - t;
        listQueries++;
        listSlowestMs = Math.max(listSlowestMs, ms);
        if (answer?.status !== 200) listFailures++;
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    await flood;
    done = true;
    await poller;
    const after = memoryMB(pid);
    if (failures.length > 0) throw new Error(`photo posts failed: ${failures.join('; ')}`);
    return {
      clients,
      bodyMB,
      rssBeforeMB: before.rss,
      peakRssMB: after.peak,
      limitMB: PHOTO_POSTS_AT_ONCE * bodyMB + 250,
      stored,
      turnedAway,
      cutOff,
      listQueries,
      listSlowestMs,
      listFailures,
      seconds: Math.round((Date.now() - started) / 1000),
    };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
