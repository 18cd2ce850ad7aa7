/// <reference lib="webworker" />
import { decodeMapPointsReply, transferablesOf } from '../helper/mapPointsDecoding';

export interface MapPointsRequest {
  body: Uint8Array;
  contentType: string | null;
}

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<MapPointsRequest>) => {
  try {
    const reply = decodeMapPointsReply(event.data.body, event.data.contentType);
    // The listed buffers are moved, not copied, so the worker can't read the points after this.
    self.postMessage({ reply }, reply.accepted ? transferablesOf(reply.points) : []);
  } catch (error) {
    // The failure goes back as text in a message of its own, told apart by its field.
    self.postMessage({ failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  }
};
