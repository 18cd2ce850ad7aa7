import { decodeMapPointsReply } from '../helper/mapPointsDecoding';
import type { MapPointsReply } from '../helper/mapPointsReply';

/** Work too heavy for the main thread, and the way to slice what must stay on it. */
export interface BackgroundWork {
  /** Decodes a "getAllTransactions" reply body; rejects when it does not decode. */
  decodeMapPoints(body: Uint8Array, contentType: string | null): Promise<MapPointsReply>;
  /** Resolves once the page has had its turn to handle input and draw. */
  yieldToLoop(): Promise<void>;
}

/** Everything on the calling thread: for tests and shells without workers. */
export const inThreadBackgroundWork: BackgroundWork = {
  decodeMapPoints: async (body, contentType) => decodeMapPointsReply(body, contentType),
  yieldToLoop: () => new Promise((resolve) => setTimeout(resolve, 0)),
};
