import { CommonTexts } from './commonTexts';
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppFonts, Shadows, Spacing, TypeScale } from '../theme/appTheme';
import { iconButton } from './bareButton';
import { BackArrowIcon } from './backArrowBar';

export interface GreenAppBarProps {
  title: string;
  onBack: () => void;
  /** A CSS size; the toolkit's usual 20 pixels when absent. */
  titleSize?: string;
}

/** The light-green bar of the browsing screens: a white back arrow and the white title beside it. */
export function GreenAppBar({ title, onBack, titleSize = `${TypeScale.title}px` }: GreenAppBarProps): ReactNode {
  return (
    <header style={barStyle}>
      <button type="button" aria-label={CommonTexts.back} onClick={onBack} style={backStyle}>
        <BackArrowIcon color={AppColors.white} />
      </button>
      <h1 style={{ ...titleStyle, fontSize: titleSize }}>{title}</h1>
    </header>
  );
}

const barStyle: CSSProperties = {
  height: 56,
  flex: '0 0 auto',
  display: 'flex',
  alignItems: 'center',
  paddingBlock: 0,
  paddingInline: `${Spacing.xxs}px ${Spacing.l}px`,
  background: AppColors.lightGreen,
  boxShadow: Shadows.bar,
  position: 'relative',
  zIndex: 2,
};

const backStyle: CSSProperties = {
  ...iconButton,
  flexShrink: 0,
  // the arrow's halo, as the bar's texts have it
  filter: `drop-shadow(0 0 1px ${AppColors.barHalo})`,
};

const titleStyle: CSSProperties = {
  margin: 0,
  marginInlineStart: Spacing.s,
  minWidth: 0,
  color: AppColors.white,
  fontFamily: AppFonts.josefinSans,
  fontWeight: 500,
  // the two blanks before the count are part of the title
  whiteSpace: 'pre',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
