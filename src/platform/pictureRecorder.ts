/** A recorded picture: as a bitmap, for a renderer that takes one, and its PNG encoding on request. */
export interface RecordedPicture {
  /** The picture, never read back to the CPU's straight RGBA; absent where there is no canvas to draw it on. */
  readonly bitmap: ImageBitmap | undefined;
  /**
   * Encodes the picture as PNG. Encoding is most of a picture's cost and a renderer that takes the
   * bitmap never needs it, so it is done only for whoever asks.
   */
  encodePng(): Promise<Uint8Array>;
}

/** What a picture is drawn with: a page canvas's or an off-screen canvas's 2D context. */
export type CanvasDrawing = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Off-screen drawing with PNG encoding, for pictures the app makes itself (map markers). */
export interface PictureRecorder {
  /** Makes sure a font face can be drawn with, e.g. "400 50px JosefinSans"; never fails. */
  loadFont(font: string): Promise<void>;
  /**
   * The drawing painted once at the given size, to be drawn again at that size cheaply: a vector
   * drawing is rasterised anew on every draw otherwise.
   */
  flatten(drawing: CanvasImageSource, width: number, height: number): Promise<CanvasImageSource>;
  /** Draws into a transparent canvas of the given size, in its initial state, and returns the picture. */
  record(width: number, height: number, draw: (context: CanvasDrawing) => void): Promise<RecordedPicture>;
}

/** For tests and shells without a canvas. */
export const noPictureRecorder: PictureRecorder = {
  loadFont: async () => {},
  flatten: async (drawing) => drawing,
  record: async () => {
    throw new Error('no canvas to record pictures on');
  },
};
