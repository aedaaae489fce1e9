import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { z } from 'zod';

/** Ways the backend can be told to misbehave, so the app's failure paths can be tried for real. */
export const FaultRequest = z.strictObject({
  path: z.string().min(1),
  // dropAnswer: the request is served (and stores what it stores), then the connection is cut
  // before the answer goes out, as when a phone loses its signal on the way back.
  // holdAnswer: the request is served (and stores what it stores), then the answer is held back
  // until the client gives up or the switch is cleared, as when a tab is closed while it waits.
  // busy: 503 with the Retry-After of `retryAfter` (none when it is absent), as a backend that is
  // too busy for now says so.
  mode: z.enum(['status500', 'busy', 'malformedJson', 'delay', 'hang', 'reset', 'dropAnswer', 'holdAnswer']),
  delayMs: z.number().int().min(0).max(600_000).optional(),
  retryAfter: z.string().max(64).optional(),
  times: z.number().int().min(1).optional(),
});

export type FaultPlan = z.infer<typeof FaultRequest>;

interface Fault extends FaultPlan {
  /** How many more requests it applies to; undefined means until cleared. */
  remaining?: number;
}

/**
 * Holds the faults that are switched on and applies them in an onRequest hook. A fault for "*"
 * matches every path in `anyPaths`; any other fault matches its exact path.
 */
export class FaultSwitch {
  private faults: Fault[] = [];
  private readonly hung = new Set<Socket>();
  private readonly delayed = new Set<{ timer: NodeJS.Timeout; release: () => void }>();
  private readonly dropAnswers = new WeakSet<FastifyRequest>();
  private readonly heldAnswers = new WeakSet<FastifyRequest>();

  constructor(private readonly anyPaths: ReadonlySet<string>) {}

  set(request: FaultPlan): void {
    this.faults = this.faults.filter((f) => f.path !== request.path);
    this.faults.push({ ...request, remaining: request.times });
  }

  /**
   * Switches every fault off: delayed requests go on at once, hung requests and held answers are
   * cut. A test can so choose the moment a slow answer comes.
   */
  clear(): void {
    this.faults = [];
    this.endHeld();
  }

  private take(path: string): Fault | undefined {
    const fault = this.faults.find((f) => f.path === path || (f.path === '*' && this.anyPaths.has(path)));
    if (fault && fault.remaining !== undefined) {
      fault.remaining--;
      if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    }
    return fault;
  }

  /** The onRequest hook. Resolves when the request may go on (or has been dealt with here). */
  async apply(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (request.method === 'OPTIONS' || this.faults.length === 0) return;
    const fault = this.take(request.url.split('?')[0]);
    if (!fault) return;
    switch (fault.mode) {
      case 'status500':
        await reply.code(500).type('application/json; charset=utf-8').send({ error: 'injected fault' });
        return;
      case 'busy':
        if (fault.retryAfter !== undefined) reply.header('retry-after', fault.retryAfter);
        await reply.code(503).type('application/json; charset=utf-8').send({ error: 'busy, try again later' });
        return;
      case 'malformedJson':
        reply.hijack();
        // Keep the headers set so far (CORS) on the raw answer.
        for (const [name, value] of Object.entries(reply.getHeaders())) {
          if (value !== undefined) reply.raw.setHeader(name, value);
        }
        reply.raw.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        reply.raw.end('[{"animalID":"10');
        return;
      case 'delay':
        await new Promise<void>((resolve) => {
          const entry = {
            timer: setTimeout(() => {
              this.delayed.delete(entry);
              resolve();
            }, fault.delayMs ?? 1000),
            release: resolve,
          };
          this.delayed.add(entry);
        });
        return;
      case 'hang':
        reply.hijack();
        this.hold(request.raw.socket);
        return;
      case 'reset':
        reply.hijack();
        request.raw.socket.destroy();
        return;
      case 'dropAnswer':
        this.dropAnswers.add(request);
        return;
      case 'holdAnswer':
        this.heldAnswers.add(request);
        return;
    }
  }

  /** The onSend hook: cuts or holds the answer of a served request whose answer is to be lost. */
  async afterWork<T>(request: FastifyRequest, reply: FastifyReply, payload: T): Promise<T> {
    if (this.heldAnswers.has(request)) {
      this.heldAnswers.delete(request);
      // Nothing goes out while the connection is open: the send waits here until the client closes
      // it, or the switch ends it (then the answer finds a closed socket).
      const socket = request.raw.socket;
      this.hold(socket);
      if (!socket.destroyed) await new Promise((resolve) => socket.once('close', resolve));
      return payload;
    }
    if (this.dropAnswers.has(request)) {
      this.dropAnswers.delete(request);
      reply.hijack();
      // The status and the first byte go out, then the connection ends: the client has an answer
      // that never completes. Cutting before any byte would let a browser quietly resend the post.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined && name !== 'content-length') reply.raw.setHeader(name, value);
      }
      reply.raw.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '64' });
      reply.raw.write('{', () => request.raw.socket.destroy());
    }
    return payload;
  }

  private hold(socket: Socket): void {
    this.hung.add(socket);
    socket.once('close', () => this.hung.delete(socket));
  }

  /** Lets delayed requests go on, and cuts the connections of hung requests and held answers. */
  private endHeld(): void {
    for (const socket of this.hung) socket.destroy();
    this.hung.clear();
    for (const entry of this.delayed) {
      clearTimeout(entry.timer);
      entry.release();
    }
    this.delayed.clear();
  }

  /** Ends everything still held, so the server can close. */
  releaseAll(): void {
    this.clear();
  }
}
