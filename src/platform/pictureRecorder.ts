/** Off-screen drawing with PNG encoding, for pictures the app makes itself (map markers). */
export interface PictureRecorder {
  /** Makes sure a font face can be drawn with, e.g. "400 50px JosefinSans"; never fails. */
  loadFont(font: string): Promise<void>;
  /** Draws into a fresh, transparent canvas of the given size and returns its PNG encoding. */
  record(width: number, height: number, draw: (context: CanvasRenderingContext2D) => void): Promise<Uint8Array>;
}

/** For tests and shells without a canvas. */
export const noPictureRecorder: PictureRecorder = {
  loadFont: async () => {},
  record: async () => {
    throw new Error('no canvas to record pictures on');
  },
};
