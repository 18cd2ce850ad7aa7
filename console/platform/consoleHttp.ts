/** The console's one way out: JSON requests to its own API, with the session cookie the browser holds. */
export interface ConsoleHttp {
  get(path: string): Promise<HttpAnswer>;
  post(path: string, body: unknown): Promise<HttpAnswer>;
}

export interface HttpAnswer {
  status: number;
  /** The parsed body; undefined when it was not JSON. */
  body: unknown;
}

/** No answer came: the network or the server is down. */
export class Unreachable extends Error {}
