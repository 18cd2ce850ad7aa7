import { HttpConnectionError, type HttpClient, type HttpReply, type HttpRequest } from './http';

/**
 * The HttpClient of browsers (and of Node, where tests run it against real local servers).
 * fetch reports every network-level failure as a TypeError; that becomes HttpConnectionError
 * so callers can tell "no connection" from everything else.
 */
export function createBrowserHttp(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpReply> {
      const { signal } = request;
      try {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal,
          cache: cacheModeOf(request),
        });
        const body = request.onReceived ? await bodyAsItArrives(response, request.onReceived) : new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          header: (name) => response.headers.get(name),
          body,
        };
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        if (error instanceof TypeError) throw new HttpConnectionError(error);
        throw error;
      }
    },
  } satisfies HttpClient;
}

/** The body read piece by piece, saying so as each piece arrives (the headers count as the first). */
async function bodyAsItArrives(response: Response, onReceived: () => void): Promise<Uint8Array> {
  onReceived();
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    length += value.length;
    onReceived();
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}

/**
 * The app's replies never come from the HTTP cache unchecked. The map's point list (megabytes at a
 * national campaign, asked at every start) may be kept by the browser and revalidated with its
 * validator, so an unchanged list costs one round trip; everything else is never stored.
 */
function cacheModeOf(request: HttpRequest): RequestCache {
  // read from the text: the app also asks for its own files by relative URL
  return request.method === 'GET' && /\/getAllTransactions(?:[?#]|$)/.test(request.url) ? 'no-cache' : 'no-store';
}

export const browserHttp: HttpClient = createBrowserHttp();
