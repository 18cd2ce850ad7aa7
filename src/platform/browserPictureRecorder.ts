import type { PictureRecorder } from './pictureRecorder';

// A canvas kept on the CPU: the pictures are handed over as bitmaps and uploaded from there, and the
// tree drawing, drawn into every picture, stays where the pictures are drawn.
const cpuCanvas: CanvasRenderingContext2DSettings = { willReadFrequently: true };

/**
 * One off-screen canvas serves every recording: a fresh canvas per picture costs more than the
 * picture itself. Each picture leaves it as a bitmap, without a copy, and it starts the next one blank.
 */
let recordingCanvas: { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } | undefined;

function canvasOf(width: number, height: number): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } {
  if (!recordingCanvas) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', cpuCanvas);
    if (!context) throw new Error('no 2D canvas');
    recordingCanvas = { canvas, context };
  }
  const { canvas } = recordingCanvas;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  return recordingCanvas;
}

async function encodePng(bitmap: ImageBitmap): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(bitmap, 0, 0);
  const png = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await png.arrayBuffer());
}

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
    canvas.getContext('2d', cpuCanvas)?.drawImage(drawing, 0, 0, width, height);
    return canvas;
  },
  record: async (width, height, draw) => {
    const { canvas, context } = canvasOf(width, height);
    context.save();
    context.clearRect(0, 0, width, height);
    try {
      draw(context);
    } finally {
      context.restore();
    }
    const bitmap = canvas.transferToImageBitmap();
    return { bitmap, encodePng: () => encodePng(bitmap) };
  },
} satisfies PictureRecorder;
