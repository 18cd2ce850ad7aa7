import { NetworkImageError, type LoadedImage, type NetworkImageLoader, type NetworkImageOptions } from './networkImage';

/**
 * Network pictures in browsers (and in Node, where tests run it against real local servers): the
 * body is streamed so that its bytes can be counted, then handed to the page as an object URL.
 * The default cache mode is kept on purpose: photos are served as immutable, so a picture seen
 * once comes back from the browser's cache.
 */
export function createBrowserNetworkImage(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): NetworkImageLoader {
  return {
    async load(url: string, { signal, onProgress }: NetworkImageOptions = {}): Promise<LoadedImage> {
      let response: Response;
      try {
        response = await fetchImpl(url, { signal });
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        throw new NetworkImageError(url, error instanceof Error ? error.message : 'no connection');
      }
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new NetworkImageError(url, `status ${response.status}`);
      }
      const total = announcedLength(response);
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let received = 0;
      try {
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            onProgress?.({ received, total });
          }
        }
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        throw new NetworkImageError(url, error instanceof Error ? error.message : 'download broke off');
      }
      if (received === 0) throw new NetworkImageError(url, 'empty picture');
      const src = URL.createObjectURL(new Blob(chunks, { type: response.headers.get('content-type') ?? '' }));
      let released = false;
      return {
        src,
        release: () => {
          if (released) return;
          released = true;
          URL.revokeObjectURL(src);
        },
      };
    },
  } satisfies NetworkImageLoader;
}

/**
 * The length the body will have as it is read. A compressed body is announced in compressed
 * bytes but read in plain ones, so its length tells nothing.
 */
function announcedLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.toLowerCase() !== 'identity') return undefined;
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  return Number.isSafeInteger(length) && length > 0 ? length : undefined;
}

export const browserNetworkImage: NetworkImageLoader = createBrowserNetworkImage();
