import { ChangeNotifier } from '../../common/changeNotifier';
import { describeThrown } from '../format/failureMessage';
import { fractionOf, type LoadedImage, type NetworkImageLoader } from '../platform/networkImage';
import { platform } from '../platform/platform';

/** Waiting to be asked for, on its way, drawable, or not to be had. */
export type ImagePhase = 'idle' | 'loading' | 'loaded' | 'failed';

/** Progress is redrawn in steps of a hundredth: a redraw per network chunk would be wasted work. */
const progressSteps = 100;

/**
 * One network picture of a screen: its download with progress, and the drawable picture when it
 * has arrived. A picture that cannot be had stays failed; nothing retries it.
 */
export class NetworkImageState extends ChangeNotifier {
  phase: ImagePhase = 'idle';
  /**
   * The fraction received, 0 to 1, while loading: 0 until the reply says more, undefined once it
   * says that no length is coming. A ring that spins is redrawn every frame; one that stands still
   * is not, which counts when dozens of tiles wait at once.
   */
  fraction: number | undefined;
  private image: LoadedImage | undefined;
  private abort: AbortController | undefined;

  constructor(
    readonly url: string,
    private readonly loader: () => NetworkImageLoader = () => platform().networkImage,
  ) {
    super();
  }

  /** What to draw once loaded. */
  get src(): string | undefined {
    return this.image?.src;
  }

  /** Starts the download unless it is already running or done. */
  start(): void {
    if (this.phase !== 'idle') return;
    if (this.url === '') {
      // an empty address would fetch the page itself
      this.phase = 'failed';
      this.notifyListeners();
      return;
    }
    const abort = new AbortController();
    this.abort = abort;
    this.phase = 'loading';
    this.fraction = 0;
    this.notifyListeners();
    this.loader()
      .load(this.url, { signal: abort.signal, onProgress: (progress) => this.showProgress(fractionOf(progress)) })
      .then(
        (image) => {
          if (abort.signal.aborted) {
            image.release();
            return;
          }
          this.abort = undefined;
          this.image = image;
          this.phase = 'loaded';
          this.notifyListeners();
        },
        (error: unknown) => {
          if (abort.signal.aborted) return;
          this.abort = undefined;
          platform().log.debug('picture not loaded', describeThrown(error));
          this.phase = 'failed';
          this.notifyListeners();
        },
      );
  }

  /** A download that is no longer wanted (its tile scrolled far away) stops, and may start again later. */
  cancel(): void {
    if (this.phase !== 'loading') return;
    this.abort?.abort();
    this.abort = undefined;
    this.phase = 'idle';
    this.fraction = undefined;
    this.notifyListeners();
  }

  /** The bytes arrived but are no picture the page can draw. */
  undrawable(): void {
    if (this.phase !== 'loaded') return;
    this.image?.release();
    this.image = undefined;
    this.phase = 'failed';
    this.notifyListeners();
  }

  /**
   * The picture's view is gone: stop downloading and free the picture. Without listeners nobody
   * is told; a view that comes back (React mounts twice while developing) starts it again.
   */
  release(): void {
    this.abort?.abort();
    this.abort = undefined;
    this.image?.release();
    this.image = undefined;
    this.phase = 'idle';
    this.fraction = undefined;
  }

  private showProgress(fraction: number | undefined): void {
    if (this.phase !== 'loading') return;
    const stepped = fraction === undefined ? undefined : Math.floor(fraction * progressSteps) / progressSteps;
    if (stepped === this.fraction) return;
    this.fraction = stepped;
    this.notifyListeners();
  }
}
