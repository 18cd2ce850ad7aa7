import { CommonTexts } from './commonTexts';
import { LanguageSwitch } from './languageSwitch';
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenWidth, Spacing } from '../theme/appTheme';
import { assetUrl } from '../theme/assetUrl';

/** The full-width rounded action button of the account screens; its slot keeps its height when a progress indicator stands in. */
export const actionHeight = screenWidth(15);

export interface AccountScreenLayoutProps {
  children: ReactNode;
}

/**
 * The white page of the sign-in and sign-up screens: the leaf over the top right corner and one
 * scrolling column, so that a small screen or an open keyboard never cuts anything off.
 */
export function AccountScreenLayout({ children }: AccountScreenLayoutProps): ReactNode {
  return (
    <div style={{ position: 'absolute', inset: 0, background: AppColors.white, fontFamily: AppFonts.josefinSans }}>
      {/* the scroll padding keeps a focused field clear of the sticky action when the screen scrolls to it */}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          scrollPaddingBlockEnd: `calc(max(48px, ${actionHeight}) + ${Spacing.xxl}px)`,
        }}
      >
        <div
          style={{
            position: 'relative',
            boxSizing: 'border-box',
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            paddingBlock: `${Spacing.sm}px ${Spacing.l}px`,
            paddingInline: Spacing.xl,
          }}
        >
          {/* scrolls away with the page, so it never covers a field */}
          <img
            src={assetUrl('leaf.svg')}
            alt=""
            className="syl-mirror-rtl"
            style={{ position: 'absolute', top: 0, insetInlineEnd: 0, width: screenWidth(32), height: 'auto', pointerEvents: 'none' }}
          />
          {children}
        </div>
      </div>
    </div>
  );
}

/** The tree logo at the start of the top row, and the language switch at its end, over the leaf. */
export function TreeLogo(): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.m }}>
      <img src={assetUrl('justTree.png')} alt={CommonTexts.appName} style={{ display: 'block', height: 70, width: 'auto' }} />
      <LanguageSwitch />
    </div>
  );
}

/**
 * Keeps the screen's action in sight above the keyboard: it sticks to the bottom of the visible
 * column while the content above it is taller than the screen.
 */
export function StickyAction({ children }: { children: ReactNode }): ReactNode {
  return <div style={{ position: 'sticky', bottom: 0, background: AppColors.white, paddingBlock: Spacing.s }}>{children}</div>;
}

export const actionButtonStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  height: actionHeight,
  minHeight: 48,
  border: 'none',
  borderRadius: Radii.control,
  background: AppColors.lightGreen,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(5),
  cursor: 'pointer',
};

/**
 * A text that acts: no button chrome, but the touch area of one. Bold and at least 19 px, so
 * that the link green reads as large text (it is too light for small text on white).
 */
export const linkButtonStyle: CSSProperties = {
  minHeight: 44,
  paddingBlock: 0,
  paddingInline: Spacing.xxs,
  border: 'none',
  background: 'transparent',
  fontFamily: AppFonts.futura,
  fontSize: `max(19px, ${screenWidth(5)})`,
  fontWeight: 700,
  color: AppColors.linkGreen,
  cursor: 'pointer',
};
