/*
 * Runs the standard alert through a real navigator and its view, so that opening, closing and the
 * returned promise are tested together. Each test opens the alert over a plain home page, then
 * checks what is on screen and, for closing, that the promise resolved.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '../platform/platform';
import { AppNavigator } from '../helper/navigator';
import { showAlert } from './alertDialogCustom';
import { NavigatorView } from './navigatorView';

beforeEach(() => {
  // Only the log is supplied, and the cast hides the rest of the platform from the type checker;
  // code that reached for another member would find it undefined.
  installPlatform({ log: { debug: vi.fn(), error: vi.fn() } } as unknown as Platform);
});

function openAlert(message: string): { closed: ReturnType<typeof vi.fn> } {
  const navigator = new AppNavigator({ isKnownRoute: () => false, home: () => <p>Home</p> });
  render(<NavigatorView navigator={navigator} routes={{}} />);
  const closed = vi.fn();
  // `act` lets the dialog render before the helper returns. `void` keeps it from receiving the
  // alert's promise, which stays pending until the dialog closes; `closed` records that moment.
  act(() => void showAlert(navigator, message).then(closed));
  return { closed };
}

describe('standard alert', () => {
  // Each `press` is a function because the table is built before any dialog exists; the element is
  // looked up only at the click.
  it.each([
    { how: 'Okay', press: () => screen.getByRole('button', { name: 'Okay' }) },
    { how: 'the close control', press: () => screen.getByRole('button', { name: 'Close' }) },
    { how: 'a tap outside', press: () => screen.getByTestId('modal-barrier') },
  ])('closes by $how and resolves', async ({ press }) => {
    const user = userEvent.setup();
    const { closed } = openAlert('Password has been sent on your mobile number.');
    // with no title, the message is what a screen reader calls the dialog
    expect(screen.getByRole('dialog', { name: 'Password has been sent on your mobile number.' })).toBeVisible();

    await user.click(press());

    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByText('Home')).toBeVisible();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('shows the message exactly, line breaks kept, with no title', () => {
    const message = 'Error During Communication\n\nPlease check your internet and try again later.';
    openAlert(message);
    // A plain text query collapses whitespace before matching, which would hide lost line breaks,
    // so the paragraph's raw `textContent` is compared instead.
    const text = screen.getByText((_, element) => element?.tagName === 'P' && element.textContent === message);
    expect(text).toHaveStyle({ whiteSpace: 'pre-line' });
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
  });
});
