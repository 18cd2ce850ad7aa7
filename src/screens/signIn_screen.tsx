/*
 * Draws the sign-in form from one SignInState and hands input back to it. Typing sets a field's
 * text, the state notifies, and the screen is drawn again with the new text and errors. Submitting
 * runs the sign-in and the link under the fields requests a new password; while either request is
 * pending, a progress indicator takes the place of its button. Going to the sign-up screen
 * bypasses the state and uses the navigator directly.
 */
import { CommonTexts } from '../widget/commonTexts';
import { useState, type ReactNode } from 'react';
import { AppColors, AppFonts, screenWidth, Spacing } from '../theme/appTheme';
import { Routes } from '../routing/routes';
import { useListenable } from '../state/useListenable';
import { AccountScreenLayout, StickyAction, TreeLogo, actionButtonStyle, actionHeight, linkButtonStyle } from '../widget/accountScreenLayout';
import { showAlert } from '../widget/alertDialogCustom';
import { showChangePasswordDialog } from '../widget/changePasswordDialog';
import { askToConfirm } from '../widget/confirmDialog';
import { useNavigator } from '../widget/navigatorView';
import { ProgressIndicator } from '../widget/progressIndicator';
import { TextFieldView } from '../widget/textFieldView';
import { SignInState, SignInTexts } from './signInState';

/** Sign-in with mobile number and password, and the request for a new password by SMS. */
export function SignInScreen(): ReactNode {
  const navigator = useNavigator();
  // The initialiser function keeps later renders from building another state, and the typed text
  // lives in this object for as long as the screen is mounted. No setter is taken because the
  // object is never replaced: it changes in place.
  const [state] = useState(
    () =>
      new SignInState({
        navigator,
        // These three functions bind the navigator, so the state can open dialogs without knowing
        // about React or the widgets. makeApi and storeSignIn are left out, so the state's
        // defaults apply.
        showAlert: (message) => showAlert(navigator, message),
        openChangePasswordDialog: (currentPassword) => showChangePasswordDialog(navigator, currentPassword),
        // The button labels are read when the question is asked, not when the state is built.
        confirm: (question) => askToConfirm(navigator, { question, confirm: SignInTexts.confirmSend, cancel: SignInTexts.confirmCancel }),
      }),
  );
  // React compares state by identity and would not notice changes made inside the same object.
  // This subscription is what redraws the screen; without it the controlled inputs would not show
  // what is typed.
  useListenable(state);

  return (
    <AccountScreenLayout>
      <form
        noValidate
        aria-label={SignInTexts.form}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // state and the typed text.
          event.preventDefault();
          // Both the Login button and Enter in a field arrive here. Nothing waits for the promise:
          // a failed request ends as an alert inside loginService, and progress comes back through
          // the state's notifications.
          void state.loginService();
        }}
        style={{ display: 'flex', flexDirection: 'column', flex: 1 }}
      >
        <TreeLogo />
        <h1
          style={{
            marginBlock: `${Spacing.xxl}px ${Spacing.xl}px`,
            marginInline: 0,
            fontSize: screenWidth(6),
            fontWeight: 400,
            color: AppColors.black,
            maxWidth: '70%',
          }}
        >
          {SignInTexts.heading}
        </h1>
        <div style={{ display: 'flex', flexDirection: 'column', gap: Spacing.lxl }}>
          <TextFieldView
            kind="mobile"
            label={SignInTexts.mobileLabel}
            hint={SignInTexts.mobileHint}
            value={state.mobile.text}
            onChange={(text) => state.mobile.setText(text)}
            error={state.mobile.error}
          />
          <TextFieldView
            kind="currentPassword"
            label={SignInTexts.passwordLabel}
            hint={SignInTexts.passwordHint}
            value={state.password.text}
            onChange={(text) => state.password.setText(text)}
            error={state.password.error}
            obscured={state.isPasswordHidden}
            onToggleObscured={() => state.togglePasswordHidden()}
          />
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', minHeight: 44, marginBlockStart: Spacing.xs }}>
          {state.isRequestingPassword ? (
            <ProgressIndicator label={SignInTexts.requestingPassword} size={28} style={{ flex: 1 }} />
          ) : (
            <button type="button" onClick={() => void state.forgotPasswordService()} style={linkButtonStyle}>
              {SignInTexts.forgotPassword}
              <span style={{ fontFamily: AppFonts.josefinSans }}>{CommonTexts.questionMark}</span>
            </button>
          )}
        </div>
        <div style={{ flex: 1, minHeight: 24 }} />
        <StickyAction>
          {state.isSigningIn ? (
            <ProgressIndicator label={SignInTexts.signingIn} style={{ height: actionHeight, minHeight: 48 }} />
          ) : (
            <button type="submit" style={actionButtonStyle}>
              {SignInTexts.login}
            </button>
          )}
        </StickyAction>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            marginBlockStart: Spacing.s,
            fontFamily: AppFonts.futura,
            fontSize: `max(15px, ${screenWidth(4.2)})`,
          }}
        >
          <span style={{ color: AppColors.grey }}>
            {SignInTexts.noAccount}
            {CommonTexts.questionMark}
          </span>
          <button type="button" onClick={() => navigator.pushReplacementNamed(Routes.signUpScreen)} style={linkButtonStyle}>
            {SignInTexts.signUpHere}
          </button>
        </div>
      </form>
    </AccountScreenLayout>
  );
}
