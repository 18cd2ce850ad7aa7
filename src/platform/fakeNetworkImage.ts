import { NetworkImageError, type ImageProgress, type LoadedImage, type NetworkImageLoader, type NetworkImageOptions } from './networkImage';

/** One load as the fake saw it; the test moves it along by hand. */
export class PendingImage {
  released = false;
  private settle: { resolve: (image: LoadedImage) => void; reject: (error: unknown) => void } | undefined;
  readonly settled: Promise<LoadedImage>;

  constructor(
    readonly url: string,
    private readonly options: NetworkImageOptions,
  ) {
    this.settled = new Promise<LoadedImage>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    options.signal?.addEventListener('abort', () => this.fail(options.signal?.reason));
  }

  get aborted(): boolean {
    return this.options.signal?.aborted ?? false;
  }

  progress(received: number, total?: number): void {
    if (this.settle) this.options.onProgress?.({ received, total } satisfies ImageProgress);
  }

  /** Arrives whole; its `src` is the address itself, so a test can tell the pictures apart. */
  finish(): void {
    this.settle?.resolve({ src: this.url, release: () => (this.released = true) });
    this.settle = undefined;
  }

  fail(reason: unknown = new NetworkImageError(this.url, 'failed by the test')): void {
    this.settle?.reject(reason);
    this.settle = undefined;
  }
}

/** Network pictures for tests: every load waits until the test finishes or fails it. */
export class FakeNetworkImage implements NetworkImageLoader {
  readonly loads: PendingImage[] = [];

  load(url: string, options: NetworkImageOptions = {}): Promise<LoadedImage> {
    const pending = new PendingImage(url, options);
    this.loads.push(pending);
    return pending.settled;
  }

  /** The addresses asked for, in order. */
  get urls(): string[] {
    return this.loads.map((load) => load.url);
  }

  lastFor(url: string): PendingImage {
    const found = this.loads.filter((load) => load.url === url).pop();
    if (!found) throw new Error(`no picture was asked for at ${url}`);
    return found;
  }
}
