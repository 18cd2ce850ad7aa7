import { CommonTexts } from '../widget/commonTexts';
import { Suspense, type ComponentType, type ReactNode } from 'react';
import { SignInScreen } from '../screens/signIn_screen';
import { ProgressIndicator } from '../widget/progressIndicator';
import { lazyScreen } from './lazyScreen';
import { Routes, type RouteBuilder, type RouteContext, type RouteName, type RouteTable } from './routes';

/** Shown in a screen's place while its code loads. */
function Loading({ children, label }: { children: ReactNode; label: string }): ReactNode {
  return <Suspense fallback={<ProgressIndicator label={label} style={{ position: 'absolute', inset: 0 }} />}>{children}</Suspense>;
}

/** A screen whose code loads apart from the first script: how it is drawn, and how its code is fetched ahead. */
interface LazyRoute {
  build: RouteBuilder;
  preload: () => Promise<void>;
}

function lazyRoute<P extends object>(
  load: () => Promise<ComponentType<P>>,
  props: (context: RouteContext) => P,
  label: () => string = () => CommonTexts.openingScreen,
): LazyRoute {
  const { Screen, preload } = lazyScreen(load);
  return {
    build: (context) => (
      <Loading label={label()}>
        <Screen {...props(context)} />
      </Loading>
    ),
    preload,
  };
}

const noProps = (): object => ({});
// one object for every draw: the dashboard's start runs again when its props change
const dashboardProps = { preloadMapScreen: () => preloadScreen(Routes.googleMapScreen) };

// the first script carries only the splash and sign-in, which a phone on a weak network would
// otherwise wait for together with every other screen and the map library
const lazyRoutes: Partial<Record<RouteName, LazyRoute>> = {
  [Routes.cameraScreen]: lazyRoute(
    () => import('../screens/camera_screen').then((module) => module.CameraScreen),
    ({ cameras }) => ({ cameras }),
  ),
  [Routes.dashboardScreen]: lazyRoute(
    () => import('../screens/dashboard_screen').then((module) => module.DashboardScreen),
    () => dashboardProps,
  ),
  [Routes.enterDetailsScreen]: lazyRoute(() => import('../screens/enterDetails_screen').then((module) => module.EnterDetailsScreen), noProps),
  [Routes.googleMapScreen]: lazyRoute(
    () => import('../screens/googleMap_screen').then((module) => module.GoogleMapScreen),
    noProps,
    () => CommonTexts.openingMap,
  ),
  [Routes.leaderboardScreen]: lazyRoute(() => import('../screens/leaderboard_screen').then((module) => module.LeaderboardScreen), noProps),
  [Routes.markTreeScreen]: lazyRoute(() => import('../screens/markTree_screen').then((module) => module.MarkTreeScreen), noProps),
  [Routes.myTreesScreen]: lazyRoute(() => import('../screens/myTrees_screen').then((module) => module.MyTreesScreen), noProps),
  [Routes.otpScreen]: lazyRoute(() => import('../screens/otp_screen').then((module) => module.OTPScreen), noProps),
  [Routes.plantationEnterDetailsScreen]: lazyRoute(
    () => import('../screens/plantation_enterDetails_screen').then((module) => module.PlantationEnterDetailsScreen),
    noProps,
  ),
  [Routes.profileScreen]: lazyRoute(() => import('../screens/profile_screen').then((module) => module.ProfileScreen), noProps),
  [Routes.signUpScreen]: lazyRoute(() => import('../screens/signup_screen').then((module) => module.SignupScreen), noProps),
  [Routes.termsScreen]: lazyRoute(() => import('../screens/terms_screen').then((module) => module.TermsScreen), noProps),
  [Routes.visitTreeScreen]: lazyRoute(() => import('../screens/visitTree_screen').then((module) => module.VisitTreeScreen), noProps),
  [Routes.treeDetailsScreen]: lazyRoute(() => import('../screens/treeDetails_screen').then((module) => module.TreeDetailsScreen), noProps),
};

/**
 * The one place a screen is registered under its name. A name without a line finds no route,
 * and navigating to it changes nothing. Kept apart from routes.ts so that screens can import
 * the names without an import cycle through this table; screens never import it (the splash is handed its preloading).
 */
export const routeTable: RouteTable = {
  ...Object.fromEntries(Object.entries(lazyRoutes).map(([name, route]) => [name, route.build])),
  [Routes.signInScreen]: () => <SignInScreen />,
};

/** Starts loading the code of a screen that is about to open; the sign-in screen's is there already. Settles once it is in (or failed). */
export function preloadScreen(name: RouteName): Promise<void> {
  return lazyRoutes[name]?.preload() ?? Promise.resolve();
}
