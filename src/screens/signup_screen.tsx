/*
 * Draws the registration form and leaves its values, checks and sending to one SignupState that
 * lives as long as the screen. Typed text goes into that state through the setters, and the
 * state's changes come back as a redraw with new values and errors. Submitting calls signUp, and
 * while the state is waiting a progress indicator stands where the button was. A refusal over the
 * terms also moves the view and the focus to the checkbox, through an effect. The terms are pushed
 * over the form, whereas the sign-in screen replaces it.
 */
import { CommonTexts } from '../widget/commonTexts';
import { useEffect, useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, screenWidth, Spacing, TypeScale } from '../theme/appTheme';
import { Routes } from '../routing/routes';
import { useListenable } from '../state/useListenable';
import { PasswordMessages } from '../forms/passwordRules';
import { AccountScreenLayout, StickyAction, TreeLogo, actionButtonStyle, actionHeight, linkButtonStyle } from '../widget/accountScreenLayout';
import { showAlert } from '../widget/alertDialogCustom';
import { useNavigator } from '../widget/navigatorView';
import { ProgressIndicator } from '../widget/progressIndicator';
import { TextFieldView } from '../widget/textFieldView';
import { SignupState, SignupTexts } from './signupState';

/**
 * Shared by the terms label, the link to read them and the sign-in question. The max keeps the
 * text at 15px or more on narrow screens, where the width-based size would fall below that.
 */
const bodyFont = `max(15px, ${screenWidth(4.2)})`;

/** Registration: name, mobile number, password twice, e-mail and the terms; then the number is verified. */
export function SignupScreen(): ReactNode {
  const navigator = useNavigator();
  // Generated ids stay the same across redraws and differ between instances, so the label and the
  // error text cannot attach to another element on the page.
  const termsId = useId();
  const termsErrorId = useId();
  // Null until the checkbox is mounted, hence the optional calls in the effect.
  const termsBox = useRef<HTMLInputElement>(null);
  // The initialiser function runs on the first render only, so one state object holds the typed
  // text across redraws. Creating it directly in the body would empty the form at each keystroke.
  // It keeps the navigator of that first render.
  const [state] = useState(() => new SignupState({ navigator, showAlert: (message) => showAlert(navigator, message) }));
  // The state object is changed in place and its reference stays the same, so React would not
  // notice new text or errors without this subscription.
  useListenable(state);
  // Taken as a number for the effect to depend on, not the error text: pressing Sign Up twice with
  // the box unticked gives the same text both times, and an effect tied to that would not bring
  // the user back to the box again.
  const termsRefusals = state.termsRefusals;
  // Effects run after the page is updated, so by the time the box gets the focus its error
  // paragraph and aria-describedby are in place and a screen reader can announce the reason.
  useEffect(() => {
    // The effect also runs on mount; without this check the form would open scrolled to the
    // checkbox, with the focus there.
    if (termsRefusals === 0) return;
    // the box may be below the fold on a small phone: bring it up, and a keyboard or screen reader there
    termsBox.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
    // Plain focus() scrolls at once by itself, which would interrupt the smooth scroll started
    // above.
    termsBox.current?.focus({ preventScroll: true });
  }, [termsRefusals]);

  return (
    <AccountScreenLayout>
      <form
        noValidate
        aria-label={SignupTexts.form}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // state and everything typed.
          event.preventDefault();
          // Reached by the button and by Enter in a field alike, because the button is a submit
          // button. The handler does not wait for the promise; progress and errors show through
          // the state's redraws.
          void state.signUp();
        }}
        style={{ display: 'flex', flexDirection: 'column', flex: 1 }}
      >
        <TreeLogo />
        <h1
          style={{ marginBlock: `40px ${Spacing.xl}px`, marginInline: 0, fontSize: screenWidth(6), fontWeight: 700, color: AppColors.black, maxWidth: '70%' }}
        >
          {SignupTexts.heading}
        </h1>
        <div style={{ display: 'flex', flexDirection: 'column', gap: Spacing.lxl }}>
          <TextFieldView
            kind="name"
            label={SignupTexts.fullNameLabel}
            hint={SignupTexts.fullNameHint}
            value={state.fullName.text}
            onChange={(text) => state.fullName.setText(text)}
            error={state.fullName.error}
          />
          <TextFieldView
            kind="mobile"
            label={SignupTexts.mobileLabel}
            hint={SignupTexts.mobileHint}
            value={state.mobile.text}
            onChange={(text) => state.mobile.setText(text)}
            error={state.mobile.error}
          />
          <TextFieldView
            kind="newPassword"
            label={SignupTexts.passwordLabel}
            labelAside={<span style={{ fontSize: TypeScale.note, color: AppColors.grey, textAlign: 'end' }}>{PasswordMessages.note}</span>}
            hint={SignupTexts.passwordHint}
            value={state.password.text}
            onChange={(text) => state.password.setText(text)}
            error={state.password.error}
            obscured={state.isPasswordHidden}
            onToggleObscured={() => state.togglePasswordHidden()}
          />
          <TextFieldView
            kind="newPassword"
            label={SignupTexts.confirmPasswordLabel}
            hint={SignupTexts.passwordHint}
            value={state.confirmPassword.text}
            onChange={(text) => state.confirmPassword.setText(text)}
            error={state.confirmPassword.error}
            obscured={state.isConfirmPasswordHidden}
            onToggleObscured={() => state.toggleConfirmPasswordHidden()}
          />
          <TextFieldView
            kind="email"
            label={SignupTexts.emailLabel}
            hint={SignupTexts.emailHint}
            value={state.email.text}
            onChange={(text) => state.email.setText(text)}
            error={state.email.error}
          />
        </div>
        {/* the whole row is the box's target: the box alone is too small for a thumb */}
        <label
          htmlFor={termsId}
          style={{ display: 'flex', alignItems: 'center', gap: Spacing.m, minHeight: 48, marginBlock: `${Spacing.m}px ${Spacing.xxs}px`, cursor: 'pointer' }}
        >
          <input
            ref={termsBox}
            id={termsId}
            type="checkbox"
            aria-invalid={state.termsError ? true : undefined}
            aria-describedby={state.termsError ? termsErrorId : undefined}
            checked={state.isTermsAccepted}
            onChange={(event) => state.setTermsAccepted(event.target.checked)}
            style={{
              flex: 'none',
              width: 18,
              height: 18,
              marginBlock: 0,
              marginInline: Spacing.xxs,
              transform: 'scale(1.3)',
              accentColor: AppColors.darkGreen,
            }}
          />
          <span style={{ fontFamily: AppFonts.futura, fontSize: bodyFont }}>{SignupTexts.terms}</span>
        </label>
        {state.termsError && (
          <p id={termsErrorId} role="alert" style={termsErrorStyle}>
            {state.termsError}
          </p>
        )}
        <button type="button" onClick={() => void navigator.pushNamed(Routes.termsScreen)} style={readTermsStyle}>
          {SignupTexts.readTerms}
        </button>
        <div style={{ flex: 1, minHeight: 12 }} />
        <StickyAction>
          {state.isWaiting ? (
            <ProgressIndicator label={SignupTexts.creating} style={{ height: actionHeight, minHeight: 48 }} />
          ) : (
            <button type="submit" style={actionButtonStyle}>
              {SignupTexts.signUp}
            </button>
          )}
        </StickyAction>
        <button
          type="button"
          onClick={() => navigator.pushReplacementNamed(Routes.signInScreen)}
          style={{
            ...linkButtonStyle,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            alignSelf: 'stretch',
            marginBlockStart: Spacing.s,
            paddingBlock: Spacing.xxs,
            paddingInline: 0,
          }}
        >
          <span style={{ color: AppColors.grey, fontFamily: AppFonts.josefinSans, fontSize: bodyFont, fontWeight: 400 }}>
            {SignupTexts.haveAccount}
            {CommonTexts.questionMark}
          </span>
          <span>{SignupTexts.signInHere}</span>
        </button>
      </form>
    </AccountScreenLayout>
  );
}

/**
 * Declared below the component that uses it, which works because the component body first runs
 * after the whole module has been evaluated.
 */
const termsErrorStyle: CSSProperties = {
  marginBlock: 0,
  marginInline: Spacing.m,
  color: AppColors.errorRed,
  fontFamily: AppFonts.josefinSans,
  fontSize: `max(13px, ${screenWidth(3.4)})`,
};

/**
 * The shared link style is spread first so that the entries after it win; moved to the end, it
 * could undo the size, weight and colour set here. The minimum height keeps the small text easy to
 * hit with a thumb.
 */
const readTermsStyle: CSSProperties = {
  ...linkButtonStyle,
  alignSelf: 'start',
  minHeight: 44,
  paddingBlock: 0,
  paddingInline: Spacing.xxs,
  textDecoration: 'underline',
  fontSize: bodyFont,
  fontWeight: 400,
  // small text: the deeper green reads on white (the link green is for the large links)
  color: AppColors.labelGreen,
};
