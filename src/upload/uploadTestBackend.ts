import { Busboy } from '@fastify/busboy';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One file part as a real multipart parser read it. */
export interface ReceivedFile {
  fieldName: string;
  fileName: string;
  mimeType: string;
  bytes: Buffer;
}

/** One upload as the server received and parsed it. */
export interface ReceivedUpload {
  url: string;
  headers: IncomingMessage['headers'];
  /** Text parts in the order they arrived. */
  fields: [string, string][];
  files: ReceivedFile[];
}

/** What the server does with an upload: answer it, or never answer. */
export type UploadAnswer = { status?: number; body: unknown } | 'never';

/** A fixed answer, or one chosen per upload (it may wait, to hold the upload open). */
export type UploadAnswering = UploadAnswer | ((upload: ReceivedUpload) => UploadAnswer | Promise<UploadAnswer>);

export interface UploadTestBackend {
  origin: string;
  received: ReceivedUpload[];
  /** Requests that reached the server at all, parsed or not (preflights excluded). */
  readonly requestCount: number;
  /** Uploads whose client closed the connection before they were answered. */
  readonly abandonedCount: number;
  answerWith(answer: UploadAnswering): void;
  close(): Promise<void>;
}

/**
 * A real server on loopback that parses uploads with busboy, as a backend would, and answers as
 * told. It allows cross-origin calls, since jsdom's page lives on another origin than the server.
 */
export async function startUploadTestBackend(): Promise<UploadTestBackend> {
  const received: ReceivedUpload[] = [];
  let requestCount = 0;
  let abandonedCount = 0;
  let answer: UploadAnswering = { status: 200, body: { response: { response_id: 0, response_desc: 'ok' }, result: 10 } };
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'POST' };

  const reply = async (response: ServerResponse, upload: ReceivedUpload): Promise<void> => {
    const chosen = typeof answer === 'function' ? await answer(upload) : answer;
    if (chosen === 'never') return;
    response.writeHead(chosen.status ?? 200, { ...cors, 'content-type': 'application/json; charset=utf-8' });
    response.end(typeof chosen.body === 'string' ? chosen.body : JSON.stringify(chosen.body));
  };

  const server = createServer((request, response) => {
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    requestCount += 1;
    response.on('close', () => {
      if (!response.writableFinished) abandonedCount += 1;
    });
    const upload: ReceivedUpload = { url: request.url ?? '', headers: request.headers, fields: [], files: [] };
    let parser;
    try {
      parser = Busboy({ headers: request.headers as { 'content-type': string } });
    } catch {
      response.writeHead(400, cors).end('not a multipart form');
      return;
    }
    parser.on('field', (name, value) => upload.fields.push([name, value]));
    parser.on('file', (fieldName, stream, fileName, _encoding, mimeType) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => upload.files.push({ fieldName, fileName, mimeType, bytes: Buffer.concat(chunks) }));
    });
    parser.on('finish', () => {
      received.push(upload);
      void reply(response, upload);
    });
    parser.on('error', () => response.writeHead(400, cors).end('unreadable form'));
    request.pipe(parser);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    get requestCount() {
      return requestCount;
    },
    get abandonedCount() {
      return abandonedCount;
    },
    answerWith(next) {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
