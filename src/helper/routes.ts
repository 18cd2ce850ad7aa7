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
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

const routeNames: ReadonlySet<string> = new Set(Object.values(Routes));

export function isRouteName(name: string): name is RouteName {
  return routeNames.has(name);
}
