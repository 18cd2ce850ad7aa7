/**
 * What the app's decoders make of a body, named by the app itself (mapPoints/mapPointsReply.ts adds
 * `mapPoints` by declaration merging), so that this contract carries the reply across threads
 * without importing anything from above the platform.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the app
export interface DecodedReplies {}

export type DecodedMapPoints = DecodedReplies extends { mapPoints: infer Reply } ? Reply : unknown;

/** What the map-point worker is sent: the reply's bytes (handed over, not copied) and their content type. */
export interface MapPointsRequest {
  body: Uint8Array;
  contentType: string | null;
}

/** Work too heavy for the main thread, and the way to slice what must stay on it. */
export interface BackgroundWork {
  /** Decodes a "getAllTransactions" reply body; rejects when it does not decode. */
  decodeMapPoints(body: Uint8Array, contentType: string | null): Promise<DecodedMapPoints>;
  /** Resolves once the page has had its turn to handle input and draw. */
  yieldToLoop(): Promise<void>;
}

/** Everything on the calling thread, with the app's decoder: for tests and shells without workers. */
export function inThreadBackgroundWork(decode: (body: Uint8Array, contentType: string | null) => DecodedMapPoints): BackgroundWork {
  return {
    decodeMapPoints: async (body, contentType) => decode(body, contentType),
    yieldToLoop: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}
