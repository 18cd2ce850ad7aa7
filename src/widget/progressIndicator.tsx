import { CommonTexts } from './commonTexts';
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../theme/appTheme';

export interface ProgressIndicatorProps {
  /** What is being waited for, for screen readers. */
  label?: string;
  /** Diameter in pixels. */
  size?: number;
  color?: string;
  /** The box the indicator is centred in, e.g. the height of the button it stands in for. */
  style?: CSSProperties;
  /** The fraction done, 0 to 1: the ring fills to it and stands still. Absent: the ring spins. */
  value?: number | undefined;
  /** Width of the ring in pixels, whatever the diameter; absent: a tenth of the diameter. */
  strokeWidth?: number;
}

const viewBoxSize = 40;
const radius = 16;
const circumference = 2 * Math.PI * radius;

/**
 * The circular progress indicator: spinning while the end cannot be told (a request, a download
 * of unknown length), filled to the fraction done otherwise.
 */
export function ProgressIndicator({ label, size = 36, color = AppColors.lightGreen, style, value, strokeWidth }: ProgressIndicatorProps): ReactNode {
  const ring = strokeWidth === undefined ? 4 : (strokeWidth * viewBoxSize) / size;
  const determinate = value !== undefined;
  const done = determinate ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      role="progressbar"
      aria-label={label ?? CommonTexts.pleaseWait}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(done * 100) : undefined}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', ...style }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${viewBoxSize} ${viewBoxSize}`} aria-hidden="true" focusable="false">
        {determinate ? (
          <>
            {/* the faint full ring shows where the arc is heading, even while it has barely begun */}
            <circle cx="20" cy="20" r={radius} fill="none" stroke={color} strokeOpacity={0.25} strokeWidth={ring} />
            {/* drawn from twelve o'clock, clockwise */}
            <circle
              cx="20"
              cy="20"
              r={radius}
              fill="none"
              stroke={color}
              strokeWidth={ring}
              strokeDasharray={`${circumference * done} ${circumference}`}
              transform="rotate(-90 20 20)"
            />
          </>
        ) : (
          <circle
            cx="20"
            cy="20"
            r={radius}
            fill="none"
            stroke={color}
            strokeWidth={ring}
            strokeLinecap="round"
            strokeDasharray={`${circumference * 0.7} ${circumference}`}
          >
            {/* SMIL needs no stylesheet, so the indicator spins wherever it is drawn */}
            <animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="1s" repeatCount="indefinite" />
          </circle>
        )}
      </svg>
    </div>
  );
}
