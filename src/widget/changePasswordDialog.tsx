/*
 * Renders the change-password form and connects it to the navigator. Typed text, errors,
 * visibility flags and the request itself live in a ChangePasswordState; the component passes
 * events to it and redraws when it notifies. The state gets two callbacks, one to show an alert
 * over the dialog and one to remove the dialog's route. Removing that route, whether by the close
 * icon, a tap outside or a successful change, is what lets the caller's promise resolve.
 */
import { useState, type ReactNode } from 'react';
import { AppColors, AppFonts, Radii, screenWidth, Spacing, TypeScale } from '../theme/appTheme';
import { Helpers } from '../helper/helpers';
import type { AppNavigator } from '../helper/navigator';
import { useListenable } from '../state/useListenable';
import { showAlert } from './alertDialogCustom';
import { ChangePasswordState, ChangePasswordTexts } from './changePasswordState';
import { useDialogTitleId, useNavigator, useRouteEntry } from './navigatorView';
import { ProgressIndicator } from './progressIndicator';
import { TextFieldView } from './textFieldView';

const labelStyle = { color: AppColors.darkGreen, fontSize: 18 } as const;

/** Sets a new password for the signed-in user; shown with `showChangePasswordDialog`. */
export function ChangePasswordDialog({ currentPassword }: { currentPassword?: string }): ReactNode {
  const navigator = useNavigator();
  // The key names this dialog's own route, so closing targets the dialog itself and not whichever
  // route is on top.
  const { key } = useRouteEntry();
  // The same id goes on the heading and in the form's aria-labelledby, so the two must stay in
  // step.
  const titleId = useDialogTitleId();
  // The initializer form of useState keeps one state object across renders, so typed text and a
  // running request survive a redraw. It also means that a later change of the currentPassword
  // prop has no effect: whether the dialog asks for it is settled on opening.
  const [state] = useState(
    () =>
      new ChangePasswordState({
        // The returned promise matters: after a success the state awaits it, so the dialog stays
        // until the alert has been dismissed.
        showAlert: (message) => showAlert(navigator, message),
        close: () => void navigator.removeRoute(key),
        currentPassword,
      }),
  );
  // The fields take their values from the state, so without this subscription typing, errors and
  // the waiting indicator would not appear on screen.
  useListenable(state);

  // noValidate leaves checking to the state, whose messages appear under the fields. The fields
  // stay editable while a request runs, but the request body is built beforehand, so later typing
  // does not alter what was sent. The progress indicator takes the button's place at a height of
  // screenWidth(15), and the sticky footer keeps either one in view when the form scrolls.
  return (
    <form
      noValidate
      aria-labelledby={titleId}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // dialog.
        event.preventDefault();
        // The button's onPressed starts the same method. If both fire for one press, the first
        // call sets isWaiting before its first await, so the second sends no request.
        void state.changePassword();
      }}
      style={{
        position: 'relative',
        background: AppColors.white,
        borderRadius: Radii.control,
        paddingBlock: `${Spacing.s}px ${Spacing.l}px`,
        paddingInline: Spacing.m,
        fontFamily: AppFonts.josefinSans,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginBlock: `${-Spacing.xxs}px 0`, marginInlineEnd: -Spacing.s }}>
        <button
          type="button"
          aria-label={ChangePasswordTexts.close}
          onClick={() => navigator.removeRoute(key)}
          style={{
            width: 44,
            height: 44,
            padding: 0,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" focusable="false">
            <path d="M4 4l12 12M16 4L4 16" stroke={AppColors.closeMark} strokeWidth="2.4" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <h2
        id={titleId}
        style={{ marginBlock: `0 ${Spacing.lxl}px`, marginInline: 0, textAlign: 'center', fontSize: 22, fontWeight: 400, fontFamily: AppFonts.josefinSans }}
      >
        {ChangePasswordTexts.title}
      </h2>
      {state.asksCurrentPassword && (
        <div style={{ marginBlockEnd: Spacing.m }}>
          <TextFieldView
            kind="currentPassword"
            label={ChangePasswordTexts.currentPasswordLabel}
            labelStyle={labelStyle}
            hint={ChangePasswordTexts.currentPasswordHint}
            value={state.currentPassword.text}
            onChange={(text) => state.currentPassword.setText(text)}
            error={state.currentPassword.error}
            obscured={state.isCurrentPasswordHidden}
            onToggleObscured={() => state.toggleCurrentPasswordHidden()}
          />
        </div>
      )}
      <TextFieldView
        kind="newPassword"
        label={ChangePasswordTexts.passwordLabel}
        labelStyle={labelStyle}
        hint={ChangePasswordTexts.hint}
        value={state.password.text}
        onChange={(text) => state.password.setText(text)}
        error={state.password.error}
        obscured={state.isPasswordHidden}
        onToggleObscured={() => state.togglePasswordHidden()}
      />
      <p style={{ marginBlock: `${Spacing.xs}px ${Spacing.ml}px`, marginInline: 0, fontSize: TypeScale.note, color: AppColors.darkGreen }}>
        {ChangePasswordTexts.note}
      </p>
      <TextFieldView
        kind="newPassword"
        label={ChangePasswordTexts.confirmPasswordLabel}
        labelStyle={labelStyle}
        hint={ChangePasswordTexts.hint}
        value={state.confirmPassword.text}
        onChange={(text) => state.confirmPassword.setText(text)}
        error={state.confirmPassword.error}
        obscured={state.isConfirmPasswordHidden}
        onToggleObscured={() => state.toggleConfirmPasswordHidden()}
      />
      <div style={{ position: 'sticky', bottom: 0, background: AppColors.white, paddingBlockStart: Spacing.xl }}>
        {state.isWaiting ? (
          <ProgressIndicator label={ChangePasswordTexts.changing} style={{ height: screenWidth(15) }} />
        ) : (
          Helpers.buildButton({ text: ChangePasswordTexts.button, icon: '', color: AppColors.darkGreen, onPressed: () => void state.changePassword() })
        )}
      </div>
    </form>
  );
}

/**
 * Opens the dialog over the current screen; a tap outside closes it. Resolves when it has closed,
 * however it closed. `currentPassword`: the password just signed in with, so the dialog need not ask for it.
 */
export async function showChangePasswordDialog(navigator: AppNavigator, currentPassword?: string): Promise<void> {
  // The dialog's result is dropped, so a caller cannot tell a changed password from a cancelled
  // dialog. Leaving out currentPassword is what makes the dialog ask for it.
  await navigator.showDialog(() => <ChangePasswordDialog currentPassword={currentPassword} />, { barrierDismissible: true });
}
