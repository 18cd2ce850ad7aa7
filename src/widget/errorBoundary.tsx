/*
 * Shows a message and a restart button in place of children that throw while rendering. React
 * calls getDerivedStateFromError, whose result switches render to the fallback, and
 * componentDidCatch then writes the log entry. Errors thrown in event handlers or in promises do
 * not reach a boundary.
 */
import { catalogTexts } from '../i18n/catalog';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AppColors, AppFonts, screenWidth, Spacing } from '../theme/appTheme';
import { platform } from '../platform/platform';
import { okayButtonStyle } from './alertDialogCustom';

export const errorBoundaryTexts = catalogTexts({ message: 'common.somethingWrong', restart: 'common.startAgain' });

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** Starts the app afresh at the splash screen. */
  onRestart: () => void;
}

interface ErrorBoundaryState {
  failed: boolean;
}

/** A screen that throws while drawing leaves a way back instead of a blank page. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  /**
   * Nothing in this class sets the flag back to false, so the fallback stays until the boundary is
   * mounted anew; onRestart has to bring that about.
   */
  override state: ErrorBoundaryState = { failed: false };

  /**
   * Runs during rendering, so it must stay free of side effects; logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    // The component stack tells which component threw, which the error's name and message alone
    // may not.
    platform().log.error('a screen failed while drawing', { error: `${error.name}: ${error.message}`, componentStack: info.componentStack });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: Spacing.xxl,
          padding: Spacing.xxl,
          background: AppColors.white,
          fontFamily: AppFonts.futura,
          textAlign: 'center',
        }}
      >
        <p style={{ margin: 0, fontSize: screenWidth(5) }}>{errorBoundaryTexts.message}</p>
        <button type="button" onClick={this.props.onRestart} style={okayButtonStyle}>
          {errorBoundaryTexts.restart}
        </button>
      </div>
    );
  }
}
