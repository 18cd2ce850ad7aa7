import { Spacing } from '../theme/appTheme';
import { CommonTexts } from './commonTexts';
import type { ReactNode } from 'react';
import { bareButton } from './bareButton';

export interface BackArrowBarProps {
  /** The arrow's colour; the bar itself has no title, no fill and no shadow. */
  color: string;
  onBack: () => void;
  label?: string;
}

/** The app bar of the report flow's screens: only the back arrow. */
export function BackArrowBar({ color, onBack, label }: BackArrowBarProps): ReactNode {
  return (
    <header style={{ display: 'flex', alignItems: 'center', height: 56, flexShrink: 0, paddingInline: Spacing.xxs }}>
      <button
        type="button"
        aria-label={label ?? CommonTexts.back}
        onClick={onBack}
        style={{ ...bareButton, display: 'flex', padding: Spacing.m, borderRadius: 24 }}
      >
        <BackArrowIcon color={color} />
      </button>
    </header>
  );
}

/** The back arrow every screen's back control draws. */
export function BackArrowIcon({ color, size = 24, strokeWidth = 2.2 }: { color: string; size?: number; strokeWidth?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="syl-mirror-rtl" data-arrow="back">
      <path d="M20 12H5M11 5l-7 7 7 7" fill="none" stroke={color} strokeWidth={strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
