import { Suspense, type ReactNode } from 'react';
import type { CameraDescription } from '../platform/camera';
import { SignInScreen } from '../screens/signIn_screen';
import { ProgressIndicator } from '../widget/progressIndicator';
import { lazyScreen, type LazyScreen } from './lazyScreen';
import { Routes, type RouteName } from './routes';

/** What the app root hands to every route builder; only the camera screen uses it. */
export interface RouteContext {
  cameras: readonly CameraDescription[] | undefined;
}

export type RouteBuilder = (context: RouteContext) => ReactNode;

export type RouteTable = Partial<Record<RouteName, RouteBuilder>>;

// the first script carries only the splash and sign-in, which a phone on a weak network would
// otherwise wait for together with every other screen and the map library
const screens = {
  camera: lazyScreen(() => import('../screens/camera_screen').then((module) => module.CameraScreen)),
  dashboard: lazyScreen(() => import('../screens/dashboard_screen').then((module) => module.DashboardScreen)),
  enterDetails: lazyScreen(() => import('../screens/enterDetails_screen').then((module) => module.EnterDetailsScreen)),
  googleMap: lazyScreen(() => import('../screens/googleMap_screen').then((module) => module.GoogleMapScreen)),
  myTrees: lazyScreen(() => import('../screens/myTrees_screen').then((module) => module.MyTreesScreen)),
  markTree: lazyScreen(() => import('../screens/markTree_screen').then((module) => module.MarkTreeScreen)),
  otp: lazyScreen(() => import('../screens/otp_screen').then((module) => module.OTPScreen)),
  plantation: lazyScreen(() => import('../screens/plantation_enterDetails_screen').then((module) => module.PlantationEnterDetailsScreen)),
  profile: lazyScreen(() => import('../screens/profile_screen').then((module) => module.ProfileScreen)),
  signUp: lazyScreen(() => import('../screens/signup_screen').then((module) => module.SignupScreen)),
  treeDetails: lazyScreen(() => import('../screens/treeDetails_screen').then((module) => module.TreeDetailsScreen)),
};

/** Shown in a screen's place while its code loads. */
function Loading({ children, label }: { children: ReactNode; label: string }): ReactNode {
  return <Suspense fallback={<ProgressIndicator label={label} style={{ position: 'absolute', inset: 0 }} />}>{children}</Suspense>;
}

const opening = 'Opening the screen';

/**
 * The one place a screen is registered under its name. A name without a line finds no route,
 * and navigating to it changes nothing. Kept apart from routes.ts so that screens can import
 * the names without an import cycle through this table.
 */
export const routeTable: RouteTable = {
  [Routes.cameraScreen]: ({ cameras }) => (
    <Loading label={opening}>
      <screens.camera.Screen cameras={cameras} />
    </Loading>
  ),
  [Routes.dashboardScreen]: () => <Loading label={opening}><screens.dashboard.Screen /></Loading>,
  [Routes.enterDetailsScreen]: () => <Loading label={opening}><screens.enterDetails.Screen /></Loading>,
  [Routes.myTreesScreen]: () => <Loading label={opening}><screens.myTrees.Screen /></Loading>,
  [Routes.googleMapScreen]: () => <Loading label="Opening the map"><screens.googleMap.Screen /></Loading>,
  [Routes.markTreeScreen]: () => <Loading label={opening}><screens.markTree.Screen /></Loading>,
  [Routes.otpScreen]: () => <Loading label={opening}><screens.otp.Screen /></Loading>,
  [Routes.plantationEnterDetailsScreen]: () => <Loading label={opening}><screens.plantation.Screen /></Loading>,
  [Routes.profileScreen]: () => <Loading label={opening}><screens.profile.Screen /></Loading>,
  [Routes.signInScreen]: () => <SignInScreen />,
  [Routes.signUpScreen]: () => <Loading label={opening}><screens.signUp.Screen /></Loading>,
  [Routes.treeDetailsScreen]: () => <Loading label={opening}><screens.treeDetails.Screen /></Loading>,
};

const preloads: Partial<Record<RouteName, Pick<LazyScreen<object>, 'preload'>>> = {
  [Routes.cameraScreen]: screens.camera,
  [Routes.dashboardScreen]: screens.dashboard,
  [Routes.enterDetailsScreen]: screens.enterDetails,
  [Routes.googleMapScreen]: screens.googleMap,
  [Routes.markTreeScreen]: screens.markTree,
  [Routes.myTreesScreen]: screens.myTrees,
  [Routes.otpScreen]: screens.otp,
  [Routes.plantationEnterDetailsScreen]: screens.plantation,
  [Routes.profileScreen]: screens.profile,
  [Routes.signUpScreen]: screens.signUp,
  [Routes.treeDetailsScreen]: screens.treeDetails,
};

/** Starts loading the code of a screen that is about to open; the sign-in screen's is there already. */
export function preloadScreen(name: RouteName): void {
  preloads[name]?.preload();
}

export function tableKnows(table: RouteTable, name: string): boolean {
  return Object.hasOwn(table, name);
}
