import { encodeBase64Off } from '../files/base64';
import { fittedSize, imageSizeOf, type PhotoScaler } from './PhotoScaler';

/** The head of a file that holds its size: EXIF segments run to 64 KB, the frame header follows. */
const HEAD_BYTES = 256 * 1024;

export interface EncodeRequest {
  readonly blob: Blob;
  /** The size to decode to; null decodes at the file's own size and fits `maxLongEdge` after. */
  readonly size: { readonly width: number; readonly height: number } | null;
  readonly maxLongEdge: number | null;
  readonly quality: number;
}

/**
 * The whole encoding, as the worker's script text (its twin on the page is `encodeOnPage`):
 * decode (turned upright, and straight to the size asked for when it is known), draw on white (a
 * transparent PNG must not turn black in a JPEG), encode, give the JPEG's bytes.
 */
export const ENCODE_SOURCE = `async function encode(request) {
  var size = request.size;
  var options = { imageOrientation: 'from-image' };
  if (size) { options.resizeWidth = size.width; options.resizeHeight = size.height; options.resizeQuality = 'high'; }
  var bitmap = await createImageBitmap(request.blob, options);
  var width = bitmap.width, height = bitmap.height, long = Math.max(width, height);
  if (!size && request.maxLongEdge !== null && long > request.maxLongEdge) {
    width = Math.max(1, Math.round(width * request.maxLongEdge / long));
    height = Math.max(1, Math.round(height * request.maxLongEdge / long));
  }
  var canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  var context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  var blob = canvas.convertToBlob
    ? await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality })
    : await new Promise(function (resolve, reject) {
        canvas.toBlob(function (b) { b ? resolve(b) : reject(new Error('The canvas gave no JPEG')); }, 'image/jpeg', request.quality);
      });
  return new Uint8Array(await blob.arrayBuffer());
}`;

const WORKER_SOURCE = `${ENCODE_SOURCE}
self.onmessage = function (event) {
  var id = event.data.id;
  encode(event.data.request).then(
    function (bytes) { self.postMessage({ id: id, bytes: bytes }, [bytes.buffer]); },
    function (error) { self.postMessage({ id: id, error: String(error) }); }
  );
};`;

/**
 * The same encoding as `ENCODE_SOURCE`, as a function of the page, for browsers whose workers have no
 * OffscreenCanvas: the page builds no code from text, so a Content-Security-Policy without
 * 'unsafe-eval' lets it run.
 */
export async function encodeOnPage(request: EncodeRequest): Promise<Uint8Array> {
  const { size } = request;
  const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
  if (size) Object.assign(options, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  const bitmap = await createImageBitmap(request.blob, options);
  let { width, height } = bitmap;
  if (!size) ({ width, height } = fittedSize(width, height, request.maxLongEdge));
  let blob: Blob;
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    drawOnWhite(context, bitmap, width, height);
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    drawOnWhite(context, bitmap, width, height);
    blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('The canvas gave no JPEG'))),
        'image/jpeg',
        request.quality,
      ),
    );
  }
  return new Uint8Array(await blob.arrayBuffer());
}

/** Draws the bitmap on white (a transparent PNG must not turn black in a JPEG), and closes it. */
function drawOnWhite(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
}

/** The worker stopped before it answered: the photo may still be encoded on the page. */
class WorkerStopped extends Error {
  constructor() {
    super('The photo worker stopped');
  }
}

/**
 * Decoding, scaling and JPEG encoding in a worker, off the page's thread; each photo's bytes go to
 * it as a Blob (no copy). When the browser has no worker with OffscreenCanvas, or the worker fails
 * to start, the page does it.
 */
class EncodeWorker {
  private worker: Worker | null | undefined;
  private next = 0;
  private readonly pending = new Map<
    number,
    { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }
  >();

  /** Photos handed to it and not yet done. */
  get busy(): number {
    return this.pending.size;
  }

  /** Starts the worker, if it has not started yet: a worker takes a moment before its first photo. */
  warmUp(): void {
    this.start();
  }

  encode(request: EncodeRequest): Promise<Uint8Array> {
    const worker = this.start();
    if (!worker) return encodeOnPage(request);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, request });
    });
  }

  private start(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    this.worker = null;
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
    try {
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      const worker = new Worker(url);
      worker.onmessage = (event: MessageEvent<{ id: number; bytes?: Uint8Array; error?: string }>) => {
        const waiting = this.pending.get(event.data.id);
        this.pending.delete(event.data.id);
        if (event.data.bytes !== undefined) waiting?.resolve(event.data.bytes);
        else waiting?.reject(new Error(event.data.error ?? 'The photo could not be encoded'));
      };
      worker.onerror = () => {
        // A worker that cannot run: everything still waiting, and all later photos, go on the page.
        this.worker = null;
        worker.terminate();
        for (const [id, waiting] of this.pending) {
          this.pending.delete(id);
          waiting.reject(new WorkerStopped());
        }
      };
      this.worker = worker;
    } catch {
      this.worker = null;
    }
    return this.worker;
  }
}

type ShownSize = { readonly width: number; readonly height: number };

/** Photos read for encoding that are kept at a time: one report's photos at most. */
const KEPT_SOURCES = 10;

/** Workers at most, one per photo encoded at the same time (the post encodes up to three at once). */
const WORKERS = 3;

/**
 * The browser decodes the file (straight to the size that fits, when its head tells its size),
 * draws it on white at that size and encodes a fresh JPEG, in a worker.
 */
class CanvasPhotoScaler implements PhotoScaler {
  // JPEG encoding takes the worker's own thread: photos encoded at once go to workers of their own.
  private readonly workers = Array.from(
    { length: Math.max(1, Math.min(WORKERS, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1)) },
    () => new EncodeWorker(),
  );
  readonly encodesAtOnce = this.workers.length;

  // The photos read for encoding (a Blob of the file and its size as shown), the latest few: the
  // next photos are read while the workers encode the ones before, and a photo encoded once more
  // (a post still too big) is not read again.
  private readonly sources = new Map<string, Promise<{ blob: Blob; size: ShownSize | null }>>();

  warmUp(): void {
    for (const worker of this.workers) worker.warmUp();
  }

  prefetch(path: string): void {
    this.source(path).catch(() => undefined);
  }

  private source(path: string): Promise<{ blob: Blob; size: ShownSize | null }> {
    const known = this.sources.get(path);
    if (known) return known;
    const reading = (async () => {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`Could not read ${path}: status ${response.status}`);
      const blob = await response.blob();
      return { blob, size: imageSizeOf(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer())) };
    })();
    this.sources.set(path, reading);
    // A file that could not be read is read afresh next time.
    reading.catch(() => this.sources.delete(path));
    while (this.sources.size > KEPT_SOURCES) this.sources.delete(this.sources.keys().next().value!);
    return reading;
  }

  async toJpeg(path: string, maxLongEdge: number | null, quality: number): Promise<string> {
    return encodeBase64Off(await this.toJpegBytes(path, maxLongEdge, quality));
  }

  async toJpegBytes(path: string, maxLongEdge: number | null, quality: number): Promise<Uint8Array> {
    const { blob, size: shown } = await this.source(path);
    const size = shown ? fittedSize(shown.width, shown.height, maxLongEdge) : null;
    const request = { blob, size, maxLongEdge, quality };
    try {
      const idlest = this.workers.reduce((best, w) => (w.busy < best.busy ? w : best));
      return await idlest.encode(request);
    } catch (error) {
      // A worker that failed on this photo: the page tries once more, and its error is the answer.
      if (error instanceof WorkerStopped) return encodeOnPage(request);
      throw error;
    }
  }
}

let instance: PhotoScaler | undefined;

export function getPhotoScaler(): PhotoScaler {
  return (instance ??= new CanvasPhotoScaler());
}
