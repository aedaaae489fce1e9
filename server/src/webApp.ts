/**
 * Serves the web build: every file in the build folder in the best encoding the browser accepts
 * (the `.br` and `.gz` files written beside it at build time), hashed files cached for a year, every
 * other file revalidated; and the app's page for the paths of the app, with the preview tags and the
 * first frame of an animal on `/dier/{id}`. A browser that has not started the app before (no start
 * cookie) gets the build's first-run page instead, whose first frame is the first onboarding screen.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, realpathSync, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';

import { animalFirstFrame, withFirstFrame } from './animalFrame';
import { animalIdOfPath, animalPreviewTags, type PreviewAnimal } from './animalPreview';
import { PREVIEW_SUFFIX, PREVIEW_TYPE, PreviewImages } from './previewImage';
import { publicBase, requestOrigin } from './publicUrl';
import { isCompressible, VARIANTS, type Encoding } from './webCompression';

/** What the pages read of the backend's store. */
export interface PreviewSource {
  getAnimal(id: string): PreviewAnimal | undefined;
  animalPhotos(id: string): readonly { readonly storedName: string }[];
  /** Where a stored photo is on disk, or undefined. */
  photoByName(storedName: string): { readonly path: string } | undefined;
}

export interface WebAppOptions {
  /** The build folder (what `expo export` wrote). */
  readonly root: string;
  readonly animals: PreviewSource;
  /**
   * The web app's public address, the base of the links the app shares (`{publicUrl}/dier/{id}`);
   * without one, the page's own origin.
   */
  readonly publicUrl?: string;
  /** The public address that serves the photos (`{it}/photos/...`); without one, the page's own origin. */
  readonly photoPublicUrl?: string;
  /** Headers every answer of the web app carries (the browser's protections). */
  readonly headers?: () => Readonly<Record<string, string>>;
  /** Makes the link cards' pictures; one is made when none is given. */
  readonly previews?: PreviewImages;
}

export interface WebApp {
  /**
   * Answers a GET or HEAD: the build's file at that path, or else the app's page (index.html, with
   * an animal's preview tags and first frame on `/dier/{id}`).
   */
  handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

/**
 * The cookie the web app sets once it has started (its first-run question answered): the browser
 * then opens on the app's screens rather than the onboarding. It holds nothing but "1".
 */
export const STARTED_COOKIE = 'tavelo_started';
/** The build's page for a browser without the start cookie (written beside index.html at build time). */
export const FIRST_RUN_PAGE = 'first-run.html';

/** Whether a Cookie header carries the start cookie. */
export function hasStarted(cookieHeader: string | undefined): boolean {
  return (cookieHeader ?? '').split(';').some((c) => c.trim() === `${STARTED_COOKIE}=1`);
}

/** Cache rules: files whose name carries a content hash never change; anything else is revalidated. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// Expo names bundles "index-<32 hex>.js" and assets "name.<32 hex>[@2x].png".
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/** iOS reads this file (it has no extension) as JSON. */
const APPLE_ASSOCIATION = 'apple-app-site-association';

export function contentTypeOf(fileName: string): string {
  if (path.basename(fileName) === APPLE_ASSOCIATION) return CONTENT_TYPES['.json'];
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

export function cacheControlOf(fileName: string): string {
  return HASHED_NAME.test(path.basename(fileName)) ? IMMUTABLE : REVALIDATE;
}

/**
 * The encodings of `encodings` that an Accept-Encoding header allows, best first: by the weight the
 * browser gives, brotli before gzip at equal weight. No header means no encoding.
 */
export function acceptedEncodings(header: string | undefined, encodings: readonly Encoding[]): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    weights.set(token === 'x-gzip' ? 'gzip' : token, q);
  }
  const weightOf = (encoding: Encoding) => weights.get(encoding) ?? weights.get('*') ?? 0;
  return encodings
    .filter((e) => weightOf(e) > 0)
    .map((e, order) => ({ e, order, q: weightOf(e) }))
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map(({ e }) => e);
}

const ENCODINGS = VARIANTS.map((v) => v.encoding);
const SUFFIX_OF = Object.fromEntries(VARIANTS.map((v) => [v.encoding, v.suffix])) as Record<Encoding, string>;

/**
 * `file`'s stats when it is a file whose real path (after every link) lies inside `realRoot`, so a
 * link in the build folder never serves what is outside it.
 */
async function fileStatsInside(realRoot: string, file: string): Promise<Stats | undefined> {
  try {
    const real = await realpath(file);
    if (!real.startsWith(realRoot + path.sep)) return undefined;
  } catch {
    return undefined;
  }
  return fileStats(file);
}

async function fileStats(file: string): Promise<Stats | undefined> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The file of the build that a URL path names, or undefined. Segments are URL-decoded; none may be
 * empty-named dot segments or hidden (except `.well-known`), so nothing outside the build folder and
 * no dotfile is ever named.
 */
function fileOfPath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.length === 0) return undefined;
  if (segments.some((s) => s.startsWith('.') && s !== '.well-known')) return undefined;
  const file = path.join(root, ...segments);
  return file.startsWith(root + path.sep) ? file : undefined;
}

function entityTag(stats: Stats, encoding: string): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
}

function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header === '*' || header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

/**
 * Sends `file` (which exists, with `stats`): the smallest accepted variant that is at least as new
 * as the file, with its length, type, encoding and cache rule; 304 when the browser has it already.
 */
async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  stats: Stats,
  realRoot: string,
  vary = 'Accept-Encoding',
): Promise<FastifyReply> {
  const compressible = isCompressible(file);
  let encoding: Encoding | '' = '';
  let servedFile = file;
  let servedStats = stats;
  if (compressible) {
    for (const candidate of acceptedEncodings(request.headers['accept-encoding'], ENCODINGS)) {
      const variant = file + SUFFIX_OF[candidate];
      const variantStats = await fileStatsInside(realRoot, variant);
      // A variant older than its file belongs to an earlier build that wrote the same name.
      if (variantStats && variantStats.mtimeMs >= stats.mtimeMs) {
        encoding = candidate;
        servedFile = variant;
        servedStats = variantStats;
        break;
      }
    }
    reply.header('vary', vary);
  }
  const tag = entityTag(servedStats, encoding);
  reply
    .header('cache-control', cacheControlOf(file))
    .header('etag', tag)
    .header('last-modified', stats.mtime.toUTCString())
    .header('x-content-type-options', 'nosniff');
  if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
  reply.code(200).type(contentTypeOf(file)).header('content-length', String(servedStats.size));
  if (encoding) reply.header('content-encoding', encoding);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(servedFile));
}

// A page differs by the start cookie as well as by encoding.
const PAGE_VARY = 'Accept-Encoding, Cookie';

/** The page, compressed now in the best accepted encoding (it is small and made per request). */
function sendMadePage(request: FastifyRequest, reply: FastifyReply, html: string): FastifyReply {
  const [encoding] = acceptedEncodings(request.headers['accept-encoding'], ENCODINGS);
  const plain = Buffer.from(html, 'utf8');
  const body =
    encoding === 'br'
      ? zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
      : encoding === 'gzip'
        ? zlib.gzipSync(plain, { level: 6 })
        : plain;
  reply
    .code(200)
    .type(CONTENT_TYPES['.html'])
    .header('cache-control', REVALIDATE)
    .header('vary', PAGE_VARY)
    .header('x-content-type-options', 'nosniff')
    .header('content-length', String(body.length));
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(request.method === 'HEAD' ? undefined : body);
}

// The general description and preview tags of index.html sit between these two comments; an
// animal's page has its own in their place.
const TAGS_START = '<!-- preview -->';
const TAGS_END = '<!-- /preview -->';

/** index.html with `tags` in place of its general preview tags (before `</head>` when it has none). */
export function withPreviewTags(html: string, tags: string): string {
  const start = html.indexOf(TAGS_START);
  const end = html.indexOf(TAGS_END, start);
  if (start >= 0 && end >= 0) {
    return `${html.slice(0, start)}${TAGS_START}\n    ${tags}\n    ${html.slice(end)}`;
  }
  const head = html.search(/<\/head>/i);
  return head < 0 ? html : `${html.slice(0, head)}  ${tags}\n  ${html.slice(head)}`;
}

/**
 * The web app of `options.root`. The server calls `handle` for the GET and HEAD requests its own
 * routes do not take (it has none under the build's paths, so a malformed URL reaches this too).
 */
export function createWebApp(options: WebAppOptions): WebApp {
  const root = path.resolve(options.root);
  // The folder itself may be reached through a link (a build dir elsewhere); what lies inside it may not.
  const realRoot = realpathSync(root);
  const indexFile = path.join(root, 'index.html');
  const firstRunFile = path.join(root, FIRST_RUN_PAGE);
  const publicUrl = options.publicUrl === undefined ? undefined : publicBase(options.publicUrl);
  const photoPublicUrl = options.photoPublicUrl === undefined ? undefined : publicBase(options.photoPublicUrl);
  const previews = options.previews ?? new PreviewImages();
  const headers = options.headers ?? (() => ({}));
  const pageCache = new Map<string, { mtimeMs: number; size: number; html: string }>();

  const pageHtml = async (file: string, stats: Stats): Promise<string> => {
    const cached = pageCache.get(file);
    if (cached?.mtimeMs === stats.mtimeMs && cached.size === stats.size) return cached.html;
    const html = await readFile(file, 'utf8');
    pageCache.set(file, { mtimeMs: stats.mtimeMs, size: stats.size, html });
    return html;
  };

  // `started`: the browser has run the app before, so the app opens on the animal, not the onboarding.
  const animalPage = async (
    request: FastifyRequest,
    id: string,
    html: string,
    started: boolean,
  ): Promise<string | undefined> => {
    const animal = options.animals.getAnimal(id);
    if (!animal) return undefined;
    const ownOrigin = requestOrigin(request.protocol, request.headers.host);
    const link = `${publicUrl ?? ownOrigin}/dier/${encodeURIComponent(animal.id)}`;
    const photoBase = `${photoPublicUrl ?? ownOrigin}/photos/`;
    const [photo] = options.animals.animalPhotos(animal.id);
    const stored = photo && options.animals.photoByName(photo.storedName);
    // A photo that is missing or cannot be read leaves the page with the general picture (none).
    const preview = stored ? await previews.previewOf(stored.path) : undefined;
    const image = preview && {
      url: `${photoBase}${photo.storedName.replace(/\.[a-z]+$/, '')}${PREVIEW_SUFFIX}`,
      width: preview.width,
      height: preview.height,
      type: PREVIEW_TYPE,
    };
    const page = withPreviewTags(html, animalPreviewTags(animal, link, image));
    // Without a photo the general first frame stays: the frame's point is the photo at once.
    return image && started ? withFirstFrame(page, animalFirstFrame(animal, photoBase + photo.storedName)) : page;
  };

  return {
    async handle(request, reply) {
      for (const [name, value] of Object.entries(headers())) reply.header(name, value);
      const urlPath = request.url.split('?')[0];
      const file = fileOfPath(root, urlPath);
      const fileStat = file && (await fileStatsInside(realRoot, file));
      if (file && fileStat) return sendFile(request, reply, file, fileStat, realRoot);
      // The apps' link checks must see that a file is missing, not get the page.
      if (urlPath.startsWith('/.well-known/') || urlPath === `/${APPLE_ASSOCIATION}`) {
        return reply.code(404).type(CONTENT_TYPES['.txt']).header('cache-control', REVALIDATE).send('Not found');
      }
      // Any other path is one of the app's own: the page, which the app reads the path from.
      const started = hasStarted(request.headers.cookie);
      const firstRunStats = started ? undefined : await fileStatsInside(realRoot, firstRunFile);
      const pageFile = firstRunStats ? firstRunFile : indexFile;
      const stats = firstRunStats ?? (await fileStatsInside(realRoot, indexFile));
      if (!stats) return reply.code(404).type(CONTENT_TYPES['.txt']).send('The web app has not been built.');
      const id = animalIdOfPath(urlPath);
      const page = id === null ? undefined : await animalPage(request, id, await pageHtml(pageFile, stats), started);
      if (page !== undefined) return sendMadePage(request, reply, page);
      return sendFile(request, reply, pageFile, stats, realRoot, PAGE_VARY);
    },
  };
}
