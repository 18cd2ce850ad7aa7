/** A recorded picture: its PNG encoding, and the same pixels undecoded for a renderer that takes them. */
export interface RecordedPicture {
  readonly png: Uint8Array;
  /** Straight (not premultiplied) RGBA, row by row; absent where the canvas cannot be read back. */
  readonly pixels: ImageData | undefined;
}

/** Off-screen drawing with PNG encoding, for pictures the app makes itself (map markers). */
export interface PictureRecorder {
  /** Makes sure a font face can be drawn with, e.g. "400 50px JosefinSans"; never fails. */
  loadFont(font: string): Promise<void>;
  /**
   * The drawing painted once at the given size, to be drawn again at that size cheaply: a vector
   * drawing is rasterised anew on every draw otherwise.
   */
  flatten(drawing: CanvasImageSource, width: number, height: number): Promise<CanvasImageSource>;
  /** Draws into a fresh, transparent canvas of the given size and returns the picture. */
  record(width: number, height: number, draw: (context: CanvasRenderingContext2D) => void): Promise<RecordedPicture>;
}

/** For tests and shells without a canvas. */
export const noPictureRecorder: PictureRecorder = {
  loadFont: async () => {},
  flatten: async (drawing) => drawing,
  record: async () => {
    throw new Error('no canvas to record pictures on');
  },
};
