import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppFonts, screenWidth } from '../helper/appTheme';
import { OutboxTexts } from '../helper/outboxTexts';
import type { SentReportsNotice } from '../helper/sentReportsNotice';
import { useListenable } from '../helper/useListenable';
import { bareButton } from './bareButton';

/** The notice that waiting reports went out, over whatever screen is open, until closed. */
export function SentReportsToast({ notice }: { notice: SentReportsNotice }): ReactNode {
  useListenable(notice);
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
  insetInline: 10,
  bottom: 16,
  zIndex: 1000,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '10px 14px',
  borderRadius: 10,
  background: AppColors.darkGreen,
  color: AppColors.white,
  fontFamily: AppFonts.josefinSans,
  fontSize: screenWidth(4),
  boxShadow: '0 4px 12px rgba(0, 0, 0, 0.25)',
};

const closeStyle: CSSProperties = {
  ...bareButton,
  flexShrink: 0,
  minHeight: 44,
  minWidth: 44,
  padding: '0 10px',
  borderRadius: 8,
  border: `1px solid ${AppColors.white}`,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(3.8),
};
