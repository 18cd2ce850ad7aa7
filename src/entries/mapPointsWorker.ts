/// <reference lib="webworker" />
// The map-point worker: decodes a "getAllTransactions" reply off the main thread and hands its typed arrays back.
import { decodeMapPointsReply, transferablesOf } from '../mapPoints/mapPointsDecoding';

import type { MapPointsRequest } from '../platform/backgroundWork';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<MapPointsRequest>) => {
  try {
    const reply = decodeMapPointsReply(event.data.body, event.data.contentType);
    self.postMessage({ reply }, reply.accepted ? transferablesOf(reply.points) : []);
  } catch (error) {
    self.postMessage({ failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  }
};
