import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from './helper/appConfig';
import type { RouteTable } from './helper/routes';
import { Routes } from './helper/routes';
import { MyApp } from './myApp';
import { HttpConnectionError } from './platform/http';
import { ManualClock } from './platform/manualClock';
import { installPlatform } from './platform/platform';
import { fakePlatform } from './testPlatform';
import { splashWaitMs } from './screens/splashState';
import { errorBoundaryTexts } from './widget/errorBoundary';

let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock();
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
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
  await act(async () => {
    clock.advance(splashWaitMs);
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  });
}

describe('MyApp', () => {
  it('starts at the splash screen: the logo and no text', () => {
    const { container } = render(<MyApp routes={{}} />);
    expect(screen.getByRole('img', { name: 'Sylvara' })).toHaveAttribute('src', expect.stringMatching(/assets\/logo\.svg$/));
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
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let failing = true;
    function FragileScreen(): ReactNode {
      if (failing) throw new Error('broken screen');
      return <h1>Sign In To Your Account</h1>;
    }
    render(<MyApp routes={{ [Routes.signInScreen]: () => <FragileScreen /> }} />);
    await passSplash();
    expect(screen.getByRole('alert')).toHaveTextContent(errorBoundaryTexts.message);

    failing = false;
    await userEvent.setup().click(screen.getByRole('button', { name: errorBoundaryTexts.restart }));
    expect(screen.getByRole('img', { name: 'Sylvara' })).toBeVisible();
    await passSplash();
    expect(screen.getByRole('heading', { name: 'Sign In To Your Account' })).toBeVisible();
  });
});
