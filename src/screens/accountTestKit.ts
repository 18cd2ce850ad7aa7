import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setAppConfig } from '../settings/appConfig';
import { startLocalServer, replyJson, type LocalServer, type SeenRequest } from '../platform/localTestServer';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { installPlatform } from '../platform/platform';
import { fakePlatform, RecordingLog } from '../testPlatform';

/** What the fake backend answers on one endpoint: a JSON body (status 200 by default), or nothing until released. */
export type ScriptedReply = { json: unknown; status?: number } | { hold: true };

/** An envelope as the backend sends it. */
export function envelope(responseId: number, responseDesc: string, result?: unknown): unknown {
  return { response: { response_id: responseId, response_desc: responseDesc }, result: result ?? null };
}

/**
 * A real HTTP server on loopback standing in for the backend: each endpoint (its wire name)
 * answers as scripted, and what the app sent is kept for assertions.
 */
export class FakeBackend {
  private readonly replies = new Map<string, ScriptedReply>();
  private readonly held: ServerResponse[] = [];
  private localServer: LocalServer | undefined;

  private constructor() {}

  static async start(): Promise<FakeBackend> {
    const backend = new FakeBackend();
    backend.localServer = await startLocalServer((request, response) => backend.answer(request, response));
    return backend;
  }

  /**
   * One backend for the calling test file: started before its first test, closed after its last,
   * and reset before each test, so that no script or request leaks from one test to the next.
   */
  static forEachTest(): FakeBackend {
    const backend = new FakeBackend();
    beforeAll(async () => {
      backend.localServer = await startLocalServer((request, response) => backend.answer(request, response));
    });
    afterAll(() => backend.close());
    beforeEach(() => backend.reset());
    return backend;
  }

  get server(): LocalServer {
    if (this.localServer === undefined) throw new Error('the fake backend has not been started');
    return this.localServer;
  }

  get mainUrl(): string {
    return `${this.server.origin}/api/syl/`;
  }

  script(endpoint: string, reply: ScriptedReply): void {
    this.replies.set(endpoint, reply);
  }

  /** Answers the requests being held with this JSON, waiting for the first to arrive if none has yet. */
  async release(json: unknown): Promise<void> {
    await this.heldRequest();
    for (const response of this.held.splice(0)) replyJson(response, json);
  }

  /** Until `count` requests are held: for tests that answer overlapping requests in an order of their own. */
  async heldRequest(count = 1): Promise<void> {
    for (let waited = 0; this.held.length < count; waited += 5) {
      if (waited > 10_000) throw new Error(`${count} held requests awaited, ${this.held.length} arrived`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Answers only the oldest request being held, waiting for one to arrive if none has yet. */
  async releaseOldest(json: unknown): Promise<void> {
    await this.heldRequest();
    replyJson(this.held.shift()!, json);
  }

  /** The form fields of every request to the endpoint, in order of arrival, each in wire order. */
  formsSentTo(endpoint: string): [string, string][][] {
    return this.server.seen.filter((request) => endpointOf(request) === endpoint).map((request) => [...new URLSearchParams(request.body).entries()]);
  }

  get requestCount(): number {
    return this.server.seen.length;
  }

  reset(): void {
    this.replies.clear();
    this.server.seen.length = 0;
  }

  async close(): Promise<void> {
    for (const response of this.held.splice(0)) replyJson(response, {});
    await this.server.close();
  }

  private answer(request: SeenRequest, response: ServerResponse): void {
    const reply = this.replies.get(endpointOf(request));
    if (reply === undefined) return replyJson(response, { error: 'not scripted' }, 404);
    if ('hold' in reply) {
      this.held.push(response);
      return;
    }
    replyJson(response, reply.json, reply.status ?? 200);
  }
}

function endpointOf(request: SeenRequest): string {
  return request.url.split('?')[0]!.replace(/^\/api\/syl\//, '');
}

/** A platform whose HTTP is real and whose store and log can be inspected; the app's settings point at `mainUrl`. */
export function installAccountPlatform(mainUrl: string): { preferences: MemoryPreferenceStore; log: RecordingLog } {
  const preferences = new MemoryPreferenceStore();
  const log = new RecordingLog();
  installPlatform(fakePlatform({ preferences, log }));
  setAppConfig({ mainUrl, verificationHost: mainUrl, verificationApiKey: '' });
  return { preferences, log };
}

/** The standard alert as a state object sees it: the messages shown, each closed at once. */
export class AlertRecorder {
  readonly messages: string[] = [];
  readonly show = async (message: string): Promise<void> => {
    this.messages.push(message);
  };
}
