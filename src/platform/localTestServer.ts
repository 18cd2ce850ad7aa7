import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the local server saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface LocalServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

export type LocalHandler = (request: SeenRequest, response: ServerResponse) => void;

/** A real HTTP server on loopback for tests of network code; the handler answers (or never does). */
export async function startLocalServer(handler: LocalHandler): Promise<LocalServer> {
  const seen: SeenRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request = { method: incoming.method ?? '', url: incoming.url ?? '', headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(request);
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An origin on which nothing listens: a port that was free a moment ago. */
export async function refusingOrigin(): Promise<string> {
  const server = await startLocalServer(() => {});
  await server.close();
  return server.origin;
}

export function replyJson(response: ServerResponse, value: unknown, status = 200, contentType = 'application/json; charset=utf-8'): void {
  response.writeHead(status, { 'content-type': contentType });
  response.end(typeof value === 'string' ? value : JSON.stringify(value));
}
