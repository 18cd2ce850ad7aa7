/** Decoding pictures for drawing on a canvas, and the screen's pixel density to draw them sharply. */
export interface PictureDecoder {
  decode(url: string): Promise<CanvasImageSource>;
  devicePixelRatio(): number;
}

/** For tests and shells without a canvas: nothing decodes, drawing happens at density 1. */
export const noPictureDecoder: PictureDecoder = {
  decode: async (url) => {
    throw new Error(`no picture decoder for ${url}`);
  },
  devicePixelRatio: () => 1,
};
