import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../helper/appTheme';

export interface ProgressIndicatorProps {
  /** What is being waited for, for screen readers. */
  label?: string;
  /** Diameter in pixels. */
  size?: number;
  color?: string;
  /** The box the indicator is centred in, e.g. the height of the button it stands in for. */
  style?: CSSProperties;
}

/** The circular, indeterminate progress indicator that stands in for a control while its request runs. */
export function ProgressIndicator({ label = 'Please wait', size = 36, color = AppColors.lightGreen, style }: ProgressIndicatorProps): ReactNode {
  const radius = 16;
  const circumference = 2 * Math.PI * radius;
  return (
    <div role="progressbar" aria-label={label} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', ...style }}>
      <svg width={size} height={size} viewBox="0 0 40 40" aria-hidden="true" focusable="false">
        <circle
          cx="20"
          cy="20"
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth="4"
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        >
          {/* SMIL needs no stylesheet, so the indicator spins wherever it is drawn */}
          <animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="1s" repeatCount="indefinite" />
        </circle>
      </svg>
    </div>
  );
}
