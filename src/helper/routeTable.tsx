import { lazy, Suspense, type ReactNode } from 'react';
import type { CameraDescription } from '../platform/camera';
import { CameraScreen } from '../screens/camera_screen';
import { DashboardScreen } from '../screens/dashboard_screen';
import { EnterDetailsScreen } from '../screens/enterDetails_screen';
import { MyTreesScreen } from '../screens/myTrees_screen';
import { MarkTreeScreen } from '../screens/markTree_screen';
import { OTPScreen } from '../screens/otp_screen';
import { PlantationEnterDetailsScreen } from '../screens/plantation_enterDetails_screen';
import { ProfileScreen } from '../screens/profile_screen';
import { SignInScreen } from '../screens/signIn_screen';
import { SignupScreen } from '../screens/signup_screen';
import { TreeDetailsScreen } from '../screens/treeDetails_screen';
import { ProgressIndicator } from '../widget/progressIndicator';
import { Routes, type RouteName } from './routes';

// the map and its library load when the map first opens, so the first screen does not wait for them
const GoogleMapScreen = lazy(() => import('../screens/googleMap_screen').then((module) => ({ default: module.GoogleMapScreen })));

/** What the app root hands to every route builder; only the camera screen uses it. */
export interface RouteContext {
  cameras: readonly CameraDescription[] | undefined;
}

export type RouteBuilder = (context: RouteContext) => ReactNode;

export type RouteTable = Partial<Record<RouteName, RouteBuilder>>;

/**
 * The one place a screen is registered under its name: add a line as each screen is built,
 * e.g. `[Routes.signInScreen]: () => <SignInScreen />`. A name without a line finds no
 * route, and navigating to it changes nothing. Kept apart from routes.ts so that screens can
 * import the names without an import cycle through this table.
 */
export const routeTable: RouteTable = {
  [Routes.cameraScreen]: ({ cameras }) => <CameraScreen cameras={cameras} />,
  [Routes.dashboardScreen]: () => <DashboardScreen />,
  [Routes.enterDetailsScreen]: () => <EnterDetailsScreen />,
  [Routes.myTreesScreen]: () => <MyTreesScreen />,
  [Routes.googleMapScreen]: () => (
    <Suspense fallback={<ProgressIndicator label="Opening the map" style={{ position: 'absolute', inset: 0 }} />}>
      <GoogleMapScreen />
    </Suspense>
  ),
  [Routes.markTreeScreen]: () => <MarkTreeScreen />,
  [Routes.otpScreen]: () => <OTPScreen />,
  [Routes.plantationEnterDetailsScreen]: () => <PlantationEnterDetailsScreen />,
  [Routes.profileScreen]: () => <ProfileScreen />,
  [Routes.signInScreen]: () => <SignInScreen />,
  [Routes.signUpScreen]: () => <SignupScreen />,
  [Routes.treeDetailsScreen]: () => <TreeDetailsScreen />,
};

export function tableKnows(table: RouteTable, name: string): boolean {
  return Object.hasOwn(table, name);
}
