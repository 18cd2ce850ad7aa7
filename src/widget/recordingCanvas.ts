import { AppColors } from '../theme/appTheme';
import { vi } from 'vitest';

/**
 * A stand-in for a 2D canvas context that records what is drawn, for tests of the painters
 * (jsdom has no canvas). Text is measured at 10 pixels per character.
 */
export interface DrawCall {
  op: 'arc' | 'drawImage' | 'fillText' | 'fill' | 'fillRect' | 'clearRect';
  args: unknown[];
  fillStyle: string;
  font: string;
}

export class RecordingCanvas {
  readonly calls: DrawCall[] = [];
  fillStyle = AppColors.black;
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  direction: CanvasDirection = 'inherit';

  private record(op: DrawCall['op'], args: unknown[]): void {
    this.calls.push({ op, args, fillStyle: this.fillStyle, font: this.font });
  }

  beginPath(): void {}
  setTransform(): void {}
  arc(...args: unknown[]): void {
    this.record('arc', args);
  }
  fill(): void {
    this.record('fill', []);
  }
  fillRect(...args: unknown[]): void {
    this.record('fillRect', args);
  }
  clearRect(...args: unknown[]): void {
    this.record('clearRect', args);
  }
  drawImage(...args: unknown[]): void {
    this.record('drawImage', args);
  }
  fillText(...args: unknown[]): void {
    this.record('fillText', args);
  }
  measureText(text: string): TextMetrics {
    return { width: text.length * 10 } as TextMetrics;
  }

  /** What the latest paint drew: the calls after the last clearing of the canvas. */
  lastPaint(): DrawCall[] {
    const start = this.calls.map((call) => call.op).lastIndexOf('clearRect');
    return this.calls.slice(start + 1);
  }

  /** The texts of the latest paint, with their top-left corners. */
  texts(): { text: string; x: number; y: number }[] {
    return this.lastPaint()
      .filter((call) => call.op === 'fillText')
      .map(({ args }) => ({ text: String(args[0]), x: Number(args[1]), y: Number(args[2]) }));
  }
}

const contexts = new WeakMap<HTMLCanvasElement, RecordingCanvas>();

/** The recording context of a canvas element once `installRecordingCanvases` is in effect. */
export function recordingContextOf(canvas: HTMLCanvasElement): RecordingCanvas {
  let context = contexts.get(canvas);
  if (!context) {
    context = new RecordingCanvas();
    contexts.set(canvas, context);
  }
  return context;
}

/** Gives every canvas a recording 2D context for the current test (restored by vi.restoreAllMocks). */
export function installRecordingCanvases(): void {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return recordingContextOf(this) as never;
  });
}
