// The part of autocannon's interface the benchmarks use; the package ships no types.
declare module 'autocannon' {
  export interface RequestDefinition {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    setupRequest?: (request: RequestDefinition) => RequestDefinition;
    onResponse?: (status: number, body: string) => void;
  }
  /** One connection. */
  export interface Client {
    /** Replaces what this connection asks, in turn (fields left out keep the run's). */
    setRequests(requests: RequestDefinition[]): void;
  }
  export interface Options {
    url: string;
    connections?: number;
    /** Requests per second over all connections, at most. */
    overallRate?: number;
    duration?: number;
    timeout?: number;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    requests?: RequestDefinition[];
    /** Called once per connection before its first request. */
    setupClient?: (client: Client) => void;
    /** Client threads; functions in `requests` and `setupClient` cannot cross into them. */
    workers?: number;
  }
  export interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
  }
  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    /**
     * Bytes per second, so its average over that of `requests` gives bytes per reply: 6,000,000 at
     * 50 requests per second is 120,000.
     */
    throughput: Histogram;
    errors: number;
    timeouts: number;
    /**
     * Judged by status alone: a refusal sent as HTTP 200 is not counted, hence load.ts's separate
     * envelope checks.
     */
    non2xx: number;
    '2xx': number;
    duration: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
