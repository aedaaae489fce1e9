import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';

import type { RunningServer } from '../src/app';
import { publicBase } from '../src/publicUrl';
import { PREVIEW_MAX_BYTES } from '../src/previewImage';
import { STARTED_COOKIE } from '../src/webApp';
import { API_KEY, post, removeTempDirs, seedAnimal, start, tempDir } from './helpers';

jest.setTimeout(60_000);

const repo = path.resolve(__dirname, '..', '..');
const STARTED = { cookie: `${STARTED_COOKIE}=1` };

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(url: string, urlPath: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${urlPath}`, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends `text` as it stands on a fresh connection and gives back what the server answered. */
function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (c) => {
      received += c.toString();
      if (/\r\n\r\n/.test(received) && /<\/html>|\}$/.test(received)) socket.end();
    });
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    socket.write(text);
  });
}

function meta(html: string, key: string): string | undefined {
  const name = key.replace(/[.:]/g, '\\$&');
  return new RegExp(`<meta\\s+(?:name|property)="${name}"\\s+content="([^"]*)"`).exec(html)?.[1];
}

const frameImage = (html: string) => /<img src="([^"]*)"/.exec(html)?.[1];

/** A build folder with the real page and a bundle. */
function makeBuild(): string {
  const root = tempDir();
  mkdirSync(path.join(root, '_expo'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), readFileSync(path.join(repo, 'public', 'index.html')));
  writeFileSync(path.join(root, '_expo', 'app.js'), 'console.log(1);');
  return root;
}

afterAll(() => removeTempDirs());

describe('the public address', () => {
  it.each([
    ['https://www.tavelo.example', 'https://www.tavelo.example'],
    ['https://www.tavelo.example/', 'https://www.tavelo.example'],
    ['HTTPS://WWW.Tavelo.Example', 'https://www.tavelo.example'],
    ['https://www.tavelo.example:443', 'https://www.tavelo.example'],
    ['http://pub.example:80/', 'http://pub.example'],
    ['https://pub.example:8443', 'https://pub.example:8443'],
    ['http://pub.example:443', 'http://pub.example:443'],
    ['https://pub.example/tavelo/', 'https://pub.example/tavelo'],
    [' https://pub.example ', 'https://pub.example'],
    ['https://[::1]:443', 'https://[::1]'],
  ])('%s is written %s', (given, written) => {
    expect(publicBase(given)).toBe(written);
  });

  it.each([
    'javascript:alert(1)',
    'ftp://pub.example',
    'pub.example',
    'https://pub.example/?a=1',
    'https://pub.example/#top',
    'https://user:secret@pub.example',
  ])('refuses %s', (given) => {
    expect(() => publicBase(given)).toThrow(/public URL/);
  });

  let root: string;
  beforeAll(() => {
    root = makeBuild();
  });

  it('names the public address in og:url, og:image, twitter:image, the first frame and the API answers', async () => {
    const host = await start({ webRoot: root, publicUrl: 'HTTPS://WWW.Tavelo.Example:443/' });
    try {
      // As a TLS proxy passes it on: the public name, no port.
      const html = (await get(host.url, '/dier/1001', { host: 'www.tavelo.example', ...STARTED })).body.toString();
      const [photo] = host.store.animalPhotos('1001');
      const stem = photo.storedName.replace('.png', '');
      expect(meta(html, 'og:url')).toBe('https://www.tavelo.example/dier/1001');
      expect(meta(html, 'og:image')).toBe(`https://www.tavelo.example/photos/${stem}.preview.jpg`);
      expect(meta(html, 'twitter:image')).toBe(meta(html, 'og:image'));
      expect(frameImage(html)).toBe(`https://www.tavelo.example/photos/${photo.storedName}`);
      // The same page on the loopback address still names the public one.
      const local = (await get(host.url, '/dier/1001')).body.toString();
      expect(meta(local, 'og:url')).toBe('https://www.tavelo.example/dier/1001');
      const detail = await post(host, '/Animals/details', { AppUserID: '', AnimalID: '1001' });
      expect((detail.json as { imageUrls: string[] }).imageUrls[0]).toBe(
        `https://www.tavelo.example/photos/${photo.storedName}`,
      );
    } finally {
      await host.close();
    }
  });

  it.each([
    ['LOCALHOST:{port}', [], 'http://localhost:{port}'],
    ['127.0.0.1:{port}', [], 'http://127.0.0.1:{port}'],
    ['PUB.Example:80', ['pub.example:80'], 'http://pub.example'],
    ['pub.example', ['http://pub.example'], 'http://pub.example'],
  ])('without one, a page sent to Host %s (allowed: %j) names %s', async (hostHeader, allowedHosts, origin) => {
    const host = await start({ webRoot: root, allowedHosts });
    try {
      const fill = (text: string) => text.replace('{port}', String(host.port));
      const html = (await get(host.url, '/dier/1001', { host: fill(hostHeader), ...STARTED })).body.toString();
      expect(meta(html, 'og:url')).toBe(`${fill(origin)}/dier/1001`);
      expect(meta(html, 'og:image')?.startsWith(`${fill(origin)}/photos/`)).toBe(true);
      expect(frameImage(html)?.startsWith(`${fill(origin)}/photos/`)).toBe(true);
    } finally {
      await host.close();
    }
  });

  it.each([
    ['--public-url', ['--public-url', 'https://Pub.Example:443'], {}],
    ['TAVELO_PUBLIC_URL', [], { TAVELO_PUBLIC_URL: 'https://pub.example/' }],
  ])('main.ts takes it from %s', async (_how, flags, env) => {
    const tsx = path.join(repo, 'node_modules', '.bin', 'tsx');
    const child = spawn(
      tsx,
      [path.join(repo, 'server', 'src', 'main.ts'), '--web-root', root, '--data-dir', tempDir(), ...flags],
      { env: { ...process.env, TAVELO_API_KEY: API_KEY, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
          const match = /listening on (http:\/\/\S+)/.exec(out);
          if (match) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`main.ts ended (${code}): ${out}`)));
      });
      const html = (await get(url, '/dier/1001', { host: 'pub.example' })).body.toString();
      expect(meta(html, 'og:url')).toBe('https://pub.example/dier/1001');
      expect(meta(html, 'og:image')).toMatch(/^https:\/\/pub\.example\/photos\/[0-9a-f-]+\.preview\.jpg$/);
    } finally {
      child.kill('SIGTERM');
    }
  });
});

describe('the link card picture', () => {
  let root: string;
  let host: RunningServer;
  beforeAll(async () => {
    root = makeBuild();
    host = await start({ webRoot: root });
    host.store.seed([
      seedAnimal({ id: 'big-1', name: 'Bello' }),
      seedAnimal({ id: 'tiny-2', name: 'Minoes', type: 2 }),
      seedAnimal({ id: 'gone-3', name: 'Pluis' }),
      seedAnimal({ id: 'broken-4', name: 'Rex' }),
    ]);
    const fileOf = (id: string) => host.store.photoByName(host.store.animalPhotos(id)[0].storedName)!.path;
    // A camera photo of noise, the hardest to make small: 3000 x 2000.
    const noise = Buffer.alloc(3000 * 2000 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    writeFileSync(
      fileOf('big-1'),
      await sharp(noise, { raw: { width: 3000, height: 2000, channels: 3 } })
        .jpeg({ quality: 95 })
        .toBuffer(),
    );
    writeFileSync(
      fileOf('tiny-2'),
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#884400' } })
        .png()
        .toBuffer(),
    );
    writeFileSync(fileOf('gone-3'), '');
    require('node:fs').rmSync(fileOf('gone-3'));
    writeFileSync(fileOf('broken-4'), Buffer.from('not a picture at all'));
  });
  afterAll(() => host.close());

  const page = async (id: string) => (await get(host.url, `/dier/${id}`, STARTED)).body.toString();

  it('is a JPEG of at most 1200 x 630 and 300 KB, scaled whole, kept beside the photo, named in the tags', async () => {
    const html = await page('big-1');
    const url = meta(html, 'og:image')!;
    const res = await get(host.url, new URL(url).pathname);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.body.length).toBeLessThanOrEqual(PREVIEW_MAX_BYTES);
    const shape = await sharp(res.body).metadata();
    expect(shape.format).toBe('jpeg');
    // 3:2 scaled into 1200 x 630 without cropping: 945 x 630.
    expect([shape.width, shape.height]).toEqual([945, 630]);
    expect(meta(html, 'og:image:width')).toBe('945');
    expect(meta(html, 'og:image:height')).toBe('630');
    expect(meta(html, 'og:image:type')).toBe('image/jpeg');
    expect(meta(html, 'og:image:alt')).toBe('Foto van Bello, hond');
    expect(meta(html, 'twitter:image:alt')).toBe('Foto van Bello, hond');
    expect(meta(html, 'twitter:card')).toBe('summary_large_image');

    const photoFile = host.store.photoByName(host.store.animalPhotos('big-1')[0].storedName)!.path;
    const kept = `${photoFile}.preview.jpg`;
    expect(readFileSync(kept).equals(res.body)).toBe(true);
    // Made once: later pages use the kept one.
    const made = statSync(kept).mtimeMs;
    await page('big-1');
    expect(statSync(kept).mtimeMs).toBe(made);
  });

  it('never enlarges a small photo', async () => {
    const html = await page('tiny-2');
    expect([meta(html, 'og:image:width'), meta(html, 'og:image:height')]).toEqual(['8', '8']);
    expect(meta(html, 'og:image:alt')).toBe('Foto van Minoes, kat');
  });

  it.each([
    ['missing', 'gone-3'],
    ['unreadable', 'broken-4'],
  ])('gives the general picture and the small card for a photo that is %s', async (_case, id) => {
    const html = await page(id);
    expect(meta(html, 'og:title')).toMatch(/^Vermist: /);
    expect(html).not.toContain('og:image');
    expect(html).not.toContain('twitter:image');
    expect(meta(html, 'twitter:card')).toBe('summary');
    // The general first frame: no photo to show at once.
    expect(frameImage(html)).toBeUndefined();
    const photo = host.store.animalPhotos(id)[0].storedName.replace('.png', '.preview.jpg');
    expect((await get(host.url, `/photos/${photo}`)).status).toBe(404);
  });
});

describe("the browser's protections", () => {
  let host: RunningServer;
  beforeAll(async () => {
    host = await start({
      webRoot: makeBuild(),
      publicUrl: 'https://www.tavelo.example',
      apiOrigins: ['http://127.0.0.1:8080', 'http://127.0.0.1:8082/'],
    });
  });
  afterAll(() => host.close());

  it.each(['/', '/HomePage', '/dier/1001', '/_expo/app.js', '/nothing-here'])('%s carries them', async (urlPath) => {
    const res = await get(host.url, urlPath, { host: 'www.tavelo.example' });
    expect(res.status).toBe(200);
    const policy = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(policy).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': `'self' data: blob: ${host.url} https://www.tavelo.example http://127.0.0.1:8080 http://127.0.0.1:8082`,
      'font-src': "'self' data:",
      'connect-src': `'self' blob: data: ${host.url} http://127.0.0.1:8080 http://127.0.0.1:8082`,
      'manifest-src': "'self'",
      'worker-src': "'self' blob:",
      'media-src': "'self' blob:",
      'frame-src': "'none'",
      'frame-ancestors': "'none'",
      'base-uri': "'self'",
      'object-src': "'none'",
      'form-action': "'self'",
    });
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['permissions-policy']).toBe('geolocation=(self)');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the rest of what a link reaches', () => {
  let root: string;
  let host: RunningServer;
  // The name is cut to 40 characters on its own; a breed this long is what reaches the 200 limit.
  const longBreed = `${'Labrador '.repeat(1200)}de Tweede`;
  beforeAll(async () => {
    root = makeBuild();
    const outside = tempDir();
    writeFileSync(path.join(outside, 'secret.txt'), 'SECRET');
    mkdirSync(path.join(outside, 'dir'));
    writeFileSync(path.join(outside, 'dir', 'inner.txt'), 'SECRET TOO');
    writeFileSync(path.join(root, 'inside.txt'), 'inside');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    symlinkSync(path.join(outside, 'dir'), path.join(root, 'linked'));
    symlinkSync(path.join(root, 'inside.txt'), path.join(root, 'alias.txt'));
    host = await start({ webRoot: root });
    host.store.seed([
      seedAnimal({ id: 'long-1', name: 'Bello', breed: longBreed }),
      seedAnimal({ id: 'bidi-2', name: 'Rex\u202Egnikool\u202C', city: '\u2067Assen\u2069', breed: 'Lab\u200Frador' }),
    ]);
  });
  afterAll(() => host.close());

  it.each([
    ['/leak.txt', false],
    ['/linked/inner.txt', false],
    ['/alias.txt', true],
    ['/inside.txt', true],
  ])('serves %s: %s (only what lies inside the web root after its links)', async (urlPath, served) => {
    const res = await get(host.url, urlPath);
    expect(res.body.toString()).not.toContain('SECRET');
    if (served) expect(res.body.toString()).toBe('inside');
    else expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('cuts a long description at 200 characters on a word, with "..."', async () => {
    const html = (await get(host.url, '/dier/long-1')).body.toString();
    const description = meta(html, 'og:description')!;
    expect(description.length).toBeLessThanOrEqual(200);
    expect(description.length).toBeGreaterThan(180);
    expect(description).toMatch(/^Vermist sinds 14-12-2026: Bello, hond, Labrador Labrador .* Labrador\.\.\.$/);
    expect(meta(html, 'description')).toBe(description);
    expect(meta(html, 'twitter:description')).toBe(description);
  });

  it('takes the direction controls out of titles, descriptions and the first frame', async () => {
    const html = (await get(host.url, '/dier/bidi-2', STARTED)).body.toString();
    expect(html).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    expect(meta(html, 'og:title')).toBe('Vermist: Rexgnikool');
    expect(meta(html, 'og:description')).toBe('Vermist sinds 14-12-2026: Rexgnikool, hond, Labrador, in Assen.');
    expect(html).toContain('<h2 class="animal-frame-name">Rexgnikool</h2>');
  });

  it.each(['/dier/%', '/dier/%E0%A4%A', '/%zz/HomePage'])(
    'answers the app page to the malformed path %s',
    async (p) => {
      const res = await get(host.url, p);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body.toString()).toContain('<meta property="og:title" content="Tavelo" />');
    },
  );

  it('answers 404 for the apps’ link files when they are absent, and serves them when present', async () => {
    for (const p of [
      '/.well-known/assetlinks.json',
      '/.well-known/apple-app-site-association',
      '/apple-app-site-association',
    ]) {
      expect([p, (await get(host.url, p)).status]).toEqual([p, 404]);
    }
    mkdirSync(path.join(root, '.well-known'));
    writeFileSync(path.join(root, '.well-known', 'apple-app-site-association'), '{"applinks":{}}');
    const res = await get(host.url, '/.well-known/apple-app-site-association');
    expect([res.status, res.headers['content-type'], res.body.toString()]).toEqual([
      200,
      'application/json; charset=utf-8',
      '{"applinks":{}}',
    ]);
  });

  it('reads an absolute-form request line as its path', async () => {
    const answer = await rawExchange(
      host.port,
      `GET http://127.0.0.1:${host.port}/dier/bidi-2?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('<meta property="og:title" content="Vermist: Rexgnikool" />');
    const body = '{"AppUserID":"ping","LastLat":0.0,"LastLon":0.0,"Platform":"","Range":5,"AppVersion":""}';
    const api = await rawExchange(
      host.port,
      `POST http://127.0.0.1:${host.port}/AppUsers/getrange HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
        `X-ApiKey: ${API_KEY}\r\nContent-Type: application/json\r\nConnection: close\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(api).toMatch(/^HTTP\/1\.1 200/);
  });
});
