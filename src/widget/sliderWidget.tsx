import { CommonTexts } from './commonTexts';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import { AppColors, AppFonts, Radii, Spacing } from '../theme/appTheme';
import { platform } from '../platform/platform';
import { formatHindiDecimal } from '../format/hindiNumberFormat';
import { BadgeWithText } from './badgeWithText';
import { CustomSliderThumbCircle } from './customSliderThumbRect';
import { assetUrl } from '../theme/assetUrl';
import { appLocale } from '../i18n/catalog';
import { useListenable } from '../state/useListenable';

export const sliderThumbPicture = assetUrl('sliderImage2.png');

/** Decodes one picture for drawing on a canvas; rejects when it cannot be loaded. */
export type PictureLoader = (url: string) => Promise<CanvasImageSource>;

export const decodeAssetPicture: PictureLoader = (url) => platform().pictures.decode(url);

export interface SliderWidgetProps {
  /** The number on the slider's own badge: the level. */
  badge: string;
  min: number;
  max: number;
  value: number;
  onChanged?: (value: number) => void;
  /** Display only: touches and keys change nothing. */
  readOnly?: boolean;
  loadPicture?: PictureLoader;
  /** What a screen reader hears of a display-only bar ("9 more points to Level 2"); the points alone otherwise. */
  progressText?: string;
}

const sliderHeight = 48;
const thumbRadius = sliderHeight * 0.4;
/** The thumb's centre travels between these insets, leaving room for the touch halo. */
const trackInset = 24;
const haloRadius = 24;
const trackHeight = 10;
/** The thumb canvas: wide enough for a six-digit value, tall enough for the value under the disc. */
const thumbCanvasWidth = 96;
const thumbCanvasHeight = 48;
const thumbCentreY = 13;

const activeTrack = AppColors.sliderTrack;
const inactiveTrack = AppColors.sliderTrackRest;
const halo = AppColors.sliderHalo;
const badgeColour = AppColors.sliderBadge;
const rangeEndColour = AppColors.sliderRangeEnd;
const thumbValueColour = AppColors.sliderThumbValue;

function clampUnit(fraction: number): number {
  return Math.min(1, Math.max(0, fraction));
}

/**
 * The fraction of the range that `value` stands at; 0 for an empty range. Not clamped: a value beyond the level's
 * range keeps its own figure on the thumb while the thumb itself stops at the end of the track.
 */
function fractionOf(value: number, min: number, max: number): number {
  return max > min ? (value - min) / (max - min) : 0;
}

/** The horizontal points slider of the profile: a track, a painted thumb with the points, and the level badge at its end. */
export function SliderWidget({
  badge,
  min,
  max,
  value: givenValue,
  onChanged,
  readOnly = false,
  loadPicture = decodeAssetPicture,
  progressText,
}: SliderWidgetProps) {
  useListenable(appLocale);
  // the bar fills from the start of a line: from the right in Urdu
  const rightToLeft = appLocale.direction === 'rtl';
  const [value, setValue] = useState(givenValue);
  const [shownGivenValue, setShownGivenValue] = useState(givenValue);
  if (givenValue !== shownGivenValue) {
    setShownGivenValue(givenValue);
    setValue(givenValue);
  }
  const [dragging, setDragging] = useState(false);
  const picture = useThumbPicture(sliderThumbPicture, loadPicture);
  const thumb = useMemo(() => new CustomSliderThumbCircle({ thumbRadius, min, max, image: picture }), [min, max, picture]);

  const fraction = fractionOf(value, min, max);
  const position = clampUnit(fraction);
  const thumbLeft = `calc(${trackInset}px + (100% - ${2 * trackInset}px) * ${position})`;

  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const scale = platform().pictures.devicePixelRatio();
    element.width = Math.round(thumbCanvasWidth * scale);
    element.height = Math.round(thumbCanvasHeight * scale);
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, thumbCanvasWidth, thumbCanvasHeight);
    thumb.paint(context, { x: thumbCanvasWidth / 2, y: thumbCentreY }, fraction, thumbValueColour);
  }, [thumb, fraction]);

  const moveTo = (next: number) => {
    setValue(Math.trunc(next));
    onChanged?.(next);
  };

  const valueAtPointer = (event: PointerEvent<HTMLElement>): number => {
    const box = event.currentTarget.getBoundingClientRect();
    const travel = box.width - 2 * trackInset;
    const fromStart = rightToLeft ? box.right - event.clientX : event.clientX - box.left;
    const at = travel > 0 ? clampUnit((fromStart - trackInset) / travel) : 0;
    return max > min ? min + (max - min) * at : min;
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // a pointer that is already gone: the drag simply ends at the next event
    }
    setDragging(true);
    moveTo(valueAtPointer(event));
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    if (dragging) moveTo(valueAtPointer(event));
  };
  const endDrag = () => setDragging(false);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const span = Math.max(0, max - min);
    const forward = rightToLeft ? -1 : 1;
    const step = { ArrowRight: forward, ArrowUp: 1, ArrowLeft: -forward, ArrowDown: -1, PageUp: span / 10, PageDown: -span / 10 }[event.key];
    let next: number | undefined;
    if (step !== undefined) next = value + step;
    else if (event.key === 'Home') next = min;
    else if (event.key === 'End') next = max;
    if (next === undefined) return;
    event.preventDefault();
    moveTo(max > min ? Math.min(max, Math.max(min, next)) : min);
  };

  const interactive = !readOnly;
  const shownValue = thumb.getValue(fraction);

  return (
    <div style={{ position: 'relative', marginInlineEnd: Spacing.sm, height: sliderHeight }}>
      <div style={barStyle}>
        <div
          // a bar one cannot move is a progress bar, not a slider
          role={interactive ? 'slider' : 'progressbar'}
          aria-label={CommonTexts.points}
          aria-valuemin={min}
          aria-valuemax={max}
          aria-valuenow={value}
          aria-valuetext={interactive ? shownValue : (progressText ?? shownValue)}
          tabIndex={interactive ? 0 : undefined}
          data-position={position}
          style={{
            position: 'relative',
            height: '100%',
            touchAction: interactive ? 'none' : 'auto',
            pointerEvents: interactive ? 'auto' : 'none',
            outlineOffset: 2,
          }}
          onPointerDown={interactive ? onPointerDown : undefined}
          onPointerMove={interactive ? onPointerMove : undefined}
          onPointerUp={interactive ? endDrag : undefined}
          onPointerCancel={interactive ? endDrag : undefined}
          onKeyDown={interactive ? onKeyDown : undefined}
        >
          <div style={trackStyle}>
            <div style={{ height: '100%', width: `${position * 100}%`, background: activeTrack, borderRadius: trackHeight / 2 }} />
          </div>
          {dragging && (
            <div
              style={{
                position: 'absolute',
                insetInlineStart: `calc(${thumbLeft} - ${haloRadius}px)`,
                top: '50%',
                width: 2 * haloRadius,
                height: 2 * haloRadius,
                borderRadius: Radii.round,
                background: halo,
                transform: 'translateY(-50%)',
              }}
            />
          )}
          <canvas
            ref={canvas}
            aria-hidden="true"
            style={{
              position: 'absolute',
              insetInlineStart: `calc(${thumbLeft} - ${thumbCanvasWidth / 2}px)`,
              top: `calc(50% - ${thumbCentreY}px)`,
              width: thumbCanvasWidth,
              height: thumbCanvasHeight,
              pointerEvents: 'none',
            }}
          />
        </div>
      </div>
      <div style={rangeEndStyle}>
        <div style={{ width: 50, height: 50 }}>
          <BadgeWithText text={badge} fontSize={20} color={badgeColour} label={CommonTexts.level(badge)} />
        </div>
        <bdi style={{ fontFamily: AppFonts.futura, color: rangeEndColour }}>{formatHindiDecimal(max)}</bdi>
      </div>
    </div>
  );
}

const barStyle: CSSProperties = {
  height: sliderHeight,
  borderRadius: sliderHeight * 0.3,
  paddingBlock: 2,
  paddingInline: `${Spacing.sm}px ${sliderHeight * 0.3}px`,
  boxSizing: 'border-box',
};

const trackStyle: CSSProperties = {
  position: 'absolute',
  insetInline: trackInset,
  top: '50%',
  height: trackHeight,
  transform: 'translateY(-50%)',
  borderRadius: trackHeight / 2,
  background: inactiveTrack,
  overflow: 'hidden',
};

const rangeEndStyle: CSSProperties = {
  position: 'absolute',
  insetInlineEnd: 0,
  top: '50%',
  transform: 'translateY(-50%)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
};

/** Loads the thumb picture once for this slider; absent until decoded, and dropped if the slider has gone. */
function useThumbPicture(url: string, load: PictureLoader): CanvasImageSource | undefined {
  const [picture, setPicture] = useState<CanvasImageSource>();
  useEffect(() => {
    let shown = true;
    load(url).then(
      (decoded) => {
        if (shown) setPicture(decoded);
      },
      () => {
        // without the picture the thumb still shows its disc and value
      },
    );
    return () => {
      shown = false;
    };
  }, [url, load]);
  return picture;
}
