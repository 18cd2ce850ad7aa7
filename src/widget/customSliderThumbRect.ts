import { AppColors, AppFonts } from '../theme/appTheme';
import { roundHalfAwayFromZero } from '../format/rounding';

export interface Offset {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** What the thumb painter draws with: the part of a 2D canvas context it uses. */
export type ThumbCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'arc' | 'fill' | 'fillStyle' | 'drawImage' | 'fillText' | 'measureText' | 'font' | 'textAlign' | 'textBaseline' | 'direction'
>;

export interface CustomSliderThumbCircleOptions {
  thumbRadius: number;
  min: number;
  max: number;
  /** The decoded thumb picture, absent until it has loaded. */
  image?: CanvasImageSource | undefined;
}

const thumbFill = AppColors.sliderTrack;
/** The picture is drawn 24 by 24, whatever its file's resolution; its corner sits half of that up and left of the centre. */
const pictureSize = 24;
/** The value is written this far below the thumb's centre. */
const valueOffsetBelow = 15;

/** Paints the points slider's thumb: a green disc, the thumb picture over it and the points below it. */
export class CustomSliderThumbCircle {
  readonly thumbRadius: number;
  readonly min: number;
  readonly max: number;
  readonly image: CanvasImageSource | undefined;

  constructor({ thumbRadius, min, max, image }: CustomSliderThumbCircleOptions) {
    this.thumbRadius = thumbRadius;
    this.min = min;
    this.max = max;
    this.image = image;
  }

  getPreferredSize(_isEnabled?: boolean, _isDiscrete?: boolean): Size {
    return { width: this.thumbRadius * 2, height: this.thumbRadius * 2 };
  }

  /** The points at fraction t (0..1) of the track, as a whole number. */
  getValue(t: number): string {
    return String(roundHalfAwayFromZero(this.min + (this.max - this.min) * t));
  }

  paint(context: ThumbCanvas, center: Offset, t: number, color: string): void {
    context.beginPath();
    context.arc(center.x, center.y, this.thumbRadius * 0.6, 0, Math.PI * 2);
    context.fillStyle = thumbFill;
    context.fill();

    if (this.image !== undefined) {
      context.drawImage(this.image, center.x - pictureSize / 2, center.y - pictureSize / 2, pictureSize, pictureSize);
    }

    const text = this.getValue(t);
    context.font = `900 ${this.thumbRadius * 0.8}px ${AppFonts.futura}`;
    context.fillStyle = color;
    context.textAlign = 'left';
    context.textBaseline = 'top';
    context.direction = 'ltr';
    const width = context.measureText(text).width;
    context.fillText(text, center.x - width / 2, center.y + valueOffsetBelow);
  }
}
