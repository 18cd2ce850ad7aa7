/*
 * Drives a real AppNavigator through NavigatorView and checks what the user sees, hears and can
 * reach. The small screens below each expose one behaviour: typed state, route arguments or a
 * refused back. renderApp starts on a splash screen and returns the navigator, and the tests then
 * push routes or dialogs on it and close them by Escape, browser history or a barrier tap.
 * Navigator calls made outside user events are wrapped in act, so that the view has redrawn before
 * the next check.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistory } from '../platform/memoryHistory';
import { installPlatform, type Platform } from '../platform/platform';
import { AppNavigator } from '../helper/navigator';
import type { RouteTable } from '../routing/routes';
import { Routes } from '../routing/routes';
import { NavigatorView, useBackGuard, useNavigator, useRouteArguments } from './navigatorView';

beforeEach(() => {
  installPlatform({ log: { debug: vi.fn(), error: vi.fn() } } as unknown as Platform);
});

/**
 * The note lives in this component's state and nowhere else, so it would be lost if the screen
 * were unmounted. That makes it a probe for whether a covered screen is kept.
 */
function NoteScreen(): ReactNode {
  const [note, setNote] = useState('');
  const navigator = useNavigator();
  return (
    <main>
      <label>
        Note
        <input value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
      <button type="button" onClick={() => void navigator.pushNamed(Routes.profileScreen, { name: 'Ayesha' })}>
        Open profile
      </button>
    </main>
  );
}

function ProfileScreen(): ReactNode {
  // The arguments may be absent: the Escape test pushes this route without them, hence the
  // optional access.
  const args = useRouteArguments<{ name: string }>();
  return <h1>Profile of {args?.name}</h1>;
}

function GuardedScreen(): ReactNode {
  // Makes the screen refuse to be closed by Escape or browser back, without any dialog or message.
  useBackGuard(true);
  return <h1>Dashboard</h1>;
}

const routes: RouteTable = {
  [Routes.signInScreen]: () => <NoteScreen />,
  [Routes.profileScreen]: () => <ProfileScreen />,
  [Routes.dashboardScreen]: () => <GuardedScreen />,
  // The camera builder reads its list from what the view passes in, and the two texts tell a
  // missing list from one that was handed over.
  [Routes.cameraScreen]: ({ cameras }) => <p>{cameras ? `${cameras.length} camera` : 'No camera list'}</p>,
};

/**
 * The Omit type lets a test add props such as history or cameras, but not replace the navigator or
 * the route table, which are fixed here.
 */
function renderApp(extra: Omit<Parameters<typeof NavigatorView>[0], 'navigator' | 'routes'> = {}): AppNavigator {
  const navigator = new AppNavigator({ isKnownRoute: (name) => name in routes, home: () => <p>Splash</p> });
  render(<NavigatorView navigator={navigator} routes={routes} {...extra} />);
  return navigator;
}

describe('NavigatorView', () => {
  it('keeps a covered screen mounted with its state, hidden, and shows it again on pop', async () => {
    const user = userEvent.setup();
    const navigator = renderApp();
    // Replacing rather than pushing takes the splash screen off the stack, so the note screen
    // becomes its bottom entry. The void drops the call's return value, so act is not given a
    // promise to wait for.
    act(() => void navigator.pushReplacementNamed(Routes.signInScreen));
    await user.type(screen.getByLabelText('Note'), 'Plant by the canal');

    await user.click(screen.getByRole('button', { name: 'Open profile' }));
    expect(screen.getByRole('heading', { name: 'Profile of Ayesha' })).toBeVisible();
    // A query by label also finds hidden elements, so this line shows both that the field still
    // exists and that it cannot be seen.
    expect(screen.getByLabelText('Note')).not.toBeVisible();

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('heading', { name: /Profile/ })).not.toBeInTheDocument();
    expect(screen.getByLabelText('Note')).toHaveValue('Plant by the canal');
    expect(screen.getByLabelText('Note')).toBeVisible();
  });

  it.each([
    { found: [{ id: 'cam-1', label: 'Back camera', facing: 'back' as const }], shown: '1 camera' },
    { found: undefined, shown: 'No camera list' },
  ])('hands the start-up camera list ($shown) to the camera screen only', ({ found, shown }) => {
    const navigator = renderApp({ cameras: found });
    act(() => void navigator.pushNamed(Routes.cameraScreen));
    expect(screen.getByText(shown)).toBeVisible();
  });

  it('answers the browser back button: closes the top screen, and is refused by a guarded one', () => {
    const history = new MemoryHistory();
    const navigator = renderApp({ history });
    // The dashboard replaces the splash screen and the profile goes on top, so the two back
    // presses below meet an unguarded screen first and the guarded one second.
    act(() => void navigator.pushReplacementNamed(Routes.dashboardScreen));
    act(() => void navigator.pushNamed(Routes.profileScreen, { name: 'Ayesha' }));

    act(() => history.back());
    expect(screen.queryByRole('heading', { name: /Profile/ })).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeVisible();

    act(() => history.back());
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    // The refused press must not take the user off the page either, which the visible heading
    // alone would not prove.
    expect(history.leftPage).toBe(false);
  });

  it('Escape is refused by a guarded screen and leaves the last screen in place', async () => {
    const user = userEvent.setup();
    const navigator = renderApp();
    act(() => void navigator.pushReplacementNamed(Routes.dashboardScreen));
    act(() => void navigator.pushNamed(Routes.profileScreen));
    await user.keyboard('{Escape}');
    // The first Escape closed the profile; this one reaches the guarded dashboard. The stack then
    // still holds one entry, the dashboard, since the splash screen was replaced.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    expect(navigator.stack).toHaveLength(1);
  });

  it('draws a dialog above the screen, moves focus into it, and gives focus back when a barrier tap closes it', async () => {
    const user = userEvent.setup();
    const navigator = renderApp();
    act(() => void navigator.pushReplacementNamed(Routes.signInScreen));
    const field = screen.getByLabelText('Note');
    // Gives the field the focus before the dialog opens, so there is a definite place for it to
    // return to at the end.
    await user.click(field);

    // The starting value satisfies the type checker, which cannot tell that the callback below has
    // assigned the variable by the time it is read.
    let answer: Promise<unknown> = Promise.resolve();
    // The braces keep the callback from returning the dialog's promise. Act would otherwise wait
    // for it, and it settles only once the dialog closes.
    act(() => {
      answer = navigator.showDialog(() => <p>Are you sure?</p>);
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveTextContent('Are you sure?');
    expect(dialog).toHaveFocus();
    // the screen beneath stays visible but out of reach
    expect(field).toBeVisible();
    // The search goes up through the ancestors, because the attribute may sit on a wrapper around
    // the screen rather than on the field.
    expect(field.closest('[inert]')).not.toBeNull();

    await user.click(screen.getByTestId('modal-barrier'));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(field).toHaveFocus();
  });

  it('a barrier tap on a non-dismissible dialog leaves it open', async () => {
    const user = userEvent.setup();
    const navigator = renderApp();
    // Shown straight over the splash screen; both a barrier tap and Escape are tried, since either
    // would close a dismissible dialog.
    act(() => void navigator.showDialog(() => <p>Uploading</p>, { barrierDismissible: false }));
    await user.click(screen.getByTestId('modal-barrier'));
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toHaveTextContent('Uploading');
  });
});
