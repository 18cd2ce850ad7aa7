import { CommonTexts } from './commonTexts';
import type { CSSProperties, ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenHeight, screenWidth, Shadows, Spacing } from '../theme/appTheme';
import type { AppNavigator } from '../helper/navigator';
import { useDialogTitleId, useNavigator, useRouteEntry } from './navigatorView';

export interface AlertDialogCustomProps {
  message: string;
}

/** A filled circle with a cross cut out: the close control of the standard alert. */
function CancelIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill={AppColors.grey} />
      <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke={AppColors.white} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The standard alert: one message and "Okay". The close control, "Okay" and a tap outside
 * all close it the same way, with no value. Shown through `showAlert`.
 */

/** The alert's "Okay" button; the error screen's button looks the same. */
export const okayButtonStyle: CSSProperties = {
  width: screenWidth(100 / 2.3),
  height: screenWidth(13),
  background: AppColors.lightGreen,
  color: AppColors.white,
  fontFamily: AppFonts.futura,
  fontSize: screenWidth(4.8),
  border: 'none',
  borderRadius: Radii.control,
  cursor: 'pointer',
};

export function AlertDialogCustom({ message }: AlertDialogCustomProps): ReactNode {
  const navigator = useNavigator();
  const { key } = useRouteEntry();
  // the alert has no title: its message is what the dialog is called
  const titleId = useDialogTitleId();
  const close = (): void => {
    navigator.removeRoute(key);
  };

  return (
    <div
      style={{
        marginInline: Spacing.xl,
        background: AppColors.white,
        borderRadius: Radii.control,
        boxShadow: Shadows.dialog,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          aria-label={CommonTexts.close}
          onClick={close}
          style={{
            width: 48,
            height: 48,
            borderRadius: Radii.round,
            border: 'none',
            padding: 0,
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <CancelIcon />
        </button>
      </div>
      <div style={{ height: screenHeight(1) }} />
      <p
        id={titleId}
        style={{
          marginBlock: 0,
          marginInline: Spacing.dialogText,
          textAlign: 'center',
          fontFamily: AppFonts.futura,
          fontSize: screenWidth(4.9),
          fontWeight: 400,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
        }}
      >
        {message}
      </p>
      <div style={{ height: screenHeight(3) }} />
      <button type="button" onClick={close} style={okayButtonStyle}>
        {CommonTexts.okay}
      </button>
      <div style={{ height: screenHeight(2) }} />
    </div>
  );
}

/**
 * The one way a screen tells the user about a refusal or a failure: shows `message` exactly
 * as given (line breaks kept) and resolves when the alert has closed, however it closed.
 */
export async function showAlert(navigator: AppNavigator, message: string): Promise<void> {
  // one failure told by two parts of the app (the app signing out and the screen whose request found it) shows once
  const showing = alertsShowing.get(navigator) ?? new Map<string, Promise<void>>();
  alertsShowing.set(navigator, showing);
  const already = showing.get(message);
  if (already) return already;
  const shown = (async () => {
    try {
      await navigator.showDialog(() => <AlertDialogCustom message={message} />);
    } finally {
      showing.delete(message);
    }
  })();
  showing.set(message, shown);
  return shown;
}

/** The alerts on screen per navigator, by their text. */
const alertsShowing = new WeakMap<AppNavigator, Map<string, Promise<void>>>();
