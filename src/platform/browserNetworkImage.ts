import { NetworkImageError, type LoadedImage, type NetworkImageLoader, type NetworkImageOptions } from './networkImage';

export interface BrowserNetworkImageOptions {
  /**
   * Downloads under way at once; the rest wait their turn in the order asked. A phone's browser
   * opens about six connections to a server anyway, and starting dozens of streamed downloads in
   * one go (a fling through the grid) would hold its main thread; a wait that is cancelled costs
   * nothing.
   */
  maxInFlight?: number;
}

/**
 * Network pictures in browsers (and in Node, where tests run it against real local servers): the
 * body is streamed so that its bytes can be counted, then handed to the page as an object URL.
 * The default cache mode is kept on purpose: photos are served as immutable, so a picture seen
 * once comes back from the browser's cache.
 */
export function createBrowserNetworkImage({ maxInFlight = 6 }: BrowserNetworkImageOptions = {}): NetworkImageLoader {
  const turns = new Turns(maxInFlight);
  return {
    async load(url: string, options: NetworkImageOptions = {}): Promise<LoadedImage> {
      await turns.take(options.signal);
      try {
        return await download(url, options);
      } finally {
        turns.give();
      }
    },
  } satisfies NetworkImageLoader;
}

async function download(url: string, { signal, onProgress }: NetworkImageOptions): Promise<LoadedImage> {
  let response: Response;
  try {
    response = await fetch(url, { signal });
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    throw new NetworkImageError(url, error instanceof Error ? error.message : 'no connection');
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw new NetworkImageError(url, `status ${response.status}`);
  }
  const total = announcedLength(response);
  // whether a length is coming is known from the headers, before the first byte
  onProgress?.({ received: 0, total });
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
}

/** A fixed number of turns, handed out first come first served; a waiter that is aborted leaves the line. */
class Turns {
  private free: number;
  private readonly line: { go: () => void }[] = [];

  constructor(count: number) {
    this.free = count;
  }

  take(signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.free > 0) {
      this.free -= 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter = { go: resolve };
      this.line.push(waiter);
      signal?.addEventListener('abort', () => {
        const index = this.line.indexOf(waiter);
        if (index < 0) return;
        this.line.splice(index, 1);
        reject(signal.reason);
      });
    });
  }

  give(): void {
    const next = this.line.shift();
    if (next) next.go();
    else this.free += 1;
  }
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
