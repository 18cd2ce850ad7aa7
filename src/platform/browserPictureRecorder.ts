import type { PictureRecorder } from './pictureRecorder';

export const browserPictureRecorder = {
  loadFont: async (font) => {
    try {
      await document.fonts.load(font);
    } catch {
      // an unknown face draws in the fallback family; the picture is still made
    }
  },
  flatten: async (drawing, width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.drawImage(drawing, 0, 0, width, height);
    return canvas;
  },
  record: async (width, height, draw) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    draw(context);
    // read back now, while the canvas is at hand: the map takes these pixels without decoding the PNG
    const pixels = context.getImageData(0, 0, width, height);
    const png = await new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/png'));
    return { png: new Uint8Array(await png.arrayBuffer()), pixels };
  },
} satisfies PictureRecorder;
