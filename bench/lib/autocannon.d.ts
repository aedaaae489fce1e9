// The parts of autocannon's programmatic API that the load test uses (the package ships no types).
declare module 'autocannon' {
  interface RequestData {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }
  interface Request extends RequestData {
    /**
     * The load test stores its marker in `context` here and reads it back in `onResponse`, which
     * is how an answer is matched to the report that was sent. The returned object is the request
     * that goes out.
     */
    setupRequest?: (request: RequestData, context: Record<string, unknown>) => RequestData;
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
    total?: number;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: Request[];
  }
  export interface Result {
    errors: number;
    timeouts: number;
    /**
     * Together with `2xx` this makes up the answered requests; `errors` and `timeouts` are counted
     * apart.
     */
    non2xx: number;
    '2xx': number;
    duration: number;
    latency: Histogram;
    requests: Histogram & { sent: number };
    statusCodeStats: Record<string, { count: number }>;
  }
  // Awaiting the returned value gives the result of the finished run.
  function autocannon(options: Options): Promise<Result> & { stop(): void };
  export default autocannon;
}
