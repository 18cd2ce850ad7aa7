import type { PictureRecorder } from './pictureRecorder';

// Canvases read back on the CPU: every picture is read back at once, and one kept on the GPU would
// copy its pixels across for each read (and the tree drawing for each draw into a picture).
const cpuCanvas: CanvasRenderingContext2DSettings = { willReadFrequently: true };

/** One canvas serves every recording: a fresh canvas per picture costs more than the picture itself. */
let recordingCanvas: { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | undefined;

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  if (!recordingCanvas) {
    const canvas = document.createElement('canvas');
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

function encodePng(pixels: ImageData): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('no 2D canvas'));
  context.putImageData(pixels, 0, 0);
  return new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/png')).then(
    async (png) => new Uint8Array(await png.arrayBuffer()),
  );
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
    const { context } = canvasOf(width, height);
    context.save();
    context.clearRect(0, 0, width, height);
    try {
      draw(context);
    } finally {
      context.restore();
    }
    // the map takes these pixels as they are; the canvas is the next picture's once this returns
    const pixels = context.getImageData(0, 0, width, height);
    return { pixels, encodePng: () => encodePng(pixels) };
  },
} satisfies PictureRecorder;
