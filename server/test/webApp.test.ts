/*
 * Tests the web host over real HTTP: requests go to a running server, and status, headers and
 * bytes are compared with a temporary build folder on disk. One build is made, compressed, served
 * and seeded before the first test, and the tests that use it only read from it. A test that must
 * alter files or pass other options makes its own folder or server and closes any server it
 * started. The first-visit group has a second build, where the first-run page is written before
 * compression. Tests of animal pages pick single meta tags and the markup of the root element out
 * of the HTML.
 */
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import type { RunningServer } from '../src/app';
import type { SeedAnimal } from '../src/seedData';
import { withFirstFrame } from '../src/animalFrame';
import { compressWebBuild } from '../src/webCompression';
import { FIRST_RUN_PAGE, hasStarted, STARTED_COOKIE } from '../src/webApp';
import { startWebHost } from '../src/webHost';
import { removeTempDirs, seedAnimal, start, tempDir } from './helpers';
import { writeFirstRunPage } from '../../scripts/firstRunPage';
import { texts } from '../../src/texts';

/**
 * Two levels above server/test, so the real files in public/ are found whatever directory the
 * tests are started from.
 */
const repo = path.resolve(__dirname, '..', '..');
/**
 * Part of the three file names below. Names that carry it are expected to be cached for a year as
 * immutable, while index.html and the manifest, which have no hash, must be revalidated.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const FONT = `assets/fonts/Icons.${HASH}.ttf`;
/**
 * The scale suffix stands between the hash and the extension, so the host has to recognise a hash
 * that is not directly followed by the extension.
 */
const PICTURE = `assets/back-icon.${HASH}@2x.png`;

/**
 * A response as it came over the wire. The body is still compressed when content-encoding says so,
 * which lets tests compare its length with content-length; `decoded` undoes the encoding.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET (or HEAD) over node:http, which adds no Accept-Encoding and decodes nothing. */
function get(server: RunningServer, urlPath: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Raw>((resolve, reject) => {
    // With `agent: false` the request gets an agent of its own, so its socket is not kept in a
    // shared pool after the response.
    const req = http.request(`${server.url}${urlPath}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined only at the end, because the synchronous decompression in `decoded`
      // needs the whole stream. A missing status becomes 0, which fails any status check.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Covers failures before there is a response, such as a refused connection; the handler on
    // `res` covers a body that breaks off. Without both, the promise could stay pending until the
    // test times out.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the content-encoding by what the header says, so a wrong header fails as surely as wrong
 * bytes. An encoding other than br or gzip throws, rather than letting compressed bytes be
 * compared with a file.
 */
function decoded(res: Raw): Buffer {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(res.body);
  if (encoding === 'gzip') return zlib.gunzipSync(res.body);
  if (encoding !== undefined) throw new Error(`unexpected encoding ${encoding}`);
  return res.body;
}

/** A build folder as `expo export` writes it, with the real page, manifest, icons and robots.txt. */
function makeBuild(): string {
  const root = tempDir();
  // Creates the parent folders first, since names such as the bundle's are several levels deep.
  const write = (name: string, content: string | Buffer) => {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  };
  // The page in public/ has no script, so the tag added here is the only one. Tests count on that:
  // they expect exactly one script, and cut the first frame off at the last script tag.
  const page = readFileSync(path.join(repo, 'public', 'index.html'), 'utf8').replace(
    '</body>',
    `<script src="/${BUNDLE}" defer></script></body>`,
  );
  write('index.html', page);
  // 24 bytes repeated 2000 times, 48,000 in all, so both encodings are sure to make it smaller.
  write(BUNDLE, 'console.log("the app");\n'.repeat(2000));
  // 400 blocks of 7 bytes, 2,800 in all, which differ only in the fifth byte as it cycles from 0
  // to 6. The repetition makes it compressible; it need not be a usable font, as only bytes and
  // headers are compared.
  write(FONT, Buffer.concat(Array.from({ length: 400 }, (_, i) => Buffer.from([0, 1, 0, 0, i % 7, 0x41, 0x42]))));
  // A real PNG, whose data is already compressed, stands for the files that are sent without an
  // encoding.
  write(PICTURE, readFileSync(path.join(repo, 'public', 'icons', 'favicon-32.png')));
  write('metadata.json', '{"version":0,"bundler":"metro","fileMetadata":{}}');
  // Two dot names with opposite outcomes: .env must not be sent, and its text is what the dotfile
  // test looks for in replies, while the .well-known folder below must stay reachable.
  write('.env', 'SECRET=1');
  write('.well-known/assetlinks.json', '[]');
  for (const name of ['manifest.webmanifest', 'robots.txt'])
    copyFileSync(path.join(repo, 'public', name), path.join(root, name));
  // Goes through `write` because the icons folder does not exist yet in the build, and
  // copyFileSync would not create it.
  for (const name of readdirSync(path.join(repo, 'public', 'icons'))) {
    write(`icons/${name}`, readFileSync(path.join(repo, 'public', 'icons', name)));
  }
  return root;
}

/** The cookie of a browser that has started the app before. */
const STARTED = { cookie: `${STARTED_COOKIE}=1` };

/** Tavelo's general page tags, as index.html carries them. */
const GENERAL_TITLE = '<meta property="og:title" content="Tavelo" />';

/**
 * Returns the content of the first meta tag with this name or property, or undefined when there is
 * none. Entities are not decoded, so expected values are written in escaped form. A raw quote
 * inside the content would end the match early and so show up as a shortened value.
 */
function metaContent(html: string, key: string): string | undefined {
  // `$&` is the matched character, so og:title becomes og\:title and a dot in a key matches only a
  // dot.
  const name = key.replace(/[.:]/g, '\\$&');
  const match = new RegExp(`<meta\\s+(?:name|property)="${name}"\\s+content="([^"]*)"`).exec(html);
  return match?.[1];
}

/** A seeded animal with the details a link card shows filled in. */
function detailedAnimal(overrides: Partial<SeedAnimal>): SeedAnimal {
  // The overrides are spread last, so a test's own value wins, even an empty breed.
  return seedAnimal({ street: 'Kerkstraat 1', color: 'bruin', age: '3 jaar', gender: 'Reu', ...overrides });
}

/**
 * Filled by `beforeAll`, so both are still unset while the `describe` bodies run; read them only
 * inside tests or in functions that tests call.
 */
let root: string;
let server: RunningServer;

beforeAll(async () => {
  root = makeBuild();
  // Compressed before the server starts, so the variants are there for the first request.
  await compressWebBuild(root);
  server = await start({ webRoot: root });
  // Each animal is one case for the pages: a name with all five characters that HTML text and
  // attributes escape, a found cat without a breed (type 2 and state 5 give "kat" and "Gevonden"),
  // a name that tries to close its heading and open a script, and an animal without photos.
  server.store.seed([
    detailedAnimal({ id: 'escape-1', name: `Bo "<b>Baas</b>" & 'Co'`, breed: 'Jack <Russell>', city: 'Den "Bosch"' }),
    detailedAnimal({ id: 'found_2', type: 2, state: 5, name: 'Minoes', breed: '', city: 'Emmen' }),
    detailedAnimal({ id: 'script-3', name: `Rex</h2><script>alert("x")</script>`, city: `'s-Hertogenbosch` }),
    // The seed data always has photos; the store draws as many as it is told.
    detailedAnimal({ id: 'no-photo-4', name: 'Pluis', photos: 0 as SeedAnimal['photos'] }),
  ]);
});
afterAll(async () => {
  // The server stops before the folders it serves from are removed.
  await server.close();
  removeTempDirs();
});

describe('files of the build', () => {
  // Each row gives a URL, the file its decoded body must equal, and the expected content type and
  // cache rule. Every row is run against all ten Accept-Encoding cases below, so 4 rows make 40
  // tests.
  const kinds: [kind: string, urlPath: string, file: string, type: RegExp, cache: string][] = [
    ['the page', '/index.html', 'index.html', /^text\/html; charset=utf-8$/, 'no-cache'],
    [
      'a hashed bundle',
      `/${BUNDLE}`,
      BUNDLE,
      /^text\/javascript; charset=utf-8$/,
      'public, max-age=31536000, immutable',
    ],
    ['a hashed font', `/${FONT}`, FONT, /^font\/ttf$/, 'public, max-age=31536000, immutable'],
    ['the manifest', '/manifest.webmanifest', 'manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
  ];

  describe.each(kinds)('%s', (_kind, urlPath, file, type, cache) => {
    // A function, because `root` has no value yet when this `describe` body runs.
    const original = () => readFileSync(path.join(root, file));

    // The rules behind the pairs: br wins at equal weight whatever the order, a higher q wins over
    // that preference (gzip at 0.9 beats br at 0.5), q=0 rules an encoding out, and `*` allows br.
    // When neither br nor gzip is acceptable, or the header is absent, the plain file is sent.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip;q=0.9', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      ['deflate', undefined],
      [undefined, undefined],
    ])('Accept-Encoding %s gets encoding %s', async (accept, encoding) => {
      // Undefined means that no header is sent at all, which is a different request from one with
      // an empty header.
      const res = await get(server, urlPath, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['cache-control']).toBe(cache);
      // Expected on plain replies too; otherwise a shared cache could give one client's variant to
      // a client that cannot decode it.
      expect(res.headers.vary).toBe('Accept-Encoding');
      // The length must be that of the bytes sent, not of the file before compression.
      expect(res.headers['content-length']).toBe(String(res.body.length));
      expect(decoded(res).equals(original())).toBe(true);
      if (encoding) expect(res.body.length).toBeLessThan(original().length);
    });
  });

  it('sends files that do not compress as they are, hashed pictures cached for a year', async () => {
    const res = await get(server, `/${PICTURE}`, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.body.equals(readFileSync(path.join(root, PICTURE)))).toBe(true);
  });

  it('sends a text file too small to gain from compression plainly', async () => {
    const res = await get(server, '/robots.txt', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['content-encoding']).toBeUndefined();
    // Vary is expected even though this file is sent plainly to a client that accepts both
    // encodings.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.body.toString()).toMatch(/^User-agent: \*\nAllow: \/\n$/);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    // Both requests ask for br, so HEAD has to report the length and etag of the compressed
    // variant, not those of the plain bundle.
    const full = await get(server, `/${BUNDLE}`, { 'accept-encoding': 'br' });
    const head = await get(server, `/${BUNDLE}`, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-length', 'content-encoding', 'content-type', 'etag', 'cache-control']) {
      expect(head.headers[name]).toBe(full.headers[name]);
    }
  });

  it('answers 304 to a browser that has the same variant, and the full file for another encoding', async () => {
    const first = await get(server, `/${BUNDLE}`, { 'accept-encoding': 'gzip' });
    const tag = first.headers.etag as string;
    const again = await get(server, `/${BUNDLE}`, { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // The tag belongs to the gzip bytes. If it also matched here, the browser would get a 304 for
    // a br variant it does not hold.
    const other = await get(server, `/${BUNDLE}`, { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('br');
  });

  it('never sends a compressed file older than its file (left from an earlier build)', async () => {
    const dir = makeBuild();
    await compressWebBuild(dir);
    const page = path.join(dir, 'index.html');
    writeFileSync(page, '<!doctype html><title>new build</title><div id="root"></div>');
    // The page is rewritten moments after its .br file, so their times could be too close to tell
    // apart. Setting the page 5 seconds past the .br file makes the order certain.
    const later = new Date(statSync(`${page}.br`).mtimeMs + 5000);
    utimesSync(page, later, later);
    const host = await start({ webRoot: dir });
    try {
      const res = await get(host, '/', { 'accept-encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.toString()).toContain('new build');
    } finally {
      await host.close();
    }
  });

  // `%2e` is an encoded dot, so the second path decodes to /.env and must be refused just like the
  // first.
  it.each([
    ['a dotfile', '/.env', false],
    ['an encoded dotfile', '/%2eenv', false],
    ['the well-known folder', '/.well-known/assetlinks.json', true],
  ])('%s: served %s', async (_case, urlPath, served) => {
    const res = await get(server, urlPath);
    expect(res.body.toString()).not.toContain('SECRET');
    // A refused dotfile is answered with an HTML page, so the content type tells the two outcomes
    // apart.
    if (served) expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    else expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  });
});

describe('pages of the app', () => {
  // Unknown ids and ids of odd shape (an encoded space, 65 characters, encoded dots, an encoded
  // slash, an extra segment) must all fall back to index.html, byte for byte and with status 200.
  it.each([
    '/',
    '/HomePage',
    '/dier/unknown-id',
    '/dier/a%20b',
    `/dier/${'a'.repeat(65)}`,
    '/dier/%2e%2e',
    '/dier/a%2Fb',
    '/dier/1/2',
  ])('GET %s answers the page with the general tags, compressed, not cached', async (urlPath) => {
    const res = await get(server, urlPath, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe('br');
    expect(decoded(res).equals(readFileSync(path.join(root, 'index.html')))).toBe(true);
    expect(decoded(res).toString()).toContain(GENERAL_TITLE);
  });

  it("gives a missing animal's page its preview tags, from the store, escaped", async () => {
    const res = await get(server, '/dier/escape-1');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBeUndefined();
    const html = res.body.toString();
    // The animal's tags must replace the general ones; with both present, a reader of the page
    // could pick the wrong title.
    expect(html).not.toContain(GENERAL_TITLE);
    expect(html).not.toContain('<b>');
    expect(html).toContain('<div id="root">');
    const title = 'Vermist: Bo &quot;&lt;b&gt;Baas&lt;/b&gt;&quot; &amp; &#39;Co&#39;';
    const sentence =
      'Vermist sinds 14-12-2026: Bo &quot;&lt;b&gt;Baas&lt;/b&gt;&quot; &amp; &#39;Co&#39;, hond, Jack &lt;Russell&gt;, in Den &quot;Bosch&quot;.';
    expect(metaContent(html, 'og:title')).toBe(title);
    expect(metaContent(html, 'twitter:title')).toBe(title);
    expect(metaContent(html, 'og:description')).toBe(sentence);
    expect(metaContent(html, 'description')).toBe(sentence);
    expect(metaContent(html, 'og:url')).toBe(`${server.url}/dier/escape-1`);
    expect(metaContent(html, 'twitter:card')).toBe('summary_large_image');
    // The card's picture of the first photo, beside it, and served there.
    const [photo] = server.store.animalPhotos('escape-1');
    const image = metaContent(html, 'og:image');
    // The preview's name is derived from the stored photo's: x.png gives x.preview.jpg. The
    // address is absolute, so it can be fetched below just as it stands in the tag.
    expect(image).toBe(`${server.url}/photos/${photo.storedName.replace('.png', '.preview.jpg')}`);
    expect(metaContent(html, 'twitter:image')).toBe(image);
    const picture = await fetch(image!);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
  });

  it("says a found animal's page is about a found animal", async () => {
    // The trailing slash must not keep the animal from being found. A page with an animal's own
    // tags is compressed as well, and content-length then counts the gzip bytes.
    const res = await get(server, '/dier/found_2/', { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-length']).toBe(String(res.body.length));
    const html = decoded(res).toString();
    expect(metaContent(html, 'og:title')).toBe('Gevonden: Minoes');
    // The empty breed leaves no gap or double comma: "kat" is followed directly by the city.
    // Unlike the sentence for a missing animal, this one has no date.
    expect(metaContent(html, 'og:description')).toBe('Gevonden: Minoes, kat, in Emmen.');
  });

  /** What the page draws inside #root before the script runs. */
  const rootOf = (html: string) => html.slice(html.indexOf('<div id="root">'), html.lastIndexOf('<script'));

  it("draws the animal's detail screen as the first frame: photo, name and sentence, all text escaped", async () => {
    // The cookie marks a browser that has started the app before. On a build with a first-run
    // page, a browser without it is drawn the onboarding instead of the animal.
    const html = decoded(await get(server, '/dier/script-3', { 'accept-encoding': 'br', ...STARTED })).toString();
    const frame = rootOf(html);
    // The animal's text stays text: the bundle's is the page's only script, and nothing closes early.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(frame).not.toContain('</script>');
    expect(frame).toContain(
      '<h2 class="animal-frame-name">Rex&lt;/h2&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</h2>',
    );
    expect(frame).toContain(
      '<p class="animal-frame-sentence">Vermist sinds 14-12-2026: Rex&lt;/h2&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;, hond, in &#39;s-Hertogenbosch.</p>',
    );
    // The photo of the preview, with its alt text, fetched first, in a slot of fixed proportions.
    const img = /<img [^>]*>/.exec(frame)?.[0] ?? '';
    // The photo itself (the carousel shows it), where the card has its smaller picture.
    expect(img).toContain(`src="${metaContent(html, 'og:image')!.replace('.preview.jpg', '.png')}"`);
    // Both sides are still escaped, so the two alt texts can be compared without decoding.
    expect(img).toContain(`alt="${metaContent(html, 'og:image:alt')}"`);
    expect(metaContent(html, 'og:image:alt')).toBe(
      'Foto van Rex&lt;/h2&gt;&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;, hond',
    );
    expect(img).toContain('fetchpriority="high"');
    expect(html).toMatch(/\.animal-frame-photo \{[^}]*aspect-ratio: 16 \/ 9;/);
    expect(frame).toMatch(/role="progressbar" aria-label="Bezig met laden"/);
    expect(frame).toMatch(/<h1[^>]*>Tavelo\?<\/h1>/);
    expect(frame).not.toContain('first-frame-body');
    // Quotes in attribute values too.
    const escaped = rootOf((await get(server, '/dier/escape-1', STARTED)).body.toString());
    expect(escaped).toContain('alt="Foto van Bo &quot;&lt;b&gt;Baas&lt;/b&gt;&quot; &amp; &#39;Co&#39;, hond"');
    expect(escaped).not.toContain('<b>');
  });

  it("keeps the general first frame for an animal without photos, with the animal's tags", async () => {
    const html = (await get(server, '/dier/no-photo-4', STARTED)).body.toString();
    expect(metaContent(html, 'og:title')).toBe('Vermist: Pluis');
    const general = readFileSync(path.join(root, 'index.html'), 'utf8');
    // Only the tags are the animal's here: what stands inside the root element must equal the
    // frame of index.html exactly.
    expect(rootOf(html)).toBe(rootOf(general));
    expect(html).not.toContain('<img');
  });

  it.each([
    ['no first-frame comments', '<div id="root"><p>frame</p></div>'],
    ['only the opening comment', '<div id="root"><!-- first-frame --><p>frame</p></div>'],
    ['the comments in the wrong order', '<div id="root"><!-- /first-frame --><p>frame</p><!-- first-frame --></div>'],
  ])('leaves a page with %s as it is', (_case, body) => {
    const page = `<!doctype html><html><head></head><body>${body}</body></html>`;
    // The two comments mark the span that `withFirstFrame` replaces. Without both of them in the
    // right order there is no span, and the page must come back unchanged instead of being cut in
    // the wrong place.
    expect(withFirstFrame(page, '<p>animal</p>')).toBe(page);
  });

  it('links to the public address when one is set', async () => {
    // The address ends in a slash, which must not be doubled when /dier/1001 is joined to it. This
    // test seeds nothing, so animal 1001 comes from the data a new server starts with.
    const host = await start({ webRoot: root, webPublicUrl: 'https://tavelo.example/' });
    try {
      const html = (await get(host, '/dier/1001')).body.toString();
      expect(metaContent(html, 'og:url')).toBe('https://tavelo.example/dier/1001');
      expect(metaContent(html, 'og:title')).toBe('Vermist: Bello');
    } finally {
      await host.close();
    }
  });

  // One case each for a script scheme, another non-web scheme, a missing scheme and a query
  // string.
  it.each(['javascript:alert(1)', 'ftp://tavelo.example', 'tavelo.example', 'https://tavelo.example/?a=1'])(
    'refuses the public address %s',
    async (webPublicUrl) => {
      // `start` itself must reject, so a wrong address shows at startup and there is no server to
      // close.
      await expect(start({ webRoot: root, webPublicUrl })).rejects.toThrow(/public URL/);
    },
  );

  it('answers the API paths as before: no page for them', async () => {
    // A 200 here would mean that the fallback to the app's page had swallowed an API path.
    expect((await get(server, '/Animals')).status).toBe(405);
    expect((await get(server, '/photos/none.png')).status).toBe(404);
  });
});

describe('the first visit', () => {
  let firstRunRoot: string;
  let host: RunningServer;

  beforeAll(async () => {
    firstRunRoot = makeBuild();
    // Has to come before compression, since the tests below expect the first-run page with br
    // encoding too.
    expect(await writeFirstRunPage(firstRunRoot)).toBe(true);
    await compressWebBuild(firstRunRoot);
    host = await start({ webRoot: firstRunRoot });
    host.store.seed([detailedAnimal({ id: 'rex-5', name: 'Rex' })]);
  });
  // Closes only the server; the build folder is left to the outer `afterAll`, which runs after
  // this one.
  afterAll(() => host.close());

  // Ends at the last script tag, which is the bundle's, so the result holds the frame without the
  // script.
  const rootOf = (html: string) => html.slice(html.indexOf('<div id="root">'), html.lastIndexOf('<script'));
  const page = (name: string) => readFileSync(path.join(firstRunRoot, name), 'utf8');

  it('builds a page whose first frame is the first onboarding screen, its texts escaped', () => {
    const firstRun = page(FIRST_RUN_PAGE);
    const frame = rootOf(firstRun);
    // Everything outside the frame is index.html's.
    expect(firstRun.replace(frame, '')).toBe(page('index.html').replace(rootOf(page('index.html')), ''));
    expect(frame).toMatch(/<h1 class="first-frame-title">Tavelo\?<\/h1>/);
    const welcome = /<p class="first-run-frame-welcome"[^>]*>([^<]*)<\/p>/.exec(frame)?.[1];
    // Only apostrophes are escaped on the expected side. That is enough as long as the welcome
    // text has no other character that HTML escapes.
    expect(welcome).toBe(texts.onboarding.welcome.replace(/'/g, '&#39;'));
    expect(frame).toMatch(/role="progressbar" aria-label="Bezig met laden"/);
    expect(frame).not.toContain('first-frame-body');
    expect(firstRun.match(/<script/g)).toHaveLength(1);
  });

  // Only the exact value 1 counts as started: no cookie, another cookie or the value 0 all give
  // the first-run page.
  it.each([
    ['/', undefined, FIRST_RUN_PAGE],
    ['/HomePage', 'other=1', FIRST_RUN_PAGE],
    ['/', `${STARTED_COOKIE}=0`, FIRST_RUN_PAGE],
    ['/', `other=1; ${STARTED_COOKIE}=1`, 'index.html'],
    ['/HomePage', `${STARTED_COOKIE}=1`, 'index.html'],
  ])('GET %s with cookie %s answers %s, compressed, revalidated, varying by cookie', async (urlPath, cookie, file) => {
    const res = await get(host, urlPath, { 'accept-encoding': 'gzip, br', ...(cookie ? { cookie } : {}) });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-cache');
    // The same URL now has two bodies depending on the cookie, so a cache must keep them apart by
    // Cookie as well as by encoding.
    expect(res.headers.vary).toBe('Accept-Encoding, Cookie');
    expect(decoded(res).toString()).toBe(page(file));
    // A browser that accepts no encoding gets the same page plainly.
    const plain = await get(host, urlPath, cookie ? { cookie } : {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(page(file));
  });

  it("draws an animal's page as the onboarding on a first visit, and as the animal after", async () => {
    const first = await get(host, '/dier/rex-5');
    expect(first.headers.vary).toBe('Accept-Encoding, Cookie');
    const firstHtml = first.body.toString();
    // The tags must not depend on the cookie, because a program that fetches the page for a link
    // card usually sends none and so looks like a first visit. Only the frame differs between the
    // two requests.
    expect(metaContent(firstHtml, 'og:title')).toBe('Vermist: Rex');
    expect(rootOf(firstHtml)).toBe(rootOf(page(FIRST_RUN_PAGE)));

    const later = (await get(host, '/dier/rex-5', STARTED)).body.toString();
    expect(metaContent(later, 'og:title')).toBe('Vermist: Rex');
    expect(rootOf(later)).toContain('<h2 class="animal-frame-name">Rex</h2>');
  });

  // Name and value must match exactly once the spaces around them are dropped. A plain search for
  // the text would wrongly accept the last two cases, the longer name and the value 10.
  it.each([
    [undefined, false],
    ['', false],
    [`${STARTED_COOKIE}=1`, true],
    [` a=b ;${STARTED_COOKIE}=1 ; c=d`, true],
    [`x${STARTED_COOKIE}=1`, false],
    [`${STARTED_COOKIE}=10`, false],
  ])('reads the cookie header %j as started: %s', (header, started) => {
    expect(hasStarted(header)).toBe(started);
  });
});

describe('the page, its manifest and icons', () => {
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte type of its first
  // chunk, so the width is at byte 16 and the height at byte 20, both big-endian.
  const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

  it('links a manifest that names the app, starts standalone at / and has icons of 192 and 512 px', async () => {
    const page = (await get(server, '/')).body.toString();
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(metaContent(page, 'theme-color')).toMatch(/^#[0-9A-F]{6}$/i);
    expect(metaContent(page, 'description')).toMatch(/vermiste huisdieren/);
    const manifest = JSON.parse(decoded(await get(server, '/manifest.webmanifest')).toString()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Tavelo', short_name: 'Tavelo', start_url: '/', display: 'standalone' });
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}`);
      // With no icon of this size, `icon` is undefined and this line fails first, so the non-null
      // use below is reached only with an icon.
      expect(icon?.type).toBe('image/png');
      const res = await get(server, icon!.src);
      expect(res.headers['content-type']).toBe('image/png');
      // Compares the real pixel size with the size the manifest declares.
      expect(pngSize(res.body)).toEqual({ width: size, height: size });
    }
  });

  it('draws a first frame without script: the app bar title and a named busy indicator', () => {
    // Read from public/ and not from the build, because `makeBuild` adds a script tag that would
    // fail the last check.
    const page = readFileSync(path.join(repo, 'public', 'index.html'), 'utf8');
    const rootDiv = page.slice(page.indexOf('<div id="root">'));
    expect(rootDiv).toMatch(/<h1[^>]*>Tavelo\?<\/h1>/);
    expect(rootDiv).toMatch(/role="progressbar" aria-label="Bezig met laden"/);
    expect(page).not.toMatch(/<script/);
  });
});

describe('build-time compression', () => {
  it('writes each variant once, removes variants whose file is gone, and skips what does not shrink', async () => {
    // A folder of its own, since this test plants a leftover file and expects it to be deleted.
    const dir = makeBuild();
    const first = await compressWebBuild(dir);
    expect(first.brotliBytes).toBeLessThan(first.bytes);
    expect(first.gzipBytes).toBeLessThan(first.bytes);
    const bundleBr = path.join(dir, `${BUNDLE}.br`);
    const written = statSync(bundleBr).mtimeMs;
    expect(statSync(path.join(dir, 'robots.txt'), { throwIfNoEntry: false })).toBeDefined();
    // With `throwIfNoEntry: false` a missing file gives undefined instead of an exception. The
    // line above first makes sure that robots.txt itself exists, so the absence here says
    // something about the variant only.
    expect(statSync(path.join(dir, 'robots.txt.br'), { throwIfNoEntry: false })).toBeUndefined();
    expect(statSync(path.join(dir, 'icons', 'icon-192.png.br'), { throwIfNoEntry: false })).toBeUndefined();

    // A variant without its gone.js, as an earlier build could leave behind; the second run has to
    // delete it.
    writeFileSync(path.join(dir, 'gone.js.br'), 'old');
    const second = await compressWebBuild(dir);
    // The totals must be the same although nothing is compressed again: variants that are kept
    // still count, and the deleted leftover does not.
    expect(second).toEqual(first);
    // An unchanged modification time shows that the existing variant was left alone and not
    // rewritten with the same bytes.
    expect(statSync(bundleBr).mtimeMs).toBe(written);
    expect(statSync(path.join(dir, 'gone.js.br'), { throwIfNoEntry: false })).toBeUndefined();
  });

  it('startWebHost compresses a build that has no compressed files yet and serves it', async () => {
    const dir = makeBuild();
    // `compressWebBuild` is deliberately not called here, so a br reply is possible only if
    // `startWebHost` made the variants itself.
    const host = await startWebHost(dir);
    try {
      const res = await get(host, `/${BUNDLE}`, { 'accept-encoding': 'br' });
      expect(res.headers['content-encoding']).toBe('br');
      expect(decoded(res).equals(readFileSync(path.join(dir, BUNDLE)))).toBe(true);
    } finally {
      await host.close();
    }
  });
});
