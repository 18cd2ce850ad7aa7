/*
 * Mounts the console on a fake API and checks which screen stands: loading, sign-in, the queue or
 * the figures. Most tests go through `renderConsole`, act with `ui.user`, await `idle(ui.state)`,
 * and then read the page or the requests the fake has recorded in `ui.api.seen`. Flags on the fake
 * such as `unreachable` and `signedIn` are flipped during a test to change what the next request
 * meets. The chart library and `ResizeObserver` are replaced, so opening the figures needs no real
 * canvas.
 */
import { render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VisitReviewState } from './visitReviewState';
import { ConsoleApp } from './ConsoleApp';
import { ConsoleState } from './consoleState';
import { fakeApi, idle, renderConsole } from './consoleTestKit';
import { consoleTexts } from './consoleTexts';

// the charts draw on a canvas, which jsdom has not; the browser tests see them drawn
vi.mock('uplot', () => ({
  default: class {
    /**
     * `DashboardView` reads `UPlot.paths.bars` while it builds a chart's options, so the class
     * needs `paths` before it is ever constructed.
     */
    static paths = { bars: () => () => null };
    setSize() {}
    destroy() {}
  },
}));

// `Chart` creates a `ResizeObserver` in its effect, so the global must be there before the render.
// Vitest runs the returned function after each test.
beforeEach(() => {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  return () => vi.unstubAllGlobals();
});

const tab = (name: string) => screen.getByRole('navigation').querySelector(`button[aria-current="page"]`)?.textContent === name;

describe('the console', () => {
  it('shows Loading while it asks who is signed in', async () => {
    const api = fakeApi();
    const release = api.hold('/console/api/session');
    const state = new ConsoleState(api);
    render(<ConsoleApp state={state} visits={new VisitReviewState(api, () => state.sessionLost())} />);
    // Not awaited yet: the session answer is held, so waiting here would never get as far as
    // `release()`.
    const started = state.start();
    expect(screen.getByText(consoleTexts.loading)).toBeVisible();
    release();
    await started;
    expect(await screen.findByRole('heading', { level: 2 })).toHaveTextContent(/^#3/);
  });

  it('says the server could not be reached at the start, and tries again on request', async () => {
    const api = fakeApi();
    api.unreachable = true;
    const ui = await renderConsole(api);
    expect(screen.getByText(consoleTexts.failedToLoad)).toBeVisible();
    api.unreachable = false;
    await ui.user.click(ui.button(consoleTexts.tryAgain));
    await idle(ui.state);
    expect(ui.shownId()).toBe('3');
  });

  it('goes back to the sign-in with the server’s words when the session ends, and the keys decide nothing there', async () => {
    const ui = await renderConsole();
    ui.api.signedIn = false;
    // Moving to another report is what meets the ended session; flipping the flag alone changes
    // nothing on the page.
    await ui.user.keyboard('j');
    await idle(ui.state);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Organisers’ sign-in');
    expect(ui.alert()).toBe('Please sign in to the console');
    // On the queue this key would approve the shown report, so an empty list of decisions proves
    // that it does nothing here.
    await ui.user.keyboard('a');
    expect(ui.api.seen.filter((seen) => seen.path.endsWith('/decision'))).toEqual([]);
  });

  it('signs out to the sign-in, and a new sign-in starts on the waiting queue', async () => {
    const ui = await renderConsole();
    // Approving report 3 first makes the later list `[2, 1]`, which tells a freshly loaded queue
    // from the one seen at the start.
    await ui.user.keyboard('a');
    await idle(ui.state);
    await ui.user.click(ui.button('Sign out'));
    await idle(ui.state);
    expect([ui.api.signedIn, screen.queryByText(/^Signed in as/)]).toEqual([false, null]);
    await ui.user.type(screen.getByRole('textbox', { name: 'Mobile number' }), ui.api.mobile);
    await ui.user.type(screen.getByLabelText('Password'), `${ui.api.password}{Enter}`);
    await idle(ui.state);
    // The code field comes only after the number and password are answered, hence the wait before
    // it.
    await ui.user.type(screen.getByRole('textbox', { name: 'Code from the SMS' }), `${ui.api.code}{Enter}`);
    await idle(ui.state);
    expect([ui.listedIds(), ui.shownId()]).toEqual([[2, 1], '2']);
  });

  it('moves between the queue and the figures, keeping the queue’s filters, and answers no queue key on the figures', async () => {
    const ui = await renderConsole();
    expect(tab(consoleTexts.queueTab)).toBe(true);
    await ui.user.selectOptions(screen.getByRole('combobox', { name: /^Kind/ }), 'Existing tree');
    await ui.user.click(ui.button('Apply'));
    await idle(ui.state);

    await ui.user.click(ui.button(consoleTexts.dashboardTab));
    await idle(ui.state);
    expect(tab(consoleTexts.dashboardTab)).toBe(true);
    expect(screen.getByRole('heading', { name: consoleTexts.countsHeading })).toBeVisible();
    // On the queue these keys would approve one report and reject the next for the first reason.
    await ui.user.keyboard('ar1');
    expect(ui.api.seen.filter((seen) => seen.path.endsWith('/decision'))).toEqual([]);

    await ui.user.click(ui.button(consoleTexts.queueTab));
    expect(tab(consoleTexts.queueTab)).toBe(true);
    expect(screen.getByRole('combobox', { name: /^Kind/ })).toHaveValue('tree');
    expect(ui.shownId()).toBe('3');
  });

  it.each([
    ['the sign-in', false, undefined, 'Organisers’ sign-in'],
    ['the queue', true, undefined, consoleTexts.queueTab],
    ['the figures', true, consoleTexts.dashboardTab, consoleTexts.dashboardTab],
  ])('gives %s one main landmark and one first-level heading naming it', async (_, signedIn, tabName, heading) => {
    const ui = await renderConsole(fakeApi(2, { signedIn }));
    if (tabName) await ui.user.click(ui.button(tabName));
    await idle(ui.state);
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(screen.getAllByRole('heading', { level: 1 }).map((h1) => h1.textContent)).toEqual([heading]);
    // The sign-in's main carries no label, so its name is left out of the query; elsewhere it is
    // named by its heading.
    expect(screen.getByRole('main', { name: signedIn ? heading : undefined })).toBeInTheDocument();
  });
});
