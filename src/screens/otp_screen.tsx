/*
 * Draws the verification page and leaves its decisions to a single OTPState. The component builds
 * that object from the route argument and the navigator, subscribes to it, and attaches it for as
 * long as the page is mounted. Typing, Resend and Confirm are passed on as calls to the state, and
 * the changes come back as a new render that reads its fields.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppFonts, LineHeights, screenHeight, screenWidth, Shadows, Spacing, TypeScale } from '../theme/appTheme';
import { Helpers } from '../helper/helpers';
import { Routes } from '../routing/routes';
import { useListenable } from '../state/useListenable';
import { SignInResponseModel } from '../model/sigininResponseModel';
import type { Clock } from '../platform/clock';
import type { OneTimeCodeReceiver } from '../platform/oneTimeCodeReceiver';
import { showAlert } from '../widget/alertDialogCustom';
import { Countdown } from '../widget/countdown';
import { useBackGuard, useNavigator, useRouteArguments } from '../widget/navigatorView';
import { OtpCodeField } from '../widget/otpCodeField';
import { ProgressIndicator } from '../widget/progressIndicator';
import { codeLength, OTPState, OTPTexts } from './otpState';
import { assetUrl as asset } from '../theme/assetUrl';

export interface OTPScreenProps {
  /** Tests hand in a manual clock and a fake SMS retriever; the platform's serve otherwise. */
  clock?: Clock;
  oneTimeCode?: OneTimeCodeReceiver;
}

/**
 * Proves the user's number: the verification service sends a code by SMS, the user types it
 * (or the browser reads it from the SMS), and a checked code signs the user in. The user
 * leaves only by a successful verification: the back action is refused.
 */
export function OTPScreen({ clock, oneTimeCode }: OTPScreenProps): ReactNode {
  const navigator = useNavigator();
  const argument = useRouteArguments();
  useBackGuard(true);
  // The initializer form keeps one OTPState for the life of the page, so a later change of props
  // or route argument does not reach it. React may call an initializer twice under StrictMode, so
  // work with outside effects belongs in attach, not in the constructor. Any argument of another
  // type becomes an undefined record.
  const [state] = useState(
    () =>
      new OTPState({
        record: argument instanceof SignInResponseModel ? argument : undefined,
        navigator,
        // Binding the navigator here lets the state raise an alert with nothing but a message.
        showAlert: (message) => showAlert(navigator, message),
        clock,
        oneTimeCode,
      }),
  );
  // The state object changes in place and keeps its identity, so React would not notice a new code
  // or waiting flag without this subscription.
  useListenable(state);
  // What attach returns becomes the effect's cleanup. StrictMode runs attach, cleanup and attach
  // on the same object, so attach has to bear being repeated.
  useEffect(() => state.attach(), [state]);

  // Resend uses aria-disabled instead of disabled: it stays focusable and its click handler still
  // runs, so pressResend is called even while canResend is false. The leaf image lies over the
  // page but ignores the pointer, and the bdi element keeps the plus sign in front of the number
  // in right-to-left text.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.white, fontFamily: AppFonts.josefinSans }}>
      <header style={appBar}>
        <h1 style={{ margin: 0, fontSize: TypeScale.title, fontWeight: 500, color: AppColors.white }}>{OTPTexts.title}</h1>
      </header>
      <img
        src={asset('reversedLeaf.svg')}
        alt=""
        className="syl-mirror-rtl"
        style={{ position: 'absolute', top: 0, insetInlineEnd: 0, height: 80, pointerEvents: 'none' }}
      />
      <main
        style={{ flex: 1, overflowY: 'auto', padding: `${screenHeight(6)} ${screenWidth(6)}`, display: 'flex', flexDirection: 'column', gap: screenHeight(4) }}
      >
        <p style={{ margin: 0, textAlign: 'center', fontSize: screenWidth(4.5), lineHeight: LineHeights.text }}>
          {OTPTexts.prompt}
          <bdi dir="ltr">{state.mobile}</bdi>
        </p>
        <OtpCodeField value={state.code} onChange={(text) => state.setCode(text)} length={codeLength} label={OTPTexts.codeFieldLabel} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', paddingInline: Spacing.sm }}>
          <button
            type="button"
            aria-disabled={!state.canResend}
            onClick={() => state.pressResend()}
            style={{ ...resendButton, opacity: state.canResend ? 1 : 0.3, cursor: state.canResend ? 'pointer' : 'default' }}
          >
            {OTPTexts.resend}
          </button>
          <Countdown animation={state.countdown} style={{ fontSize: screenWidth(4.5), color: AppColors.grey, direction: 'ltr', unicodeBidi: 'isolate' }} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', minHeight: screenWidth(15) }}>
          {state.isWaiting ? (
            <ProgressIndicator style={{ height: screenWidth(15) }} />
          ) : (
            Helpers.buildButton({
              text: OTPTexts.confirm,
              icon: '',
              color: AppColors.lightGreen,
              disabled: !state.canConfirm,
              // Confirm exists only while nothing is awaited; the spinner takes its slot
              // otherwise, so it can't be pressed again during a request.
              onPressed: () => state.pressConfirm(),
            })
          )}
        </div>
      </main>
    </div>
  );
}

/**
 * The bar neither grows nor shrinks in the column, which leaves the remaining height to main, the
 * part that scrolls.
 */
const appBar: CSSProperties = {
  height: 56,
  flex: '0 0 auto',
  display: 'flex',
  alignItems: 'center',
  paddingInline: Spacing.l,
  background: AppColors.lightGreen,
  boxShadow: Shadows.bar,
};

/**
 * The minimum sizes keep the press area at 48 by 48 even for a short label. Opacity is added at
 * render time, and the transition fades it between 0.3 and 1.
 */
const resendButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  paddingBlock: Spacing.m,
  paddingInline: 0,
  minWidth: 48,
  minHeight: 48,
  color: AppColors.darkGreen,
  fontFamily: AppFonts.josefinSans,
  fontSize: screenWidth(4.5),
  transition: 'opacity 500ms',
};

OTPScreen.routeName = Routes.otpScreen;
