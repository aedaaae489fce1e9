import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request exactly as it arrived. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names and values as sent, in order. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

/** How to answer one request; `'hang'` reads the request and never answers. */
export type Reply =
  | 'hang'
  | {
      readonly status?: number;
      /** `null` sends no content-type header at all. */
      readonly contentType?: string | null;
      readonly body?: string | Buffer;
      /** Wait this long before answering. */
      readonly delayMs?: number;
      readonly headers?: Readonly<Record<string, string>>;
      /** Send the status line, headers and body, then keep the answer open for ever. */
      readonly neverEnd?: boolean;
    };

/**
 * A loopback HTTP server that records every request and answers from a script: queued replies
 * first, then the standing reply.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: Reply[] = [];
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private standing: Reply = { status: 200, contentType: null, body: '' };

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let scripted: ScriptedServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const self = scripted!;
        self.requests.push({
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks),
        });
        self.wake();
        const reply = self.queue.shift() ?? self.standing;
        if (reply === 'hang') return;
        const send = () => {
          const headers: Record<string, string> = { ...reply.headers };
          const contentType = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
          if (contentType !== null) headers['content-type'] = contentType;
          res.writeHead(reply.status ?? 200, headers);
          if (reply.neverEnd) {
            res.flushHeaders();
            res.write(reply.body ?? ' ');
          } else {
            res.end(reply.body ?? '');
          }
        };
        if (reply.delayMs) setTimeout(send, reply.delayMs);
        else send();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    scripted = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    return scripted;
  }

  /** Resolves once `count` requests have arrived since the last reset (at once if they have). */
  arrived(count: number): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ count, resolve });
      this.wake();
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) {
      if (this.requests.length < waiter.count) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  /** Answers the next requests, in order, before falling back to the standing reply. */
  enqueue(...replies: Reply[]): void {
    this.queue.push(...replies);
  }

  /** Answers every request not covered by the queue. */
  answerAlways(reply: Reply): void {
    this.standing = reply;
  }

  /** Forgets the recorded requests and the script. */
  reset(): void {
    this.requests.length = 0;
    this.queue.length = 0;
    this.standing = { status: 200, contentType: null, body: '' };
  }

  get last(): RecordedRequest {
    const request = this.requests[this.requests.length - 1];
    if (!request) throw new Error('no request arrived');
    return request;
  }

  /** Stops listening and drops open connections, also those of requests never answered. */
  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
