/*
 * Loads a picture through an image element, settling on its load or error event; a missing or zero
 * pixel ratio counts as 1.
 */
import type { PictureDecoder } from './pictures';

export const browserPictures = {
  decode: (url) =>
    new Promise((resolve, reject) => {
      const picture = new Image();
      picture.onload = () => resolve(picture);
      picture.onerror = () => reject(new Error(`cannot load ${url}`));
      picture.src = url;
    }),
  devicePixelRatio: () => window.devicePixelRatio || 1,
} satisfies PictureDecoder;
