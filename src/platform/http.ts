/** One HTTP exchange as the app's clients need it: raw bytes back, so charset rules stay ours. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborting ends the exchange; the client rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface HttpReply {
  status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  body: Uint8Array;
}

/** The connection could not be made at all: no network, unknown host, refused. */
export class HttpConnectionError extends Error {
  constructor(override readonly cause: unknown) {
    super('connection failed');
    this.name = 'HttpConnectionError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpReply>;
}
