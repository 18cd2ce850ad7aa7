/*
 * Shows a banner whose text is built from the notice's count and points, with a button that calls
 * the notice's `dismiss`. The component keeps no state of its own: it hands the notice to
 * `useListenable` and reads the count at each render, and a count of zero is what hides it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppFonts, LineHeights, Radii, screenWidth, Shadows, Spacing } from '../theme/appTheme';
import { OutboxTexts } from '../outbox/outboxTexts';
import type { SentReportsNotice } from '../outbox/sentReportsNotice';
import { useListenable } from '../state/useListenable';
import { bareButton } from './bareButton';

/** The notice that waiting reports went out, over whatever screen is open, until closed. */
export function SentReportsToast({ notice }: { notice: SentReportsNotice }): ReactNode {
  useListenable(notice);
  // The hook has to stay above this return, since React needs the same hooks in the same order on
  // every render.
  if (notice.count === 0) return null;
  return (
    <div role="status" style={toastStyle}>
      <span style={{ flex: 1, minWidth: 0 }}>{OutboxTexts.sent(notice.count, notice.points)}</span>
      <button type="button" onClick={() => notice.dismiss()} style={closeStyle}>
        {OutboxTexts.closeSent}
      </button>
    </div>
  );
}

const toastStyle: CSSProperties = {
  position: 'absolute',
  insetInline: Spacing.m,
  insetBlockEnd: Spacing.l,
  zIndex: 1000,
  display: 'flex',
  alignItems: 'center',
  gap: Spacing.m,
  paddingBlock: Spacing.m,
  paddingInline: Spacing.l,
  borderRadius: Radii.control,
  background: AppColors.darkGreen,
  color: AppColors.white,
  fontFamily: AppFonts.josefinSans,
  fontSize: screenWidth(4),
  lineHeight: LineHeights.text,
  boxShadow: Shadows.toast,
};

/**
 * The spread comes first so that the border, colour and font below win over whatever `bareButton`
 * sets.
 */
const closeStyle: CSSProperties = {
  ...bareButton,
  flexShrink: 0,
  minHeight: 44,
  minWidth: 44,
  paddingInline: Spacing.m,
  borderRadius: Radii.small,
  border: `1px solid ${AppColors.white}`,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(3.8),
};
