import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { API_PATHS, type RunningServer } from '../src/app';
import {
  appUserText,
  post,
  removeTempDirs,
  sightReport,
  start,
  storedSightReport,
  storeRows,
  tempDir,
} from './helpers';

let server: RunningServer;
let animalId: string;
let reportId: number;

beforeAll(async () => {
  const outside = tempDir();
  writeFileSync(path.join(outside, 'secret.txt'), 'SECRET');
  const webRoot = path.join(outside, 'web');
  mkdirSync(webRoot);
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Tavelo</title><div id="root"></div>');
  mkdirSync(path.join(webRoot, '_expo'));
  writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log("app")');
  server = await start({ webRoot, allowedOrigins: ['http://127.0.0.1:8080', 'http://localhost:8080'] });
  animalId = server.store.listAnimals([1])[0].id;
  reportId = server.store.addSightReport(storedSightReport(animalId));
});
afterAll(async () => {
  await server.close();
  removeTempDirs();
});

/** Everything a request could have written. */
const snapshot = () => storeRows(server.store);

function validBody(urlPath: string): unknown {
  switch (urlPath) {
    case '/Animals':
      return { AppUserID: 'u', Types: [1], Regions: [] };
    case '/Animals/details':
      return { AppUserID: 'u', AnimalID: animalId };
    case '/Animals/follow':
      return { AppUserID: 'u', AnimalID: animalId, Following: true };
    case '/Animals/sightreport':
      return sightReport(animalId);
    case '/Animals/sightreportImages':
      return [
        {
          animalID: animalId,
          base64data: 'QUJD',
          contentType: 'image/jpeg',
          fileName: 'a.jpg',
          sightReportId: `${reportId}`,
        },
      ];
    default:
      return JSON.parse(appUserText({ id: 'u' }));
  }
}

describe('API key', () => {
  const keys = {
    missing: null,
    wrong: 'F00DF00D-0000-4000-8000-000000000000',
    'lower-case': '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
  } as const;
  const cases = API_PATHS.flatMap((p) => (Object.keys(keys) as (keyof typeof keys)[]).map((k) => [p, k] as const));

  it.each(cases)('%s with a %s key answers 401 and stores nothing', async (urlPath, kind) => {
    const before = snapshot();
    const res = await post(server, urlPath, validBody(urlPath), { key: keys[kind] });
    expect(res.status).toBe(401);
    expect(res.contentType).toMatch(/^application\/json/);
    expect(res.json).toEqual({ error: expect.stringContaining('X-ApiKey') });
    expect(snapshot()).toEqual(before);
  });

  it('accepts the header name in any letter case', async () => {
    const res = await post(server, '/Animals', validBody('/Animals'), {
      key: null,
      headers: { 'x-apikey': '3F2504E0-4F89-41D3-9A0C-0305E82C3301' },
    });
    expect(res.status).toBe(200);
  });
});

describe('bad bodies', () => {
  // Each case: the path, the body text, and what the message must name.
  const cases: [string, string, string, string][] = [
    ['a missing key', '/Animals', '{"AppUserID":"u","Types":[1]}', '"Regions" is missing'],
    ['a key in the wrong case', '/Animals/details', `{"AppUserID":"u","animalID":"1001"}`, 'animalID'],
    ['an unknown extra key', '/Animals', '{"AppUserID":"u","Types":[1],"Regions":[],"Extra":1}', 'Extra'],
    [
      'a text where a list belongs',
      '/Animals',
      '{"AppUserID":"u","Types":"1","Regions":[]}',
      '"Types" must be an array',
    ],
    ['a list of texts for kinds', '/Animals', '{"AppUserID":"u","Types":["1"],"Regions":[]}', 'Types[0]'],
    ['a number for a text', '/Animals/details', '{"AppUserID":7,"AnimalID":"1001"}', '"AppUserID" must be a string'],
    ['null for a text', '/Animals/details', '{"AppUserID":null,"AnimalID":"1001"}', 'AppUserID'],
    ['a text for a boolean', '/Animals/follow', '{"AppUserID":"u","AnimalID":"1001","Following":"true"}', 'Following'],
    [
      'numbers for the position text',
      '/Animals/sightreport',
      JSON.stringify({ ...sightReport('1001'), Lat: 52.1, Lon: 6.5 }),
      '"Lat" must be a string',
    ],
    ['a text for a coordinate', '/AppUsers', appUserText({ id: 'u', lat: '"52.1"' }), 'LastLat'],
    ['an object instead of a list', '/Animals/sightreportImages', '{"animalID":"1001"}', 'the body must be an array'],
    [
      'a photo without its report id',
      '/Animals/sightreportImages',
      '[{"animalID":"1001","base64data":"QUJD","contentType":"image/jpeg","fileName":"a"}]',
      '[0].sightReportId',
    ],
    ['a list instead of an object', '/AppUsers/setrange', '[]', 'the body must be an object'],
    ['text that is not JSON', '/Animals', '{"AppUserID":"u",', 'not valid JSON'],
    ['JSON with trailing text', '/Animals', '{"AppUserID":"u","Types":[],"Regions":[]} x', 'not valid JSON'],
    ['an empty body', '/AppUsers', '', 'empty'],
  ];

  it.each(cases)('%s answers 400 naming the field, and stores nothing', async (_case, urlPath, text, named) => {
    const before = snapshot();
    const res = await post(server, urlPath, text);
    expect(res.status).toBe(400);
    expect(res.contentType).toMatch(/^application\/json/);
    expect((res.json as { error: string }).error).toContain(named);
    expect(snapshot()).toEqual(before);
  });

  it('treats a "__proto__" key as an unknown key, not as a prototype', async () => {
    const res = await post(server, '/Animals', '{"AppUserID":"u","Types":[1],"Regions":[],"__proto__":{"x":1}}');
    expect(res.status).toBe(400);
    expect(res.text).toContain('__proto__');
    expect(({} as { x?: number }).x).toBeUndefined();
  });

  it('answers 415 for a body that is not declared as JSON', async () => {
    const res = await post(server, '/Animals', validBody('/Animals'), { headers: { 'content-type': 'text/plain' } });
    expect(res.status).toBe(415);
  });
});

describe('body size limits', () => {
  it('answers 413 for an ordinary request above 1 MB, and stores nothing', async () => {
    const before = snapshot();
    const res = await post(server, '/Animals/sightreport', sightReport(animalId, { Details: 'x'.repeat(1024 * 1024) }));
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ error: expect.any(String) });
    expect(snapshot()).toEqual(before);
  });

  it('answers 413 for a photo post above 64 MB, and stores nothing', async () => {
    const before = snapshot();
    const body = JSON.stringify([
      {
        animalID: animalId,
        base64data: 'A'.repeat(65 * 1024 * 1024),
        contentType: 'image/jpeg',
        fileName: 'a',
        sightReportId: `${reportId}`,
      },
    ]);
    const res = await post(server, '/Animals/sightreportImages', body);
    expect(res.status).toBe(413);
    expect(snapshot()).toEqual(before);
  });
});

describe('CORS', () => {
  const preflight = (origin: string, urlPath = '/Animals') =>
    fetch(server.url + urlPath, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-apikey,content-type',
      },
    });

  it.each(['http://127.0.0.1:8080', 'http://localhost:8080'])('lets the app at %s call the API', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    const allowed = res.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
    expect(allowed).toContain('x-apikey');
    expect(allowed).toContain('content-type');

    const answer = await fetch(server.url + '/Animals', {
      method: 'POST',
      headers: {
        Origin: origin,
        'content-type': 'application/json',
        'X-ApiKey': '3F2504E0-4F89-41D3-9A0C-0305E82C3301',
      },
      body: JSON.stringify(validBody('/Animals')),
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it.each(['http://evil.example', 'http://127.0.0.1:9999', 'null'])('refuses the origin %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it('defaults to the server’s own origins', async () => {
    const own = await start({ instance: 'development' });
    try {
      const res = await fetch(own.url + '/Animals', {
        method: 'OPTIONS',
        headers: { Origin: `http://localhost:${own.port}`, 'Access-Control-Request-Method': 'POST' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe(`http://localhost:${own.port}`);
      const other = await fetch(own.url + '/Animals', {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'POST' },
      });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await own.close();
    }
  });
});

describe('web app', () => {
  it.each(['/', '/HomePage', '/some/deep/link'])('answers index.html for GET %s', async (urlPath) => {
    const res = await fetch(server.url + urlPath);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<div id="root">');
  });

  it('serves the build’s files', async () => {
    const res = await fetch(server.url + '/_expo/app.js');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log("app")');
  });

  it.each(['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt', '/..%5csecret.txt'])(
    'never serves a file outside the web root for %s',
    async (urlPath) => {
      const res = await fetch(server.url + urlPath);
      expect(await res.text()).not.toContain('SECRET');
    },
  );

  it.each(['/Animals', '/AppUsers/getrange', '/photos/none.png'])(
    'does not answer index.html for GET %s',
    async (urlPath) => {
      const res = await fetch(server.url + urlPath);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await res.text()).not.toContain('<div id="root">');
    },
  );
});
