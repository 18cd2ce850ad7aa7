/** How much of a picture has arrived; `total` is absent when the server did not say how long it is. */
export interface ImageProgress {
  readonly received: number;
  readonly total: number | undefined;
}

/** A fully received picture, drawable from `src` until it is released. */
export interface LoadedImage {
  readonly src: string;
  release(): void;
}

export interface NetworkImageOptions {
  /** Aborting stops the download; the load then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Called once the reply's headers are in (0 bytes) and then as bytes arrive; never after the load has settled. */
  onProgress?: (progress: ImageProgress) => void;
}

/** A picture that could not be had: no connection, a status other than 200, or an empty body. */
export class NetworkImageError extends Error {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`${reason}: ${url}`);
    this.name = 'NetworkImageError';
  }
}

/**
 * Loads pictures over the network with progress. Pictures are cacheable, so a second load of
 * the same address is normally served from the browser's cache without touching the network.
 */
export interface NetworkImageLoader {
  load(url: string, options?: NetworkImageOptions): Promise<LoadedImage>;
}

/** The fraction received, or undefined when it cannot be told (no length, or more bytes than announced). */
export function fractionOf({ received, total }: ImageProgress): number | undefined {
  if (total === undefined || total <= 0 || received > total) return undefined;
  return received / total;
}

/** For tests and shells that show no network pictures: every load fails at once. */
export const noNetworkImage: NetworkImageLoader = {
  load: async (url) => {
    throw new NetworkImageError(url, 'no network pictures here');
  },
};
