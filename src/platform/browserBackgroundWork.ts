import type { MapPointsReply } from '../helper/mapPointsReply';
import type { BackgroundWork } from './backgroundWork';
import type { MapPointsRequest } from './mapPointsWorker';

type WorkerAnswer = { reply: MapPointsReply } | { failure: string };

/** One worker per reply: the body is handed over (not copied) and the worker ends with its answer. */
function decodeInWorker(body: Uint8Array, contentType: string | null): Promise<MapPointsReply> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./mapPointsWorker.ts', import.meta.url), { type: 'module', name: 'map points' });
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

export const browserBackgroundWork = { decodeMapPoints: decodeInWorker, yieldToLoop } satisfies BackgroundWork;
