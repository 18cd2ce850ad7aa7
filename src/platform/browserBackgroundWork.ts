import type { BackgroundWork, DecodedMapPoints, MapPointsRequest } from './backgroundWork';

type WorkerAnswer = { reply: DecodedMapPoints } | { failure: string };

/**
 * One worker per reply: the body is handed over (not copied) and the worker ends with its answer.
 * The worker is the app's entry point (src/entries/mapPointsWorker.ts); main says how to start it,
 * since only a literal `new Worker(new URL(...))` there lets the bundler build it.
 */
function decodeInWorker(startWorker: () => Worker, body: Uint8Array, contentType: string | null): Promise<DecodedMapPoints> {
  return new Promise((resolve, reject) => {
    const worker = startWorker();
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      worker.terminate();
      if ('reply' in event.data) resolve(event.data.reply);
      else reject(new Error(event.data.failure));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'the map points worker failed'));
    };
    const request: MapPointsRequest = { body, contentType };
    worker.postMessage(request, [body.buffer as ArrayBuffer]);
  });
}

/** A message to ourselves runs after pending input, without the clamping of nested timers. */
function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

export function createBrowserBackgroundWork(startWorker: () => Worker): BackgroundWork {
  return { decodeMapPoints: (body, contentType) => decodeInWorker(startWorker, body, contentType), yieldToLoop } satisfies BackgroundWork;
}
