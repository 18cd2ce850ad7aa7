import type { Clock } from '../platform/clock';
import { ChangeNotifier } from '../../common/changeNotifier';

export type CountdownMode = 'stopped' | 'forward' | 'repeat';

export interface CountdownControllerOptions {
  durationSeconds: number;
  clock: Clock;
  /** How often listeners hear a new value while running; the value itself is always exact. */
  tickMilliseconds?: number;
}

const defaultTickMilliseconds = 100;

/**
 * An animation value from 0.0 to 1.0 over a fixed duration, driven by an injected clock so that
 * tests can move time by hand. The value is computed from the clock on every read; ticks only
 * decide when listeners are told.
 */
export class CountdownController extends ChangeNotifier {
  readonly durationSeconds: number;
  private readonly clock: Clock;
  private readonly tickMilliseconds: number;
  private runMode: CountdownMode = 'stopped';
  /** The value at `runStartMs`; while stopped, the value itself. */
  private startValue = 0;
  private runStartMs = 0;
  private cancelTick: (() => void) | undefined;
  private disposed = false;

  constructor(options: CountdownControllerOptions) {
    super();
    this.durationSeconds = options.durationSeconds;
    this.clock = options.clock;
    this.tickMilliseconds = options.tickMilliseconds ?? defaultTickMilliseconds;
  }

  get mode(): CountdownMode {
    return this.runMode;
  }

  get isAnimating(): boolean {
    return this.runMode !== 'stopped';
  }

  get value(): number {
    if (this.runMode === 'stopped') return this.startValue;
    const travelled = this.startValue + this.elapsedMs() / (this.durationSeconds * 1000);
    if (this.runMode === 'forward') return Math.min(travelled, 1);
    return travelled % 1;
  }

  /**
   * Whole seconds left: the full duration at 0.0, 0 at 1.0, and in between the floor of
   * duration − duration × value. Rounded to the microsecond first, so that exactly 14 s of a
   * 15 s run reads 1 and not a floating-point 0.
   */
  get secondsLeft(): number {
    const left = this.durationSeconds - this.durationSeconds * this.value;
    return Math.max(0, Math.floor(Math.round(left * 1e6) / 1e6));
  }

  /** Runs from the present value up to 1.0 and stops there. */
  forward(): void {
    this.run('forward');
  }

  /** Runs from the present value; on reaching 1.0 it starts again from 0.0, until stopped or reset. */
  repeat(): void {
    this.run('repeat');
  }

  /** Stops where it stands. */
  stop(): void {
    if (this.runMode === 'stopped') return;
    this.startValue = this.value;
    this.runMode = 'stopped';
    this.clearTick();
    this.notifyListeners();
  }

  /** Back to 0.0, stopped. */
  reset(): void {
    const changed = this.runMode !== 'stopped' || this.startValue !== 0;
    this.runMode = 'stopped';
    this.startValue = 0;
    this.clearTick();
    if (changed) this.notifyListeners();
  }

  /** Stops for good; later calls change nothing. */
  dispose(): void {
    this.startValue = this.value;
    this.runMode = 'stopped';
    this.clearTick();
    this.disposed = true;
  }

  private run(mode: Exclude<CountdownMode, 'stopped'>): void {
    if (this.disposed) return;
    const from = this.value;
    this.runMode = mode;
    // a forward run that already stands at the end has nowhere to go
    this.startValue = mode === 'forward' || from < 1 ? from : 0;
    this.runStartMs = this.clock.now().getTime();
    this.scheduleTick();
    this.notifyListeners();
  }

  private scheduleTick(): void {
    this.clearTick();
    this.cancelTick = this.clock.setTimeout(() => this.tick(), this.tickMilliseconds);
  }

  private tick(): void {
    this.cancelTick = undefined;
    if (this.runMode === 'stopped') return;
    if (this.runMode === 'forward' && this.value >= 1) {
      this.startValue = 1;
      this.runMode = 'stopped';
      this.notifyListeners();
      return;
    }
    // schedule first: a listener may stop or reset the run, which cancels this tick
    this.scheduleTick();
    this.notifyListeners();
  }

  private clearTick(): void {
    this.cancelTick?.();
    this.cancelTick = undefined;
  }

  private elapsedMs(): number {
    return Math.max(0, this.clock.now().getTime() - this.runStartMs);
  }
}

/** m:ss, minutes modulo 60 and seconds modulo 60 padded to two digits: 0:15, 0:09, 0:00. */
export function formatCountdown(totalSeconds: number): string {
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}
