/*
 * Sends photo reports through `ApiProvider.uploadMultipleImage` over local HTTP and checks both
 * ends: what the caller gets back and what the server took in. One backend serves the whole run;
 * before a test its list of received requests is emptied and its answer put back to a plain
 * success. A test then scripts another answer where it needs one, calls `upload`, and compares the
 * reply or the caught error with the backend's record. Two cases leave that backend aside, one for
 * a port that refuses connections and one for a server that accepts and stays silent.
 */
import { openAsBlob } from 'node:fs';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceFile } from '../platform/deviceFile';
import { refusingOrigin } from '../platform/localTestServer';
import { installPlatform } from '../platform/platform';
import { fakePlatform, RecordingLog } from '../testPlatform';
import { ApiMessages, ApiProvider, FetchDataException, TimeOutExceptionC, type UploadParameter } from './apiHelper';
import { startUploadTestBackend, type UploadTestBackend } from '../upload/uploadTestBackend';

let backend: UploadTestBackend;
let log: RecordingLog;

beforeAll(async () => {
  backend = await startUploadTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  log = new RecordingLog();
  installPlatform(fakePlatform({ log }));
  // Emptied in place, so the backend goes on filling the same array and `received[0]` is the
  // current test's first request. `requestCount` and `abandonedCount` are not set back here, which
  // is why the tests that use them take a reading first and compare against it.
  backend.received.length = 0;
  backend.answerWith({ status: 200, body: { response: { response_id: 0, response_desc: 'Saved' }, result: 10 } });
});

/** A photo's bytes with every byte value in it, so any text conversion on the way would show. */
const photoBytes = Uint8Array.from({ length: 70_000 }, (_, index) => (index * 7) % 256);

/**
 * The length is declared beside the blob and taken from it here, so the two agree unless a test
 * builds its `DeviceFile` by hand.
 */
function deviceFile(path: string, bytes: Uint8Array<ArrayBuffer> = photoBytes): DeviceFile {
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  return { path, blob, length: blob.size };
}

/**
 * Covers the kinds of value a parameter can have: an empty string is still sent, null and
 * undefined are left out, and the number 2 arrives as the text "2". Of these eight entries six
 * reach the server, in the order the map was filled.
 */
const report = (): Map<string, UploadParameter> =>
  new Map<string, UploadParameter>([
    ['name', 'Neem'],
    ['plant_age', ''],
    ['plantation_date', null],
    ['plant_height', undefined],
    ['user_id', '42'],
    ['latitude', '31.5204'],
    ['longitude', '74.0'],
    ['tree_type', 2],
  ]);

/**
 * Fills in what a test leaves out: the backend's upload address, one 70,000-byte photo and no time
 * limit of its own. The promise is handed back unawaited, so a test may expect either a reply or a
 * rejection.
 */
function upload(
  options: {
    url?: string;
    images?: DeviceFile[];
    timeoutMs?: number;
    sendProgress?: (sent: number, total: number) => void;
    extraHeaders?: Record<string, string>;
  } = {},
) {
  return new ApiProvider({ timeoutMs: options.timeoutMs }).uploadMultipleImage({
    url: options.url ?? `${backend.origin}/api/syl/UploadImage`,
    parameters: report(),
    images: options.images ?? [deviceFile('/camera/CAP123.jpg')],
    sendProgress: options.sendProgress,
    extraHeaders: options.extraHeaders,
  });
}

describe('uploadMultipleImage', () => {
  it('sends the text parts in order without the absent ones, then the photo as "files" 1.jpg, and returns the reply', async () => {
    const progress: [number, number][] = [];
    const reply = await upload({ sendProgress: (sent, total) => progress.push([sent, total]) });

    expect(reply).toEqual({ response: { response_id: 0, response_desc: 'Saved' }, result: 10 });
    const [received] = backend.received;
    expect(received!.fields).toEqual([
      ['name', 'Neem'],
      ['plant_age', ''],
      ['user_id', '42'],
      ['latitude', '31.5204'],
      ['longitude', '74.0'],
      ['tree_type', '2'],
    ]);
    // Neither the blob's own type, image/jpeg, nor its name on the device, CAP123.jpg, travels
    // with the part: it goes out as plain bytes under its position.
    expect(received!.files.map(({ fieldName, fileName, mimeType }) => ({ fieldName, fileName, mimeType }))).toEqual([
      { fieldName: 'files', fileName: '1.jpg', mimeType: 'application/octet-stream' },
    ]);
    // A result of 0 means the same length and the same bytes in the same order, so one converted
    // or lost byte fails the test.
    expect(Buffer.compare(received!.files[0]!.bytes, Buffer.from(photoBytes))).toBe(0);
    expect(received!.headers['ocp-apim-subscription-key']).toBe('');
    expect(received!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(progress.length).toBeGreaterThan(0);
    for (const [sent, total] of progress) expect(sent).toBeLessThanOrEqual(total);
    // The last progress call must report sent equal to total, otherwise a progress bar would stop
    // short of its end.
    expect(progress.at(-1)![0]).toBe(progress.at(-1)![1]);
    // Looks for the first 40 photo bytes, turned into characters, in the log's text: the request
    // may be logged, its picture data may not.
    expect(log.text).not.toContain(String.fromCharCode(...photoBytes.subarray(0, 40)));
  });

  it('names the files by position, n.pdf for a path containing ".pdf" and n.jpg for anything else', async () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The first path ends in .png and still becomes 1.jpg; the second has ".pdf" in the middle and
    // becomes 2.pdf. The number counts across both kinds, and the differing sizes, 8 and 70,000
    // bytes, show that the files kept their order.
    await upload({ images: [deviceFile('/camera/picture.png', png), deviceFile('/docs/form.pdf.tmp')] });
    expect(backend.received[0]!.files.map((file) => [file.fieldName, file.fileName, file.bytes.length])).toEqual([
      ['files', '1.jpg', png.length],
      ['files', '2.pdf', photoBytes.length],
    ]);
  });

  it("adds the caller's headers to the backend's own", async () => {
    await upload({ extraHeaders: { 'Idempotency-Key': 'report-7' } });
    expect(backend.received[0]!.headers).toMatchObject({ 'idempotency-key': 'report-7', 'ocp-apim-subscription-key': '' });
  });

  // 299 is the last status taken as success; 300, its neighbour, stands in the list of failures
  // below.
  it.each([200, 201, 299])('accepts status %i', async (status) => {
    backend.answerWith({ status, body: { result: status } });
    await expect(upload()).resolves.toEqual({ result: status });
  });

  it("hands back the server's busy refusal that comes with a 503, so the report waits for a later send", async () => {
    // A 503 alone does not decide the outcome. With this body, response_id 12, the reply is
    // returned like a normal one, while the next test sends a 503 with response_id 0 and gets an
    // exception.
    const busy = { response: { response_id: 12, response_desc: 'The server is busy, please try again in a moment' }, result: null };
    backend.answerWith({ status: 503, body: busy });
    await expect(upload()).resolves.toEqual(busy);
  });

  it.each([300, 404, 500, 503])('fails with the fixed prefix and the status code for status %i', async (status) => {
    backend.answerWith({ status, body: { response: { response_id: 0 } } });
    // Turns the rejection into a value to inspect. Should the upload succeed by mistake, `failure`
    // would hold the reply and the class check would fail.
    const failure = await upload().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FetchDataException);
    // The comparison is exact, so the exception's string form must be the message alone, without
    // the class name that a plain Error puts in front.
    expect(String(failure)).toBe(`Something went wrong, please try again later.\n\nStatus Code : ${status}`);
  });

  it('fails with the connection message when nothing listens', async () => {
    const failure = await upload({ url: `${await refusingOrigin()}/api/syl/UploadImage` }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FetchDataException);
    expect(String(failure)).toBe(ApiMessages.noConnection);
  });

  it('gives up with the time-out message when the server takes the photo and never answers, and abandons the request', async () => {
    backend.answerWith('never');
    const abandonedBefore = backend.abandonedCount;
    const failure = await upload({ timeoutMs: 300 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeOutExceptionC);
    expect(String(failure)).toBe(ApiMessages.timedOut);
    // The request had arrived in full before the limit ran out, so the 300 ms also cover the wait
    // for an answer, not just the sending.
    expect(backend.received).toHaveLength(1);
    // The server notices the dropped connection a little after the caller has its error, so the
    // count is polled rather than read once.
    await vi.waitFor(() => expect(backend.abandonedCount).toBe(abandonedBefore + 1));
  });

  it('ends in the time-out too when the server accepts the connection and never reads a byte of it', async () => {
    const sockets: Socket[] = [];
    // Nothing reads from the accepted sockets, so the data sent stays unconsumed. They are
    // collected because the clean-up has to end them itself.
    const stalled = createNetServer((socket) => sockets.push(socket));
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const { port } = stalled.address() as AddressInfo;
    try {
      const failure = await upload({ url: `http://127.0.0.1:${port}/api/syl/UploadImage`, timeoutMs: 400 }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TimeOutExceptionC);
      expect(sockets.length).toBeGreaterThan(0);
    } finally {
      // The sockets go first: `close` calls back once the open connections have ended, and would
      // otherwise keep the test waiting.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => stalled.close(() => resolve()));
    }
  });

  it("passes on the JSON decoder's error for a reply that is not JSON", async () => {
    backend.answerWith({ status: 200, body: '<html>Bad gateway</html>' });
    await expect(upload()).rejects.toBeInstanceOf(SyntaxError);
  });

  it("fails with the file's own error, and sends nothing, when a file cannot be read", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sylvara-upload-'));
    const path = join(dir, 'CAP1.jpg');
    await writeFile(path, photoBytes);
    // A blob made this way reads its file when its content is asked for, so deleting the file
    // afterwards leaves a blob that exists but cannot be read.
    const blob = await openAsBlob(path);
    await rm(dir, { recursive: true });
    // Provokes the same read failure directly, to have the name and message to compare with
    // instead of fixing Node's wording in the test.
    const fileError = await blob
      .slice(0, 1)
      .arrayBuffer()
      .catch((error: unknown) => error);
    expect(fileError).toBeInstanceOf(Error);

    const requestsBefore = backend.requestCount;
    // The first image is readable and the second is not, so an unchanged request count shows that
    // no request goes out for the good file before the bad one is discovered.
    const failure = await upload({ images: [deviceFile('/camera/CAP0.jpg'), { path, blob: blob as Blob, length: photoBytes.length }] }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // A file that cannot be read must not look like a network failure to the caller, so the
    // original error comes through without being wrapped.
    expect(failure).not.toBeInstanceOf(FetchDataException);
    expect((failure as Error).name).toBe((fileError as Error).name);
    expect((failure as Error).message).toBe((fileError as Error).message);
    expect(backend.requestCount).toBe(requestsBefore);
  });
});
