/*
 * Drives the OTP screen through a real navigator view and real HTTP requests to a local server,
 * while time and incoming codes are moved by hand. One server serves the whole run; the answers,
 * clock, receiver and settings are renewed before each test. showOtpScreen pushes the route,
 * renders it and returns once no spinner is left, so a test starts with Confirm in place. From
 * there the tests act as a user would and check both what is displayed and which requests reached
 * the server.
 */
import type { ServerResponse } from 'node:http';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../settings/appConfig';
import { AppNavigator } from '../helper/navigator';
import type { RouteTable } from '../routing/routes';
import { Routes } from '../routing/routes';
import { SignInResponseModel } from '../model/sigininResponseModel';
import { FakeOneTimeCodeReceiver } from '../platform/fakeOneTimeCodeReceiver';
import { replyJson, startLocalServer, type LocalServer } from '../platform/localTestServer';
import { ManualClock } from '../platform/manualClock';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { NavigatorView } from '../widget/navigatorView';
import { OTPScreen } from './otp_screen';

const startPath = '/protected/json/phones/verification/start';
const checkPath = '/protected/json/phones/verification/check';

let server: LocalServer;
/**
 * Keyed by path without the query. The server looks an entry up when a request arrives, so a test
 * can add or replace one while the server is running.
 */
let answers: Record<string, (response: ServerResponse) => void>;
let clock: ManualClock;
let receiver: FakeOneTimeCodeReceiver;

beforeAll(async () => {
  // A path without an entry gets a 404 with an empty object, so an unplanned request ends as a
  // failure instead of staying open.
  server = await startLocalServer((request, response) => (answers[request.url.split('?')[0]!] ?? ((r) => replyJson(r, {}, 404)))(response));
});
afterAll(() => server.close());

beforeEach(() => {
  answers = { [startPath]: (response) => replyJson(response, { success: true }) };
  // The server outlives each test, so its list is emptied in place; otherwise the exact request
  // counts below would include earlier tests.
  server.seen.length = 0;
  clock = new ManualClock();
  receiver = new FakeOneTimeCodeReceiver();
  installPlatform(fakePlatform({ clock }));
  setAppConfig({ mainUrl: `${server.origin}/api/syl/`, verificationHost: server.origin, verificationApiKey: '' });
});

const seenAt = (path: string) => server.seen.filter((request) => request.url.split('?')[0] === path);

async function showOtpScreen() {
  const routes: RouteTable = { [Routes.otpScreen]: () => <OTPScreen clock={clock} oneTimeCode={receiver} /> };
  const navigator = new AppNavigator({ isKnownRoute: (name) => name in routes, home: () => <p>Sign in</p> });
  // The argument has to be a real SignInResponseModel, because the screen tests it with instanceof
  // and would otherwise go on without a record.
  navigator.pushReplacementNamed(Routes.otpScreen, new SignInResponseModel({ user_id: 'u-17', mobile: '+923001234567' }));
  // In development StrictMode runs effects, cleans them up and runs them again. The expectation of
  // a single start request therefore also covers a repeated attach.
  render(
    <StrictMode>
      <NavigatorView navigator={navigator} routes={routes} />
    </StrictMode>,
  );
  const ui = {
    navigator,
    user: userEvent.setup(),
    // These are functions so that every use queries the page afresh: Confirm leaves the page while
    // a request is out.
    codeInput: () => screen.getByRole('textbox', { name: 'Verification code' }),
    boxes: () => screen.getAllByTestId('code-box').map((box) => box.textContent),
    confirm: () => screen.getByRole('button', { name: 'Confirm' }),
    resend: () => screen.getByRole('button', { name: 'Resend' }),
  };
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return ui;
}

describe('OTPScreen', () => {
  it('shows the number, sends one code, and offers a code field that waits for the user', async () => {
    const ui = await showOtpScreen();
    expect(screen.getByText(/^Enter the OTP code sent to your number/)).toHaveTextContent(/^Enter the OTP code sent to your number \+923001234567$/);
    expect(seenAt(startPath)).toHaveLength(1);
    const input = ui.codeInput();
    expect(input).toHaveAttribute('autocomplete', 'one-time-code');
    expect(input).toHaveAttribute('inputmode', 'numeric');
    expect(input).not.toHaveFocus();
    expect(ui.boxes()).toEqual(['', '', '', '']);
    expect(screen.getByRole('timer')).toHaveTextContent('0:15');
    expect(ui.resend()).toHaveAttribute('aria-disabled', 'true');
    expect(ui.resend()).toHaveStyle({ opacity: '0.3' });
    expect(ui.navigator.maybePop()).toBe('refused');
  });

  it('enables Confirm from the fourth digit; Backspace takes the last one back', async () => {
    const ui = await showOtpScreen();
    // The letter is dropped, leaving three digits, one short of enabling Confirm. Of the following
    // "45" only the 4 finds a free box.
    await ui.user.type(ui.codeInput(), '12a3');
    expect(ui.boxes()).toEqual(['1', '2', '3', '']);
    expect(ui.confirm()).toBeDisabled();
    await ui.user.type(ui.codeInput(), '45');
    expect(ui.boxes()).toEqual(['1', '2', '3', '4']);
    expect(ui.confirm()).toBeEnabled();
    await ui.user.type(ui.codeInput(), '{Backspace}');
    expect(ui.boxes()).toEqual(['1', '2', '3', '']);
    expect(ui.confirm()).toBeDisabled();
  });

  it('fills all four boxes from a paste', async () => {
    const ui = await showOtpScreen();
    await ui.user.click(ui.codeInput());
    await ui.user.paste('1234');
    expect(ui.boxes()).toEqual(['1', '2', '3', '4']);
    expect(ui.confirm()).toBeEnabled();
  });

  it('fills the boxes from the incoming SMS and does not submit', async () => {
    const ui = await showOtpScreen();
    // With void the callback returns undefined, so act treats it as synchronous whatever deliver
    // returns.
    act(() => void receiver.deliver('4826'));
    await waitFor(() => expect(ui.boxes()).toEqual(['4', '8', '2', '6']));
    expect(ui.confirm()).toBeEnabled();
    expect(seenAt(checkPath)).toHaveLength(0);
  });

  it('makes Resend opaque one second after the countdown has ended', async () => {
    const ui = await showOtpScreen();
    // At 14.1 s the timer shows the same text as at the start and Resend is still off; one more
    // second, 15.1 s in total, turns it on.
    act(() => clock.advance(14_100));
    expect(screen.getByRole('timer')).toHaveTextContent('0:15');
    expect(ui.resend()).toHaveAttribute('aria-disabled', 'true');
    act(() => clock.advance(1_000));
    expect(ui.resend()).toHaveAttribute('aria-disabled', 'false');
    expect(ui.resend()).toHaveStyle({ opacity: '1' });
  });

  it('shows a refused code in the standard alert, with a spinner in place of Confirm meanwhile', async () => {
    let answerCheck = (): void => {};
    // The handler sends nothing yet: it stores the reply as a function, which keeps the request
    // open long enough to observe the spinner.
    answers[checkPath] = (response) => (answerCheck = () => replyJson(response, { message: 'Invalid verification code' }, 401));
    const ui = await showOtpScreen();
    await ui.user.type(ui.codeInput(), '1234');
    await ui.user.click(ui.confirm());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
    // Until the request has arrived, answerCheck is still the empty function, and calling it would
    // leave the request unanswered.
    await waitFor(() => expect(seenAt(checkPath)).toHaveLength(1));
    answerCheck();
    const alert = await screen.findByRole('dialog');
    expect(within(alert).getByText('Invalid verification code')).toBeInTheDocument();
    await ui.user.click(within(alert).getByRole('button', { name: 'Okay' }));
    // The typed code survives a refusal, so the user can correct it or confirm again without
    // retyping.
    expect(ui.boxes()).toEqual(['1', '2', '3', '4']);
    expect(ui.confirm()).toBeEnabled();
  });
});
