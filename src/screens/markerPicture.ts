import { AppColors } from '../theme/appTheme';
import { assetUrl } from '../theme/assetUrl';
import type { MarkerIcon } from '../platform/map';
import { platform } from '../platform/platform';

/** The marker picture's fixed geometry, colours and font. */
export const MarkerPictureSpec = {
  size: 150,
  label: { left: 35, top: 15, width: 100, height: 50, colour: AppColors.markerLabel },
  textColour: AppColors.markerText,
  fontFamily: 'JosefinSans',
  fontWeight: 400,
  textTop: 15,
  drawing: 'mapTreeWithMarker.svg',
  /** The tree drawing's box is this many times the picture size. */
  drawingScale: 1.2,
} as const;

/**
 * How long pictures are drawn before the page gets its turn again: below the 50 ms at which a tap
 * feels held, yet long enough that a view of many new counts does not wait behind the map's frames
 * at every turn.
 */
const pictureSliceMs = 30;

export const markerFont = (size: number): string => `${MarkerPictureSpec.fontWeight} ${size / 3}px ${MarkerPictureSpec.fontFamily}`;

/**
 * The widest count text that stays on the label round the text's centre line at size / 1.8, less
 * a pixel each side. The count is white and the map round the label is pale: at a third of the
 * picture's size five digits already spill past the label, where their outer digits vanish, and
 * six (a country view's cluster of a hundred thousand trees) run past the picture's edge. Only
 * such texts are drawn narrower; the others are drawn exactly as they always were.
 */
const widestText = (size: number): number => {
  const { left, width } = MarkerPictureSpec.label;
  return 2 * Math.min(size / 1.8 - left, left + width - size / 1.8) - 2;
};

/**
 * Draws a cluster's picture: the count on the dark-green label, the tree drawing over both.
 * `drawing` is the decoded tree drawing; the picture's font must be ready (`markerFont`).
 */
export async function getMarkerBitmap(size: number, text: string, drawing: CanvasImageSource): Promise<MarkerIcon> {
  const { label, textColour, textTop, drawingScale } = MarkerPictureSpec;
  const font = markerFont(size);
  const { bitmap, encodePng } = await platform().pictureRecorder.record(size, size, (canvas) => {
    canvas.fillStyle = label.colour;
    canvas.fillRect(label.left, label.top, label.width, label.height);
    canvas.font = font;
    canvas.fillStyle = textColour;
    canvas.direction = 'ltr';
    canvas.textAlign = 'left';
    canvas.textBaseline = 'top';
    const textWidth = canvas.measureText(text).width;
    const widest = widestText(size);
    // a count wider than the label is squeezed to its width at the picture's font: a smaller font
    // size would be rasterised afresh for every such count, and a zoom-out shows dozens at once
    if (textWidth <= widest) canvas.fillText(text, size / 1.8 - textWidth / 2, textTop);
    else canvas.fillText(text, size / 1.8 - widest / 2, textTop, widest);
    canvas.drawImage(drawing, 0, 0, size * drawingScale, size * drawingScale);
  });
  let png: Promise<Uint8Array> | undefined;
  return { key: `cluster-${size}-${text}`, png: () => (png ??= encodePng()), bitmap, width: size, height: size };
}

/**
 * The pictures of the map's markers, one per count text: a picture depends on nothing else, so a
 * count seen once is never drawn again. A picture that failed is forgotten, so a later update tries
 * again (the drawing asset may have been unreachable for a moment).
 *
 * New pictures are drawn one after another in short slices of the page's time: a street view of a
 * big city asks for a hundred at once, and drawing them in one go would hold the page still. Only
 * the drawing is queued. The map takes each picture's bitmap as it is: its PNG is encoded only
 * for whoever asks for the bytes.
 */
export class MarkerPictures {
  private readonly byText = new Map<string, Promise<MarkerIcon>>();
  /** The tree drawing, with the count's font ready to draw with. */
  private drawing: Promise<CanvasImageSource> | undefined;
  private lastQueued: Promise<unknown> = Promise.resolve();
  private sliceStarted = 0;
  /** Counts likely soon, drawn one at a time while no picture is asked for. */
  private toWarm = new Set<string>();
  private warming = false;

  constructor(private readonly size = MarkerPictureSpec.size) {}

  pictureFor(text: string): Promise<MarkerIcon> {
    let picture = this.byText.get(text);
    if (!picture) {
      picture = this.lastQueued
        .then(() => this.takeTurn())
        .then(() => this.treeDrawing())
        .then((drawing) => getMarkerBitmap(this.size, text, drawing));
      this.lastQueued = picture.catch(() => undefined);
      picture.catch(() => this.byText.delete(text));
      this.byText.set(text, picture);
    }
    return picture;
  }

  /**
   * Draws the pictures of counts that a view soon to come will likely ask for, one a turn and only
   * while no picture is asked for, so that view finds them ready. A later call replaces the counts
   * not yet drawn.
   */
  warm(texts: Iterable<string>): void {
    this.toWarm = new Set([...texts].filter((text) => !this.byText.has(text)));
    if (!this.warming && this.toWarm.size > 0) void this.warmOneByOne();
  }

  private async warmOneByOne(): Promise<void> {
    this.warming = true;
    try {
      for (;;) {
        await platform().work.yieldToLoop();
        // the pictures asked for go first
        await this.lastQueued;
        const [text] = this.toWarm;
        if (text === undefined) return;
        this.toWarm.delete(text);
        await this.pictureFor(text).catch(() => undefined);
      }
    } finally {
      this.warming = false;
    }
  }

  /** Lets the page have its turn once the current slice of drawing has run its length. */
  private async takeTurn(): Promise<void> {
    const { clock, work } = platform();
    if (clock.now().getTime() - this.sliceStarted < pictureSliceMs) return;
    await work.yieldToLoop();
    this.sliceStarted = clock.now().getTime();
  }

  /** Starts fetching the tree drawing and the count's font, so that the first markers do not wait for them after their clusters. */
  prepare(): void {
    this.treeDrawing().catch(() => undefined);
  }

  /** The tree drawing decoded once and painted once at its size in the picture, and the font loaded once. */
  private treeDrawing(): Promise<CanvasImageSource> {
    if (!this.drawing) {
      const box = this.size * MarkerPictureSpec.drawingScale;
      const { pictures, pictureRecorder } = platform();
      const fontReady = pictureRecorder.loadFont(markerFont(this.size));
      this.drawing = pictures
        .decode(assetUrl(MarkerPictureSpec.drawing))
        .then((drawing) => pictureRecorder.flatten(drawing, box, box))
        .then(async (flat) => {
          await fontReady;
          return flat;
        });
      this.drawing.catch(() => (this.drawing = undefined));
    }
    return this.drawing;
  }
}
