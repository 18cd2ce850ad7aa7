/*
 * These tests render the whole app over a fake platform and follow it from the splash screen to
 * what comes after. Time is a manual clock and HTTP a stub, so `passSplash` can step through the
 * start-up without real waiting. The last group swaps in a backend that does not know the user,
 * and checks when that signs the phone out. Platform, configuration and signed-in user are shared
 * global state, so they must be set before the app is rendered.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from './settings/appConfig';
import type { RouteTable } from './routing/routes';
import { Routes } from './routing/routes';
import { MyApp } from './myApp';
import { HttpConnectionError } from './platform/http';
import { ManualClock } from './platform/manualClock';
import { installPlatform } from './platform/platform';
import { fakePlatform } from './testPlatform';
import { splashWaitMs } from './screens/splashState';
import { ApiProvider } from './helper/apiHelper';
import { CustomGlobals } from './helper/customGlobals';
import { failureMessage } from './format/failureMessage';
import { SessionTexts } from './session/sessionTexts';
import { SignInResponseModel } from './model/sigininResponseModel';
import { showAlert } from './widget/alertDialogCustom';
import { errorBoundaryTexts } from './widget/errorBoundary';
import { useNavigator } from './widget/navigatorView';

/**
 * New for each test and shared by the installed platform and `passSplash`; advancing any other
 * clock would not end the splash wait.
 */
let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock();
  // Each request is rejected as a failed connection, so by default the app starts without a reply
  // from the backend.
  installPlatform(
    fakePlatform({
      clock,
      http: { send: () => Promise.reject(new HttpConnectionError(new TypeError('refused'))) },
    }),
  );
  setAppConfig({ mainUrl: 'http://127.0.0.1:9/api/syl/', verificationHost: 'http://127.0.0.1:9', verificationApiKey: '' });
});

async function passSplash(): Promise<void> {
  // the two fetches fail at once; then the one-second wait, then the statistics fetch
  await act(async () => {
    // Each awaited promise lets one round of pending callbacks run. Twenty rounds are an allowance
    // for the chained promises, not an exact count, and a longer start-up chain may need more.
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
  await act(async () => {
    // Comes after the first flush, so that the wait is already running when time moves. The rounds
    // that follow let the next fetch fail and the next screen appear.
    clock.advance(splashWaitMs);
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
}

describe('MyApp', () => {
  it('starts at the splash screen: the logo and no text', () => {
    const { container } = render(<MyApp routes={{}} />);
    expect(screen.getByRole('img', { name: 'Sylvara' })).toHaveAttribute('src', expect.stringMatching(/assets\/logo\.svg$/));
    // The pattern matches just empty text; an empty string as the argument would not make that
    // check.
    expect(container).toHaveTextContent(/^$/);
  });

  it('replaces the splash by the sign-in screen, which takes its place', async () => {
    const routes: RouteTable = { [Routes.signInScreen]: () => <h1>Sign In To Your Account</h1> };
    render(<MyApp routes={routes} />);
    await passSplash();
    expect(screen.getByRole('heading', { name: 'Sign In To Your Account' })).toBeVisible();
    expect(screen.queryByRole('img', { name: 'Sylvara' })).not.toBeInTheDocument();
  });

  it('shows a way back when a screen fails, and restarts at the splash screen', async () => {
    // React logs errors caught by a boundary, and the failure here is intended, so the log is
    // silenced.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Read at each render of `FragileScreen`, so the test can mend the screen without rendering
    // the app anew.
    let failing = true;
    function FragileScreen(): ReactNode {
      if (failing) throw new Error('broken screen');
      return <h1>Sign In To Your Account</h1>;
    }
    render(<MyApp routes={{ [Routes.signInScreen]: () => <FragileScreen /> }} />);
    await passSplash();
    expect(screen.getByRole('alert')).toHaveTextContent(errorBoundaryTexts.message);

    // Must be cleared before the restart, since the same screen is rendered again after the splash
    // and would otherwise throw once more.
    failing = false;
    await userEvent.setup().click(screen.getByRole('button', { name: errorBoundaryTexts.restart }));
    expect(screen.getByRole('img', { name: 'Sylvara' })).toBeVisible();
    // The restart goes through the splash again, so its wait has to be passed a second time.
    await passSplash();
    expect(screen.getByRole('heading', { name: 'Sign In To Your Account' })).toBeVisible();
  });

  describe('when the backend no longer knows the signed-in user', () => {
    /** A signed-in screen whose button asks for something with the user's id, and alerts what failed, as the screens do. */
    function AskingScreen({ userId }: { userId: string }): ReactNode {
      const navigator = useNavigator();
      const ask = async () => {
        try {
          // The id in the body is what the cases below vary: it either matches the signed-in user
          // or belongs to another.
          await new ApiProvider().post({ url: ApiProvider.getPaginatedUserData, body: { user_id: userId, tree_type: '2' } });
        } catch (error) {
          // The screen reports its own failure as well, which is why the sign-out case has to
          // check that its message appears just once.
          await showAlert(navigator, failureMessage(error, 'page'));
        }
      };
      return (
        <button type="button" onClick={() => void ask()}>
          Ask
        </button>
      );
    }

    // Answers every request with HTTP 200 and puts the refusal in the body as `response_id` 5, so
    // the app has to recognise it from the content and not from the status.
    const answeringUnknown = () => {
      const body = new TextEncoder().encode(
        JSON.stringify({ response: { response_id: 5, response_desc: 'This account was not found. Please sign in again' }, result: null }),
      );
      // Replaces the platform from `beforeEach` but keeps its clock. It has to run before the
      // button is pressed, or the request would meet the refused connection.
      installPlatform(
        fakePlatform({
          clock,
          http: {
            send: async () => ({
              status: 200,
              // Looks the name up regardless of case and gives null for any other header.
              header: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null),
              body,
            }),
          },
        }),
      );
    };
    const routes: RouteTable = { [Routes.signInScreen]: () => <h1>Sign In To Your Account</h1> };

    it('signs the phone out at its next request and says why, once', async () => {
      answeringUnknown();
      // Same id as the screen sends, 77, so the refusal concerns the user who is signed in now.
      CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: '77' });
      const user = userEvent.setup();
      render(<MyApp routes={routes} home={() => <AskingScreen userId="77" />} />);
      await user.click(screen.getByRole('button', { name: 'Ask' }));
      // `hidden: true` lets the query find the heading even while an open dialog hides the screen
      // behind it from assistive technology.
      expect(await screen.findByRole('heading', { name: 'Sign In To Your Account', hidden: true })).toBeInTheDocument();
      expect(await screen.findAllByRole('dialog', { name: SessionTexts.signedOut })).toHaveLength(1);
      // Signing out also clears the shared model, not just the screen.
      expect(CustomGlobals.signInGlobalModel.user_id).toBeUndefined();
    });

    it("signs nobody out for a refusal of another user's id (a report of an earlier user sent late)", async () => {
      answeringUnknown();
      // Set again because the model is global and the previous test left it without a user.
      CustomGlobals.signInGlobalModel = new SignInResponseModel({ user_id: '77' });
      const user = userEvent.setup();
      // The request carries 12 while 77 is signed in, so the same refusal must leave the screen
      // and the stored user as they were.
      render(<MyApp routes={routes} home={() => <AskingScreen userId="12" />} />);
      await user.click(screen.getByRole('button', { name: 'Ask' }));
      expect(screen.getByRole('button', { name: 'Ask' })).toBeVisible();
      expect(screen.queryByRole('heading', { name: 'Sign In To Your Account' })).not.toBeInTheDocument();
      expect(CustomGlobals.signInGlobalModel.user_id).toBe('77');
    });
  });
});
