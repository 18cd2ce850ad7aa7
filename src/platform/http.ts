/** One HTTP exchange as the app's clients need it: raw bytes back, so charset rules stay ours. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Aborting ends the exchange; the client rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Called when the reply's headers arrive and as each piece of its body does. */
  onReceived?: () => void;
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

/** A POST of a body that is already built (a multipart form, say). */
export interface HttpUploadRequest {
  url: string;
  headers: Record<string, string>;
  /** The whole body; a Blob made of other Blobs refers to their bytes instead of copying them. */
  body: Blob;
  /** Called as the body goes out, with the bytes sent so far and the body's length. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting ends the exchange; the client rejects with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * A POST whose body is streamed from a Blob with upload progress, for the photo upload. Rejects
 * with HttpConnectionError when no reply could be had at all; any status is a reply.
 */
export interface HttpUploadClient {
  upload(request: HttpUploadRequest): Promise<HttpReply>;
}
