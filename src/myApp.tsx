import { useEffect, useState, type ReactNode } from 'react';
import { appOutbox } from './outbox/appOutbox';
import { AppFonts } from './theme/appTheme';
import { Helpers } from './helper/helpers';
import { retryFailedScreenLoads } from './routing/lazyScreen';
import { AppNavigator } from './helper/navigator';
import { preloadScreen, routeTable as defaultRouteTable } from './routing/routeTable';
import { tableKnows, type RouteTable } from './routing/routes';
import { SentReportsNotice } from './outbox/sentReportsNotice';
import { onSessionEnded } from './session/sessionEnd';
import { SessionTexts } from './session/sessionTexts';
import { signOutTo } from './session/signOut';
import { UserStatsContext, useUserStatsProvider } from './state/userStatsContext';
import { UserStatsProvider } from './model/userStatsModel';
import type { CameraDescription } from './platform/camera';
import type { AppHistory } from './platform/history';
import { SplashScreen } from './screens/splashScreen';
import { ErrorBoundary } from './widget/errorBoundary';
import { showAlert } from './widget/alertDialogCustom';
import { NavigatorView } from './widget/navigatorView';
import { SentReportsToast } from './widget/sentReportsToast';

export interface MyAppProps {
  /** The cameras found at start; absent when none were found or the search failed. */
  cameras?: readonly CameraDescription[] | undefined;
  /** The browser's history, so that its back button is the system back action. */
  history?: AppHistory | undefined;
  /** Tests hand in a table of their own. */
  routes?: RouteTable;
  /** The first screen; the splash screen unless a test says otherwise. */
  home?: () => ReactNode;
}

const splashHome = (): ReactNode => <SplashScreen preloadScreen={preloadScreen} />;

/**
 * The app's root: one statistics holder for the whole app, the route stack starting at the
 * splash screen, and an error boundary whose way back starts the stack afresh.
 */
export function MyApp({ cameras, history, routes = defaultRouteTable, home = splashHome }: MyAppProps): ReactNode {
  const [statsProvider] = useState(() => new UserStatsProvider());
  const [run, setRun] = useState(0);
  const [sentNotice] = useState(() => new SentReportsNotice());
  // a report accepted without the form moves the counters and points like one sent from it, and
  // the person hears of it, with its points, on whatever screen is open
  useEffect(
    () =>
      appOutbox().onAcceptedInBackground((sent) => {
        sentNotice.add(sent);
        void new Helpers().runGetUserDashbboardData(statsProvider);
      }),
    [statsProvider, sentNotice],
  );

  return (
    <UserStatsContext.Provider value={statsProvider}>
      <div style={{ position: 'relative', width: '100%', height: '100%', fontFamily: AppFonts.josefinSans }}>
        <ErrorBoundary
          key={run}
          onRestart={() => {
            retryFailedScreenLoads();
            setRun((previous) => previous + 1);
          }}
        >
          <AppStack cameras={cameras} history={history} routes={routes} home={home} />
        </ErrorBoundary>
        <SentReportsToast notice={sentNotice} />
      </div>
    </UserStatsContext.Provider>
  );
}

interface AppStackProps {
  cameras: readonly CameraDescription[] | undefined;
  history: AppHistory | undefined;
  routes: RouteTable;
  home: () => ReactNode;
}

/** One run of the app: a restart after a failure makes a new one, back at the first screen. */
function AppStack({ cameras, history, routes, home }: AppStackProps): ReactNode {
  const [navigator] = useState(() => new AppNavigator({ isKnownRoute: (name) => tableKnows(routes, name), home }));
  const statsProvider = useUserStatsProvider();
  // the backend no longer knows this phone's id (the password was changed elsewhere): back to the sign-in screen, saying why
  useEffect(
    () =>
      onSessionEnded(() => {
        void signOutTo(navigator, statsProvider).then(() => showAlert(navigator, SessionTexts.signedOut));
      }),
    [navigator, statsProvider],
  );
  return <NavigatorView navigator={navigator} routes={routes} cameras={cameras} history={history} />;
}
