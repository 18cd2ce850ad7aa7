import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppNavigator } from '../helper/navigator';
import type { RouteTable } from '../routing/routes';
import { Routes } from '../routing/routes';
import type { SignInResponseModel } from '../model/sigininResponseModel';
import { NavigatorView, useRouteArguments } from '../widget/navigatorView';
import { SignInScreen } from './signIn_screen';
import { SignupScreen } from './signup_screen';
import { TermsScreen } from './terms_screen';

function OtpStandIn(): ReactNode {
  const record = useRouteArguments<SignInResponseModel>();
  return <h1>OTP for {record?.mobile}</h1>;
}

const routes: RouteTable = {
  [Routes.signInScreen]: () => <SignInScreen />,
  [Routes.signUpScreen]: () => <SignupScreen />,
  [Routes.otpScreen]: () => <OtpStandIn />,
  [Routes.dashboardScreen]: () => <h1>Dashboard</h1>,
  [Routes.termsScreen]: () => <TermsScreen />,
};

/** The account screens in a real navigator, the next steps drawn as stand-ins that show what they received. */
export function renderAccountScreen(name: typeof Routes.signInScreen | typeof Routes.signUpScreen): AppNavigator {
  const navigator = new AppNavigator({ isKnownRoute: (route) => route in routes, home: () => null });
  render(<NavigatorView navigator={navigator} routes={routes} />);
  act(() => void navigator.pushReplacementNamed(name));
  return navigator;
}

/** The text of the standard alert on top, or undefined when none is open. */
export function alertText(): string | null | undefined {
  const okay = screen.queryByRole('button', { name: 'Okay' });
  return okay?.closest('[role="dialog"]')?.querySelector('p')?.textContent;
}
