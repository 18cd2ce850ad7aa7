import { CommonTexts } from './commonTexts';
import { useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode, type UIEvent } from 'react';
import { AppColors, AppFonts, Spacing } from '../theme/appTheme';
import { platform } from '../platform/platform';

export interface PullToRefreshProps {
  /** Runs the refresh; the indicator closes when it settles, fulfilled or not. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** Colour of the drop. */
  color?: string;
  /** How far (in pixels, after the pull's resistance) the page must come down to refresh on release. */
  threshold?: number;
  /** Handed the scrolling box once it exists, for content that watches what is in view. */
  scrollerRef?: (element: HTMLDivElement | null) => void;
}

type Phase = 'idle' | 'pulling' | 'refreshing';

/** Movement below this is a tap, not a pull. */
const slop = 8;
/** The page follows the finger at this fraction of its travel. */
const resistance = 0.5;
const maxPull = 140;
/** Where the page rests while the refresh runs, leaving the drop visible above it. */
const restingPull = 56;
const dropWidth = 40;

/** Whether a pull began on this pointer and how far it has come. */
interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  dragging: boolean;
}

/**
 * A scrolling page that refreshes when pulled down from its top, by touch or by a mouse drag.
 * While pulling, a water drop stretches above the page; on release past the threshold it turns
 * into a spinning refresh mark until `onRefresh` settles. Keyboard and screen-reader users get
 * a "Refresh" button that appears when focused.
 */
export function PullToRefresh({ onRefresh, children, color = AppColors.lightGreen, threshold = 80, scrollerRef }: PullToRefreshProps) {
  const [phase, setPhase] = useState<Phase>('idle');
  const [pull, setPull] = useState(0);
  const [atTop, setAtTop] = useState(true);
  const [refreshFocused, setRefreshFocused] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  const running = useRef(false);
  const lastPull = useRef(0);
  /** A pull ends with the pointer over some control: that release must not count as a tap on it. */
  const swallowNextClick = useRef(false);

  const refresh = async () => {
    if (running.current) return;
    running.current = true;
    setPhase('refreshing');
    setPull(restingPull);
    try {
      await onRefresh();
    } catch (error) {
      platform().log.error('refresh failed', error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    } finally {
      running.current = false;
      setPhase('idle');
      setPull(0);
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    swallowNextClick.current = false;
    if (running.current || !event.isPrimary || event.button !== 0 || event.currentTarget.scrollTop > 0) return;
    lastPull.current = 0;
    gesture.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, dragging: false };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.dragging) {
      if (dy < -slop || Math.abs(dx) > slop) {
        gesture.current = null;
        return;
      }
      if (dy <= slop || Math.abs(dy) < Math.abs(dx)) return;
      current.dragging = true;
      try {
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } catch {
        // the pointer is already gone; its up or cancel event still ends the pull
      }
      setPhase('pulling');
    }
    lastPull.current = Math.min(maxPull, Math.max(0, (dy - slop) * resistance));
    setPull(lastPull.current);
  };

  const endGesture = (event: PointerEvent<HTMLDivElement>, released: boolean) => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (!current.dragging) return;
    swallowNextClick.current = released;
    if (released && lastPull.current >= threshold) {
      void refresh();
    } else {
      setPhase('idle');
      setPull(0);
    }
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    // only a pointer's click can be the end of a pull; a finger that moved sends none at all, so
    // the flag may still stand when a key or a screen reader presses something (those click with detail 0)
    const endOfPull = swallowNextClick.current && event.detail > 0;
    swallowNextClick.current = false;
    if (!endOfPull) return;
    event.preventDefault();
    event.stopPropagation();
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => setAtTop(event.currentTarget.scrollTop <= 0);

  const progress = Math.min(1, pull / threshold);
  const settling = phase !== 'pulling';

  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <div
        aria-hidden="true"
        data-testid="refresh-indicator"
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          width: dropWidth,
          height: Math.max(pull, 0),
          transform: 'translateX(-50%)',
          overflow: 'visible',
          pointerEvents: 'none',
          zIndex: 1,
          transition: settling ? 'height 200ms ease-out' : undefined,
        }}
      >
        {pull > 0 && <WaterDrop color={color} pull={pull} progress={progress} refreshing={phase === 'refreshing'} />}
      </div>
      <div role="status" style={visuallyHidden}>
        {phase === 'refreshing' ? CommonTexts.refreshing : ''}
      </div>
      <div
        ref={scrollerRef}
        data-testid="pull-to-refresh"
        style={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          // at the top a downward finger drag is ours; elsewhere the browser scrolls as usual
          touchAction: atTop ? 'pan-x pan-down pinch-zoom' : 'pan-x pan-y pinch-zoom',
          userSelect: phase === 'pulling' ? 'none' : undefined,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endGesture(event, true)}
        onPointerCancel={(event) => endGesture(event, false)}
        onClickCapture={onClickCapture}
        // a mouse press on a picture would start the browser's own drag of it, which cancels
        // the pointer and with it the pull; nothing on these pages is meant to be dragged
        onDragStart={(event) => event.preventDefault()}
        onScroll={onScroll}
      >
        <button
          type="button"
          onClick={() => void refresh()}
          onFocus={() => setRefreshFocused(true)}
          onBlur={() => setRefreshFocused(false)}
          disabled={phase === 'refreshing'}
          style={refreshFocused ? { ...refreshButtonShown, background: color } : visuallyHidden}
        >
          {CommonTexts.refresh}
        </button>
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            transform: pull > 0 ? `translateY(${pull}px)` : undefined,
            transition: settling ? 'transform 200ms ease-out' : undefined,
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

const refreshButtonShown: CSSProperties = {
  position: 'absolute',
  top: Spacing.s,
  // centred: the same on either side, so it keeps its physical side with the shift that goes with it
  left: '50%',
  transform: 'translateX(-50%)',
  zIndex: 2,
  // the shorthand, as the hidden style it takes turns with has it
  padding: `${Spacing.xs}px ${Spacing.l}px`,
  border: 'none',
  borderRadius: 16,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
};

interface WaterDropProps {
  color: string;
  pull: number;
  progress: number;
  refreshing: boolean;
}

const headRadius = 14;
const headCentreY = headRadius + 6;

/** The drop: a round head that stretches a tail as the pull grows, with the refresh mark in it. */
function WaterDrop({ color, pull, progress, refreshing }: WaterDropProps) {
  const cx = dropWidth / 2;
  const stretch = refreshing ? 0 : Math.max(0, Math.min(pull - headCentreY - headRadius, 36));
  const tailRadius = headRadius * (1 - 0.55 * Math.min(1, stretch / 36));
  const tailY = headCentreY + stretch;
  const drop = [
    `M ${cx - headRadius} ${headCentreY}`,
    `A ${headRadius} ${headRadius} 0 0 1 ${cx + headRadius} ${headCentreY}`,
    `C ${cx + headRadius} ${headCentreY + stretch / 2} ${cx + tailRadius} ${tailY - stretch / 3} ${cx + tailRadius} ${tailY}`,
    `A ${tailRadius} ${tailRadius} 0 0 1 ${cx - tailRadius} ${tailY}`,
    `C ${cx - tailRadius} ${tailY - stretch / 3} ${cx - headRadius} ${headCentreY + stretch / 2} ${cx - headRadius} ${headCentreY}`,
    'Z',
  ].join(' ');
  const height = tailY + tailRadius + 2;
  return (
    <svg width={dropWidth} height={height} viewBox={`0 0 ${dropWidth} ${height}`} style={{ display: 'block', position: 'absolute', bottom: 0 }}>
      <path d={drop} fill={color} />
      <g transform={`translate(${cx} ${headCentreY}) rotate(${progress * 270})`}>
        <g>
          {refreshing && <animateTransform attributeName="transform" type="rotate" from="0" to="360" dur="0.9s" repeatCount="indefinite" />}
          <path d={refreshArc} fill="none" stroke={AppColors.white} strokeWidth={2.2} strokeLinecap="round" />
          <path d={refreshArrow} fill={AppColors.white} />
        </g>
      </g>
    </svg>
  );
}

/** The refresh mark around (0, 0): an arc of 300° ending in an arrowhead that points onward. */
const markRadius = 6.5;
const arcStart = (-40 * Math.PI) / 180;
const arcEnd = arcStart + (300 * Math.PI) / 180;
const pointAt = (angle: number, radius = markRadius) => [radius * Math.cos(angle), radius * Math.sin(angle)] as const;
const [startX, startY] = pointAt(arcStart);
const [endX, endY] = pointAt(arcEnd);
const refreshArc = `M ${startX.toFixed(2)} ${startY.toFixed(2)} A ${markRadius} ${markRadius} 0 1 1 ${endX.toFixed(2)} ${endY.toFixed(2)}`;
const [tipX, tipY] = pointAt(arcEnd + 0.55);
const [outerX, outerY] = pointAt(arcEnd - 0.1, markRadius + 3.2);
const [innerX, innerY] = pointAt(arcEnd - 0.1, markRadius - 3.2);
const refreshArrow = `M ${tipX.toFixed(2)} ${tipY.toFixed(2)} L ${outerX.toFixed(2)} ${outerY.toFixed(2)} L ${innerX.toFixed(2)} ${innerY.toFixed(2)} Z`;
