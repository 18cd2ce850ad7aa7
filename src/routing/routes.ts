import type { ReactNode } from 'react';
import type { CameraDescription } from '../platform/camera';

/**
 * The names screens are reached by. Case matters: "/ProfileScreen" is the only one with a
 * capital letter, and "/profileScreen" finds no route. The splash screen has no name: it is
 * the home screen.
 */
export const Routes = {
  signInScreen: '/signInScreen',
  signUpScreen: '/signUpScreen',
  dashboardScreen: '/dashboardScreen',
  markTreeScreen: '/markTreeScreen',
  enterDetailsScreen: '/enterDetailsScreen',
  googleMapScreen: '/googleMapScreen',
  otpScreen: '/otpScreen',
  profileScreen: '/ProfileScreen',
  myTreesScreen: '/myTreesScreen',
  treeDetailsScreen: '/treeDetailsScreen',
  plantationEnterDetailsScreen: '/plantationEnterDetailsScreen',
  cameraScreen: '/cameraScreen',
  termsScreen: '/termsScreen',
  visitTreeScreen: '/visitTreeScreen',
  leaderboardScreen: '/leaderboardScreen',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

const routeNames: ReadonlySet<string> = new Set(Object.values(Routes));

export function isRouteName(name: string): name is RouteName {
  return routeNames.has(name);
}

/** What the app root hands to every route builder; only the camera screen uses it. */
export interface RouteContext {
  cameras: readonly CameraDescription[] | undefined;
}

export type RouteBuilder = (context: RouteContext) => ReactNode;

/** The screens by name; the app's own is routing/routeTable, tests hand in tables of their own. */
export type RouteTable = Partial<Record<RouteName, RouteBuilder>>;

export function tableKnows(table: RouteTable, name: string): boolean {
  return Object.hasOwn(table, name);
}
