/*
 * Sends a request and reports back through the handler properties. `open` and `setRequestHeader`
 * only store values, so they must be called before `send`, which reads them when it creates the
 * request. The body then goes out through a chain of write callbacks, while the response callback
 * gathers the answer. Success, failure and abort share `done`: the first to happen sets it, and
 * later ones return without calling a handler.
 */
import { request, type ClientRequest } from 'node:http';

type Listener = ((event: ProgressEvent) => void) | null;

const CHUNK = 64 * 1024;

function progress(loaded: number, total: number): ProgressEvent {
  return { loaded, total, lengthComputable: true } as ProgressEvent;
}

/**
 * An XMLHttpRequest over node:http for tests under the React Native preset, which has none: the
 * photo post goes over a real loopback socket, as on a phone. Enough for the app's transport: POST
 * with headers and a text body sent in chunks (each one an upload progress event), an answer as an
 * ArrayBuffer with its status and headers, download progress per chunk, and abort.
 */
export class NodeXMLHttpRequest {
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseURL = '';
  responseType = '';
  readonly upload: { onprogress: Listener } = { onprogress: null };
  onprogress: Listener = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private answerHeaders: Record<string, string | string[] | undefined> = {};
  private req: ClientRequest | null = null;
  private done = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getResponseHeader(name: string): string | null {
    // Node gives the names of received headers in lower case, so the lookup must too. Before an
    // answer arrives the result is null.
    const value = this.answerHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  send(body: string = ''): void {
    // The content length counts bytes, not characters: "é" is 2.
    const bytes = Buffer.from(body, 'utf8');
    const req = request(
      this.url,
      { method: this.method, headers: { ...this.headers, 'content-length': String(bytes.length) } },
      (res) => {
        this.status = res.statusCode ?? 0;
        this.answerHeaders = res.headers;
        this.responseURL = this.url;
        this.readyState = 2;
        this.onreadystatechange?.();
        const chunks: Buffer[] = [];
        let loaded = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          loaded += chunk.length;
          this.onprogress?.(progress(loaded, Number(res.headers['content-length'] ?? 0)));
        });
        res.on('error', () => this.fail());
        res.on('end', () => {
          if (this.done) return;
          this.done = true;
          const all = Buffer.concat(chunks);
          // A Buffer can be a view into a larger shared pool, so only its own range is copied out.
          this.response = all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer;
          this.readyState = 4;
          this.onreadystatechange?.();
          this.onload?.();
        });
      },
    );
    this.req = req;
    req.on('error', () => this.fail());
    let at = 0;
    // Each chunk waits for the callback of the one before, so `at` is still the end of the chunk
    // just written when progress is reported. 150,000 bytes report 65,536, 131,072 and 150,000; an
    // empty body ends the request with no progress event.
    const writeNext = () => {
      if (this.done) return;
      if (at >= bytes.length) {
        req.end();
        return;
      }
      const chunk = bytes.subarray(at, at + CHUNK);
      at += chunk.length;
      req.write(chunk, () => {
        this.upload.onprogress?.(progress(at, bytes.length));
        writeNext();
      });
    };
    writeNext();
  }

  abort(): void {
    if (this.done) return;
    // Set before `destroy`, so an error that it causes does not call `onerror` as well.
    this.done = true;
    this.req?.destroy();
    this.readyState = 4;
    this.onabort?.();
  }

  private fail(): void {
    if (this.done) return;
    this.done = true;
    this.readyState = 4;
    this.onerror?.();
  }
}
