import type { CSSProperties } from 'react';
import { AppFonts, screenHeight } from '../theme/appTheme';
import { assetUrl } from '../theme/assetUrl';

export interface BadgeWithTextProps {
  text: string;
  /** A CSS length or pixels. */
  fontSize: number | string;
  color: string;
  /** What a screen reader says for the badge, e.g. "Level 3"; the bare text when not given. */
  label?: string;
}

const badgeStyle: CSSProperties = {
  // 15 % of the screen height, unless the parent's box is smaller
  height: screenHeight(15),
  maxHeight: '100%',
  width: '100%',
  boxSizing: 'border-box',
  backgroundImage: `url("${assetUrl('profileBadge.png')}")`,
  backgroundSize: 'contain',
  backgroundPosition: 'center',
  backgroundRepeat: 'no-repeat',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The level badge picture with a number on it. */
export function BadgeWithText({ text, fontSize, color, label }: BadgeWithTextProps) {
  return (
    <div role="img" aria-label={label ?? text} style={badgeStyle}>
      <span aria-hidden="true" style={{ fontFamily: AppFonts.josefinSans, fontSize, color, lineHeight: 1 }}>
        {text}
      </span>
      <span aria-hidden="true" style={{ width: 5 }} />
    </div>
  );
}
