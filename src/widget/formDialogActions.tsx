import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenHeight, screenWidth, Spacing } from '../theme/appTheme';
import { bareButton } from './bareButton';
import { ProgressIndicator } from './progressIndicator';

export interface FormDialogActionsProps {
  cancelLabel: string;
  onCancel: () => void;
  submitLabel: string;
  /** While the form is on its way, its progress takes the submit button's place, so it cannot be sent twice. */
  busy: boolean;
  busyLabel: string;
  /** A submit that cannot be taken back (a deletion) is drawn in the error colour. */
  destructive?: boolean;
  marginBlockStart?: CSSProperties['marginBlockStart'];
}

/** The last row of a form in a dialog: Cancel beside the form's submit button. */
export function FormDialogActions({
  cancelLabel,
  onCancel,
  submitLabel,
  busy,
  busyLabel,
  destructive = false,
  marginBlockStart = Spacing.l,
}: FormDialogActionsProps): ReactNode {
  return (
    <div style={{ display: 'flex', gap: Spacing.m, marginBlockStart }}>
      <button type="button" onClick={onCancel} style={cancelStyle}>
        {cancelLabel}
      </button>
      {busy ? (
        <ProgressIndicator label={busyLabel} style={{ flex: 1, height: screenHeight(6) }} />
      ) : (
        <button type="submit" style={{ ...dialogButtonStyle, background: destructive ? AppColors.errorRed : AppColors.darkGreen, color: AppColors.white }}>
          {submitLabel}
        </button>
      )}
    </div>
  );
}

export const dialogButtonStyle: CSSProperties = {
  ...bareButton,
  flex: 1,
  minHeight: 48,
  borderRadius: Radii.control,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4.5),
};

const cancelStyle: CSSProperties = {
  ...dialogButtonStyle,
  background: AppColors.white,
  color: AppColors.darkGreen,
  boxShadow: `inset 0 0 0 2px ${AppColors.darkGreen}`,
};
