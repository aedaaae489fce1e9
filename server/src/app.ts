import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { z } from 'zod';

import { isBlank, parsePhotoPost, PhotoPostBody, readBody } from './body';
import { FaultRequest, FaultSwitch } from './faults';
import { hostHeaderCount, hostMatcher } from './hosts';
import { JsonLimitError, JsonSyntaxError, parseJson, writeJson } from './json';
import { DEVELOPMENT_ANIMALS, PRODUCTION_ANIMALS } from './seedData';
import {
  KnownKeyError,
  Store,
  type AnimalRow,
  type IdempotencyRecord,
  type IdempotentAnswer,
  type NewReportPhoto,
} from './store';
import { PREVIEW_SUFFIX, PREVIEW_TYPE, PreviewImages } from './previewImage';
import { publicBase } from './publicUrl';
import { createWebApp } from './webApp';
import { pageHeaders } from './webHeaders';
import {
  AnimalDetailRequest,
  AnimalFollowRequest,
  AnimalSummaryRequest,
  AppUser,
  describeIssues,
  ImageFileList,
  limitMessage,
  MAX_LIST,
  MAX_PHOTOS,
  SightReportRequest,
} from './wire';

export type Instance = 'production' | 'development';

export interface ServerOptions {
  /** "production" keeps its data in a file database; "development" serves other demo animals from memory. */
  readonly instance: Instance;
  /** The key every API request must carry in "X-ApiKey". */
  readonly apiKey: string;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /**
   * Production: the folder of the database file and the photos (default: a temporary folder,
   * removed on close). Development: photos only; the database is in memory.
   */
  readonly dataDir?: string;
  /**
   * The public address of this instance (TAVELO_PUBLIC_URL): the base of the photo URLs in answers
   * and pages (default: the listening URL in answers, the page's own origin in pages) and a host it
   * answers for.
   */
  readonly publicUrl?: string;
  /** Serve this folder as the web app, with index.html for unknown GET paths (see webApp.ts). */
  readonly webRoot?: string;
  /** The web app's public address, the base of animal links in page previews; default `publicUrl`. */
  readonly webPublicUrl?: string;
  /**
   * The backends the web app calls (its production and development URLs), which its pages allow it
   * to reach and take photos from; default only this instance's own origin.
   */
  readonly apiOrigins?: readonly string[];
  /** Browser origins allowed to call the API; default the server's own (127.0.0.1 and localhost). */
  readonly allowedOrigins?: readonly string[];
  /** Adds the /__test/faults switch. Only for tests. */
  readonly testControl?: boolean;
  /** Add the demo animals; default: only when the database has no animals. */
  readonly seed?: boolean;
  /** Log requests to stdout. */
  readonly logger?: boolean;
  /**
   * Host names besides 127.0.0.1, localhost and [::1] that requests may be addressed to, as "name"
   * (on the listening port), "name:port" or a URL such as "https://name" (see hostMatcher). Any other
   * Host header gets 421.
   */
  readonly allowedHosts?: readonly string[];
  /**
   * The proxies in front of this instance whose X-Forwarded-For names the client (Fastify's
   * trustProxy: addresses or CIDR ranges). Without them every client behind a proxy is the proxy,
   * and shares its per-client limits.
   */
  readonly trustedProxies?: readonly string[];
  /** Time limits on the socket; the defaults are in DEFAULT_TIME_LIMITS. */
  readonly timeLimits?: Partial<TimeLimits>;
  /** The clock of the key store, in milliseconds since 1970; default Date.now. Tests move it. */
  readonly now?: () => number;
}

export interface TimeLimits {
  /** The request line and headers must have arrived within this time. */
  readonly headersMs: number;
  /** The whole request, body included. */
  readonly requestMs: number;
  /** The whole request for the photo post. */
  readonly photoRequestMs: number;
  /** An idle keep-alive connection is closed after this time. */
  readonly keepAliveMs: number;
  /**
   * A photo body must arrive at PHOTO_MIN_BYTES_PER_S on average over every window of this length,
   * counted from the end of its first window; a slower one is cut with 408.
   */
  readonly photoRateWindowMs: number;
  /** How long a refused request whose body is still coming keeps its connection after the answer. */
  readonly refusedLingerMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  photoRequestMs: 120_000,
  keepAliveMs: 5_000,
  photoRateWindowMs: 10_000,
  refusedLingerMs: 1_000,
};

/** The slowest a photo body may arrive, in bytes per second, averaged over a rate window. */
export const PHOTO_MIN_BYTES_PER_S = 64 * 1024;

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  readonly store: Store;
  /** How many photo bodies are being read or stored right now (at most PHOTO_POSTS_AT_ONCE). */
  photoPostsInFlight(): number;
}

export interface BuiltApp {
  readonly app: FastifyInstance;
  readonly store: Store;
  /** Sets the base of photo URLs (and the default allowed origins) once the listening address is known. */
  setOwnUrl(url: string): void;
  photoPostsInFlight(): number;
}

export const API_PATHS = [
  '/Animals',
  '/Animals/details',
  '/Animals/follow',
  '/Animals/sightreport',
  '/Animals/sightreportImages',
  '/AppUsers',
  '/AppUsers/getrange',
  '/AppUsers/setrange',
] as const;

const API_PATH_SET: ReadonlySet<string> = new Set(API_PATHS);
const PHOTO_PATH = '/Animals/sightreportImages';
// Photo objects hold five texts; anything nested more deeply or more widely is refused before parsing.
const PHOTO_BODY_SHAPE = { maxTopLevelEntries: MAX_PHOTOS, maxNestedEntries: 32, maxDepth: 8 };
const MB = 1024 * 1024;
/** How many photo bodies are read at once; each may hold up to PHOTO_BODY_LIMIT bytes. */
export const PHOTO_POSTS_AT_ONCE = 4;
/** How many of those one client address may hold. */
export const PHOTO_POSTS_PER_CLIENT = 2;
/** The Retry-After of the photo post that finds every place taken, in seconds. */
const PHOTO_RETRY_AFTER_S = 5;
/** Largest body, in bytes, of every path but the photo post. */
export const BODY_LIMIT = MB;
/** Largest body, in bytes, of the photo post. */
export const PHOTO_BODY_LIMIT = 64 * MB;
const DEFAULT_RANGE = '5';
const STORED_PHOTO_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.png$/;
const REPORT_ID = /^[1-9][0-9]{0,18}$/;
const INT64_MAX = 2n ** 63n - 1n;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,255}$/;
const JSON_TYPE = 'application/json; charset=utf-8';
const CLOSE_GRACE_MS = 1000;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The photo post: its body is read as a PhotoPostBody, its photo data left in the body's bytes. */
    photoPost?: boolean;
  }
}

const NextReportId = z.strictObject({ id: z.string().regex(REPORT_ID) });

/** An answer with a status and a short message, as `{"error": "..."}`. */
class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function keyMatches(given: string | string[] | undefined, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  // Comparing digests keeps the comparison constant-time even when the lengths differ.
  return timingSafeEqual(digest(given), expected);
}

function validate<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  if (body === undefined) throw new HttpError(400, 'the body must be JSON (content-type application/json)');
  const result = schema.safeParse(body, { reportInput: true });
  if (!result.success) throw new HttpError(400, describeIssues(result.error));
  return result.data;
}

function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type(JSON_TYPE).send(text);
}

function requireUserId(id: string): void {
  if (id.trim() === '') throw new HttpError(400, '"AppUserID" must not be empty');
}

/**
 * The request's "Idempotency-Key", or undefined without one. A malformed key is refused rather than
 * ignored, since the client relies on it.
 */
function idempotencyKey(request: FastifyRequest): string | undefined {
  const key = request.headers['idempotency-key'];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
    throw new HttpError(400, '"Idempotency-Key" must be 1 to 255 visible ASCII characters');
  }
  return key;
}

/** The path and query of a request target, also when it comes in absolute form ("http://host/path"). */
export function pathOfRequestTarget(target: string): string {
  if (target.startsWith('/')) return target;
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^#]*)/i.exec(target);
  if (!match) return target;
  return match[1] === '' ? '/' : match[1].startsWith('?') ? `/${match[1]}` : match[1];
}

/** Answers `status` now, whatever the request's body is doing, and closes the connection after it. */
function cutRequest(request: FastifyRequest, reply: FastifyReply, status: number, message: string): void {
  const raw = request.raw;
  reply.hijack();
  reply.raw.once('finish', () => raw.socket.destroy());
  reply.raw.writeHead(status, { 'content-type': JSON_TYPE, connection: 'close' });
  reply.raw.end(JSON.stringify({ error: message }));
}

/** The client address a request came from (past a trusted proxy), for the per-client limits. */
function clientAddress(request: FastifyRequest): string {
  return request.ip ?? '';
}

function fingerprint(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');
}

/** A known key: the first answer for the same request, a 422 for a different one under that key. */
function repeatedAnswer(known: IdempotentAnswer | undefined, print: string): string | undefined {
  if (!known) return undefined;
  if (known.fingerprint !== print) {
    throw new HttpError(422, '"Idempotency-Key" was already used for a different request');
  }
  return known.answer;
}

/** Builds the Fastify app of one instance without listening. */
export async function buildApp(options: ServerOptions): Promise<BuiltApp> {
  if (!options.apiKey) throw new Error('an API key is required');
  const expectedKey = digest(options.apiKey);

  let tempDir: string | undefined;
  let dataDir = options.dataDir;
  if (dataDir === undefined) {
    tempDir = mkdtempSync(path.join(os.tmpdir(), `tavelo-${options.instance}-`));
    dataDir = tempDir;
  }
  mkdirSync(dataDir, { recursive: true });
  const store = new Store({
    databaseFile: options.instance === 'production' ? path.join(dataDir, 'tavelo.sqlite') : ':memory:',
    photoDir: path.join(dataDir, 'photos'),
    uploadDir: path.join(dataDir, 'uploads'),
  });
  try {
    const animals = options.instance === 'production' ? PRODUCTION_ANIMALS : DEVELOPMENT_ANIMALS;
    if (options.seed ?? store.countAnimals() === 0) store.seed(animals);
  } catch (err) {
    store.close();
    throw err;
  }

  const publicUrl = options.publicUrl === undefined ? undefined : publicBase(options.publicUrl);
  const webPublicUrl = options.webPublicUrl === undefined ? publicUrl : publicBase(options.webPublicUrl);
  let ownUrl = 'http://127.0.0.1';
  let allowedOrigins = new Set(options.allowedOrigins ?? []);
  const photoUrl = (storedName: string) => `${publicUrl ?? ownUrl}/photos/${storedName}`;

  const limits: TimeLimits = { ...DEFAULT_TIME_LIMITS, ...options.timeLimits };
  let photoPostsInFlight = 0;
  const photoPostsByClient = new Map<string, number>();
  const longestRequestMs = Math.max(limits.requestMs, limits.photoRequestMs);
  const app = Fastify({
    logger: options.logger ? { level: 'info' } : false,
    ...(options.trustedProxies?.length ? { trustProxy: [...options.trustedProxies] } : {}),
    // A request line in absolute form ("GET http://host/dier/1 HTTP/1.1", as proxies send it) means
    // its path; the Host check below still reads the Host header.
    rewriteUrl: (req) => pathOfRequestTarget(req.url ?? '/'),
    // A path that cannot be decoded ("/dier/%") is one of the app's paths too: the page answers it.
    frameworkErrors: (error, request, given) => {
      const reply = given as FastifyReply;
      if (error.code === 'FST_ERR_BAD_URL' && webApp && (request.method === 'GET' || request.method === 'HEAD')) {
        return webApp.handle(request, reply);
      }
      return reply
        .code(400)
        .type(JSON_TYPE)
        .send({ error: limitMessage(error.message) });
    },
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: 'idle',
    keepAliveTimeout: limits.keepAliveMs,
    // Node's own limit is the backstop for every path; the hook below holds the shorter ones.
    requestTimeout: longestRequestMs,
    http: {
      // Node refuses a headers limit beyond the request limit.
      headersTimeout: Math.min(limits.headersMs, longestRequestMs),
      requestTimeout: longestRequestMs,
      // Node looks for expired headers and requests at this interval (30 s unless told).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersMs / 4)),
    },
  });

  // A request whose body has not fully arrived in time gets 408 and a closed connection. Set before
  // any hook can answer, so that it holds for a refused request as well.
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete) return done();
    const limit = request.url.split('?')[0] === PHOTO_PATH ? limits.photoRequestMs : limits.requestMs;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      // Answered already (a refusal) and the body still coming: nothing more to say.
      if (reply.sent) return raw.socket.destroy();
      cutRequest(request, reply, 408, 'the request took too long to arrive');
    }, limit);
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });

  // An answer sent before the body has arrived (401, 421, 413, 503...) ends the connection: the
  // server says no more on it, reads what is still coming for a moment so that the client sees the
  // answer rather than a reset, and then closes it, whatever the body does.
  // A callback hook rather than an async one: it runs for every answer.
  app.addHook('onSend', (request, reply, payload, done) => {
    const raw = request.raw;
    if (raw.complete || reply.statusCode < 400) return done(null, payload);
    // Not "Connection: close": Node would then reset the connection at once over the unread body,
    // and a client still sending would lose the answer.
    const socket = raw.socket;
    // A body that came with the headers is parsed by now: then the connection may go on.
    reply.raw.once('finish', () =>
      setImmediate(() => {
        if (raw.complete || socket.destroyed) return;
        socket.end();
        raw.resume();
        const linger = setTimeout(() => socket.destroy(), limits.refusedLingerMs);
        linger.unref();
        socket.once('close', () => clearTimeout(linger));
      }),
    );
    done(null, payload);
  });

  // The Host must name this instance, so that a page on another name that resolves here (DNS
  // rebinding) cannot reach the API, the photos or the web app.
  const hostAllowed = hostMatcher(options.allowedHosts ?? [], options.publicUrl);
  app.addHook('onRequest', async (request, reply) => {
    if (hostHeaderCount(request.raw.rawHeaders) > 1) {
      return reply.code(400).type(JSON_TYPE).send({ error: 'a request must carry one Host header' });
    }
    if (!hostAllowed(request.headers.host, String(request.raw.socket.localPort))) {
      return reply.code(421).type(JSON_TYPE).send({ error: 'this server does not answer for that host' });
    }
  });

  app.addHook('onClose', async () => {
    store.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['POST'],
    allowedHeaders: ['X-ApiKey', 'Content-Type', 'Idempotency-Key'],
    // A page may read how long a busy backend asks it to wait.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  // After CORS, so that a page in the browser can read an injected failure just like a real one.
  const faults = options.testControl ? new FaultSwitch(API_PATH_SET) : undefined;
  if (faults) {
    app.addHook('onRequest', (request, reply) => faults.apply(request, reply));
    app.addHook('onSend', async (request, reply, payload) => faults.afterWork(request, reply, payload));
    app.addHook('preClose', async () => faults.releaseAll());
  }

  /**
   * Watches a photo body as it arrives: once its first rate window has passed, a body that brought
   * less than PHOTO_MIN_BYTES_PER_S on average over the last window is cut with 408, so a client
   * that sends a byte now and then cannot hold a photo place.
   */
  const rateGuard = (request: FastifyRequest, reply: FastifyReply) => {
    const windowMs = limits.photoRateWindowMs;
    const minBytes = (PHOTO_MIN_BYTES_PER_S * windowMs) / 1000;
    const stepMs = Math.max(10, windowMs / 10);
    const startedAt = performance.now();
    let received = 0;
    // What had arrived at each step of the last window, oldest first.
    const steps: { at: number; received: number }[] = [{ at: startedAt, received: 0 }];
    const timer = setInterval(() => {
      const now = performance.now();
      steps.push({ at: now, received });
      while (steps.length > 1 && now - steps[1].at >= windowMs) steps.shift();
      if (now - startedAt < windowMs || request.raw.complete) return;
      if (received - steps[0].received < minBytes) {
        clearInterval(timer);
        if (!reply.sent) cutRequest(request, reply, 408, 'the photos arrive too slowly');
      }
    }, stepMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    reply.raw.once('close', stop);
    return {
      count: (bytes: number) => {
        received += bytes;
      },
      stop,
    };
  };
  const photoGuards = new WeakMap<FastifyRequest, ReturnType<typeof rateGuard>>();

  app.removeAllContentTypeParsers();
  // Bodies are read as bytes into one Buffer and must be UTF-8: a byte that is not would otherwise
  // be stored as U+FFFD.
  app.addContentTypeParser(['application/json', 'text/json'], async (request: FastifyRequest, payload: Readable) => {
    const limit = request.routeOptions.bodyLimit ?? BODY_LIMIT;
    const guard = photoGuards.get(request);
    let bytes: Buffer;
    try {
      bytes = await readBody(payload, request.headers['content-length'], limit, guard?.count);
    } finally {
      guard?.stop();
    }
    if (isBlank(bytes)) throw new HttpError(400, 'the body is empty');
    if (!isUtf8(bytes)) throw new HttpError(400, 'the body is not valid UTF-8');
    try {
      // A photo post is parsed without copying its photo data; a huge body of tiny values would
      // become millions of objects, so its shape is checked as it is read.
      if (request.routeOptions.config.photoPost) return parsePhotoPost(bytes, PHOTO_BODY_SHAPE);
      return parseJson(bytes.toString('utf8'), { exactIntegerKeys: new Set(['Range']), maxArrayLength: MAX_LIST });
    } catch (err) {
      if (err instanceof JsonLimitError) throw new HttpError(400, err.message);
      const detail = err instanceof JsonSyntaxError ? `: ${err.message}` : '';
      throw new HttpError(400, `the body is not valid JSON${detail}`);
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let message = err.message;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'the body is too large';
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      message = 'the body must be JSON (content-type application/json)';
    else if (status >= 500) {
      request.log.error(err);
      message = 'internal error';
    }
    return reply
      .code(status)
      .type(JSON_TYPE)
      .send({ error: limitMessage(message) });
  });

  // The first keys of both answers, in the order the app's records declare them.
  const sharedKeys = (a: AnimalRow, following: boolean) => ({
    animalID: a.id,
    type: a.type,
    state: a.state,
    name: a.name,
    street: a.street,
    city: a.city,
    region: a.region,
    date: a.date,
    following,
  });

  const summary = (a: AnimalRow, following: boolean, firstPhoto: string | undefined) => ({
    ...sharedKeys(a, following),
    imageUrl: firstPhoto ? photoUrl(firstPhoto) : '',
  });

  const detail = (a: AnimalRow, appUserId: string) => ({
    ...sharedKeys(a, store.isFollowing(appUserId, a.id)),
    imageUrls: store.animalPhotos(a.id).map((p) => photoUrl(p.storedName)),
    breed: a.breed,
    color: a.color,
    age: a.age,
    feature: a.feature,
    howLost: a.howLost,
    whatsappUrl: a.whatsappUrl,
    phone: a.phone,
    gender: a.gender,
  });

  const animalOr404 = (id: string): AnimalRow => {
    const animal = store.getAnimal(id);
    if (!animal) throw new HttpError(404, `no animal with "AnimalID" ${JSON.stringify(id)}`);
    return animal;
  };

  /**
   * Without a key, undefined. With one: the first answer when the same request came before under it
   * (a 422 when another did), and what to record beside this request's answer.
   */
  const now = options.now ?? Date.now;
  const keyedRequest = (appUserId: string, scope: string, key: string | undefined, print: string) => {
    if (key === undefined) return undefined;
    const nowMs = now();
    const record: Omit<IdempotencyRecord, 'answer'> = { appUserId, scope, key, fingerprint: print, nowMs };
    return { repeated: repeatedAnswer(store.findIdempotent(appUserId, scope, key, nowMs), print), record };
  };

  await app.register(async (api) => {
    api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!keyMatches(request.headers['x-apikey'], expectedKey)) {
        return reply.code(401).type(JSON_TYPE).send({ error: 'missing or wrong X-ApiKey' });
      }
    });

    api.post('/Animals', async (request) => {
      const body = validate(AnimalSummaryRequest, request.body);
      const followed = body.AppUserID === '' ? new Set<string>() : store.followedBy(body.AppUserID);
      const firstPhotos = store.firstPhotoNames();
      return store
        .listAnimals([...new Set(body.Types)], [...new Set(body.Regions)])
        .map((a) => summary(a, followed.has(a.id), firstPhotos.get(a.id)));
    });

    api.post('/Animals/details', async (request) => {
      const body = validate(AnimalDetailRequest, request.body);
      return detail(animalOr404(body.AnimalID), body.AppUserID);
    });

    api.post('/Animals/follow', async (request) => {
      const body = validate(AnimalFollowRequest, request.body);
      requireUserId(body.AppUserID);
      const animal = animalOr404(body.AnimalID);
      store.setFollowing(body.AppUserID, animal.id, body.Following);
      return detail(animal, body.AppUserID);
    });

    api.post('/Animals/sightreport', async (request, reply) => {
      const body = validate(SightReportRequest, request.body);
      const keyed = keyedRequest(body.AppUserID, 'report', idempotencyKey(request), fingerprint(body));
      // A repeat of a stored report (its answer was lost) gets the first id and stores nothing.
      if (keyed?.repeated !== undefined) return sendJsonText(reply, keyed.repeated);
      const animal = animalOr404(body.AnimalID);
      // The insert has committed (and synced) when it returns, so an answered id is never lost.
      const id = store.insertSightReport(
        {
          animalId: animal.id,
          appUserId: body.AppUserID,
          street: body.Street,
          city: body.City,
          direction: body.Direction,
          details: body.Details,
          name: body.Name,
          phone: body.Phone,
          lat: body.Lat,
          lon: body.Lon,
        },
        keyed?.record,
      );
      return sendJsonText(reply, id.toString());
    });

    // Each photo body being read holds its size in memory, so only a few are read at once; one more
    // is told to come back (503 with Retry-After) before a byte of its body is read.
    // One client address holds at most PHOTO_POSTS_PER_CLIENT places, so it cannot take them all.
    const holdPhotoSlot = async (request: FastifyRequest, reply: FastifyReply) => {
      const client = clientAddress(request);
      const held = photoPostsByClient.get(client) ?? 0;
      if (photoPostsInFlight >= PHOTO_POSTS_AT_ONCE || held >= PHOTO_POSTS_PER_CLIENT) {
        return reply
          .code(503)
          .header('retry-after', String(PHOTO_RETRY_AFTER_S))
          .type(JSON_TYPE)
          .send({ error: 'too many photo posts at once; try again in a few seconds' });
      }
      photoPostsInFlight++;
      photoPostsByClient.set(client, held + 1);
      // 'close' comes once the answer is sent or the connection is gone, whichever ends the request.
      reply.raw.once('close', () => {
        photoPostsInFlight--;
        const left = (photoPostsByClient.get(client) ?? 1) - 1;
        if (left > 0) photoPostsByClient.set(client, left);
        else photoPostsByClient.delete(client);
      });
      photoGuards.set(request, rateGuard(request, reply));
    };

    api.post(
      PHOTO_PATH,
      { bodyLimit: PHOTO_BODY_LIMIT, config: { photoPost: true }, onRequest: holdPhotoSlot },
      async (request, reply) => {
        const body = request.body instanceof PhotoPostBody ? request.body : undefined;
        const files = validate(ImageFileList, body?.value);
        const key = idempotencyKey(request);
        // Check every photo before storing any, so a bad one leaves nothing behind; the cheap checks
        // come before the photo data is decoded.
        const described = files.map((file, i) => {
          if (!REPORT_ID.test(file.sightReportId) || BigInt(file.sightReportId) > INT64_MAX) {
            throw new HttpError(400, `"[${i}].sightReportId" must be the id of a sighting report`);
          }
          const reportId = BigInt(file.sightReportId);
          const report = store.getSightReport(reportId);
          if (!report) throw new HttpError(404, `"[${i}].sightReportId": no sighting report ${file.sightReportId}`);
          if (report.animalId !== file.animalID) {
            throw new HttpError(
              400,
              `"[${i}].animalID": sighting report ${file.sightReportId} is not about animal ${JSON.stringify(file.animalID)}`,
            );
          }
          return { reportId, animalId: file.animalID, fileName: file.fileName, contentType: file.contentType };
        });
        const decoded = await body!.decode(files);
        if ('invalid' in decoded) throw new HttpError(400, `"[${decoded.invalid}].base64data" is not valid Base64`);
        const empty = decoded.data.findIndex((bytes) => bytes.length === 0);
        if (empty >= 0) throw new HttpError(400, `"[${empty}].base64data" is empty`);

        // The key holds per report and belongs to the user who made it: the photos of one report
        // with one key are stored once.
        const reportIds = [...new Set(files.map((f) => f.sightReportId))].sort();
        const owner = store.reportOwner(reportIds);
        const keyed =
          files.length === 0
            ? undefined
            : keyedRequest(owner, `photos:${reportIds.join(',')}`, key, decoded.fingerprint);
        if (keyed?.repeated !== undefined) return sendJsonText(reply, keyed.repeated);
        const photos: NewReportPhoto[] = described.map((d, i) => ({ ...d, bytes: decoded.data[i] }));
        const answer = JSON.stringify({ stored: photos.length });
        try {
          await store.addReportPhotos(photos, keyed && { ...keyed.record, answer });
        } catch (err) {
          // The same key was stored by another post while this one was being written.
          if (err instanceof KnownKeyError) return sendJsonText(reply, repeatedAnswer(err.known, decoded.fingerprint)!);
          throw err;
        }
        return sendJsonText(reply, answer);
      },
    );

    api.post('/AppUsers', async (request, reply) => {
      const body = validate(AppUser, request.body);
      requireUserId(body.AppUserID);
      const user = store.upsertUser({
        appUserId: body.AppUserID,
        lastLat: body.LastLat,
        lastLon: body.LastLon,
        platform: body.Platform,
        range: body.Range,
        appVersion: body.AppVersion,
      });
      // Only what this request sent: the stored radius may have come from another caller.
      return sendJsonText(
        reply,
        writeJson({
          AppUserID: user.appUserId,
          LastLat: user.lastLat,
          LastLon: user.lastLon,
          Platform: user.platform,
          AppVersion: user.appVersion,
        }),
      );
    });

    api.post('/AppUsers/getrange', async (request, reply) => {
      const body = validate(AppUser, request.body);
      return sendJsonText(reply, store.getRange(body.AppUserID) ?? DEFAULT_RANGE);
    });

    api.post('/AppUsers/setrange', async (request, reply) => {
      const body = validate(AppUser, request.body);
      requireUserId(body.AppUserID);
      const user = store.setRange(body.AppUserID, body.Range, body.AppVersion);
      // The radius alone: the stored position is not the caller's to read.
      return sendJsonText(reply, writeJson({ AppUserID: user.appUserId, Range: BigInt(user.range) }));
    });
  });

  const previews = new PreviewImages();
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const { name } = request.params;
    // "{photo}.preview.jpg": the link card's picture of the photo "{photo}.png".
    const previewOf = name.endsWith(PREVIEW_SUFFIX) ? `${name.slice(0, -PREVIEW_SUFFIX.length)}.png` : undefined;
    const storedName = previewOf ?? name;
    const photo = STORED_PHOTO_NAME.test(storedName) ? store.photoByName(storedName) : undefined;
    if (!photo || !existsSync(photo.path)) throw new HttpError(404, 'no such photo');
    const preview = previewOf === undefined ? undefined : await previews.previewOf(photo.path);
    if (previewOf !== undefined && !preview) throw new HttpError(404, 'no such photo');
    return reply
      .type(preview ? PREVIEW_TYPE : photo.contentType)
      .header('cache-control', 'public, max-age=86400, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(preview ? preview.file : photo.path));
  });

  if (faults) {
    app.post('/__test/faults', async (request) => {
      faults.set(validate(FaultRequest, request.body));
      return { ok: true };
    });
    app.post('/__test/faults/clear', async () => {
      faults.clear();
      return { ok: true };
    });
    // The next sighting report gets this id (digits; it must exceed every id given so far).
    app.post('/__test/nextSightReportId', async (request) => {
      const { id } = validate(NextReportId, request.body);
      store.setNextSightReportId(BigInt(id));
      return { ok: true };
    });
  }

  let headers: Record<string, string> | undefined;
  const webApp = options.webRoot
    ? createWebApp({
        root: options.webRoot,
        animals: store,
        publicUrl: webPublicUrl,
        photoPublicUrl: publicUrl ?? webPublicUrl,
        previews,
        // Made at the first page, once the listening address (this instance's own origin) is known.
        headers: () =>
          (headers ??= pageHeaders({
            apiOrigins: [ownUrl, ...(options.apiOrigins ?? [])],
            photoOrigins: [ownUrl, publicUrl, webPublicUrl].filter((u): u is string => u !== undefined),
          })),
      })
    : undefined;

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0];
    const isOwnPath = API_PATH_SET.has(urlPath) || urlPath.startsWith('/photos/') || urlPath.startsWith('/__test/');
    if (webApp && (request.method === 'GET' || request.method === 'HEAD') && !isOwnPath) {
      return webApp.handle(request, reply);
    }
    if (API_PATH_SET.has(urlPath)) {
      return reply.code(405).header('allow', 'POST').type(JSON_TYPE).send({ error: 'use POST' });
    }
    return reply.code(404).type(JSON_TYPE).send({ error: 'not found' });
  });

  return {
    app,
    store,
    photoPostsInFlight: () => photoPostsInFlight,
    setOwnUrl(url: string) {
      ownUrl = url;
      if (options.allowedOrigins === undefined) {
        const { port } = new URL(url);
        allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
      }
    },
  };
}

/** Builds one instance and listens; `close()` stops it and ends connections that are still open. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const built = await buildApp(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await built.app.listen({ host, port: options.port ?? 0 });
  } catch (err) {
    await built.app.close();
    throw err;
  }
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const url = `http://${urlHost}:${port}`;
  built.setOwnUrl(url);
  let closing: Promise<void> | undefined;
  const close = async () => {
    const closed = built.app.close();
    // Requests under way get a moment to finish; then every connection goes, including ones a client
    // opened without sending anything yet, which Node does not count as idle.
    const cutOff = setTimeout(() => built.app.server.closeAllConnections(), CLOSE_GRACE_MS);
    try {
      await closed;
    } finally {
      clearTimeout(cutOff);
    }
  };
  return {
    url,
    port,
    store: built.store,
    photoPostsInFlight: built.photoPostsInFlight,
    close: () => (closing ??= close()),
  };
}
