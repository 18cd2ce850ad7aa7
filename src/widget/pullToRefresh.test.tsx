/*
 * Exercises the pull gesture and its button alternative by firing raw pointer events at the
 * rendered page and watching the status text, the drop in the indicator and the number of refresh
 * calls. Tests that need to look at the page in mid-refresh pass a promise they settle themselves;
 * the others use a callback that resolves at once. The platform is installed anew before each
 * test, so a failure's log entry can be read back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installPlatform } from '../platform/platform';
import { fakePlatform, RecordingLog } from '../testPlatform';
import { PullToRefresh } from './pullToRefresh';

let log: RecordingLog;
beforeEach(() => {
  // A new log for each test keeps the entries of one from satisfying a check on log.text in
  // another.
  log = new RecordingLog();
  installPlatform(fakePlatform({ log }));
});

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * settle already holds the real functions when it is spread into the result; the empty ones are
 * only a starting value.
 */
function deferred() {
  let settle: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => {}, reject: () => {} };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

function renderPage(onRefresh: () => Promise<void>) {
  const tapped = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <button type="button" onClick={tapped}>
        Trees Reported
      </button>
      <img src="handWatering.png" alt="Watering" />
    </PullToRefresh>,
  );
  const page = screen.getByTestId('pull-to-refresh');
  // A function rather than an element, because the path comes and goes: each call looks again and
  // gives null when no drop is drawn.
  const drop = () => screen.getByTestId('refresh-indicator').querySelector('path');
  return { page, tapped, drop };
}

/**
 * Presses on the target, drags it down by `distance` pixels and releases there. A mouse release
 * also clicks where it ends; a finger that has moved does not tap.
 */
function pullDown(target: HTMLElement, distance: number, pointerType: 'touch' | 'mouse') {
  const common = { pointerId: 7, pointerType, isPrimary: true, button: 0, clientX: 100 };
  fireEvent.pointerDown(target, { ...common, clientY: 50 });
  // Four equal steps from the press at 50: a distance of 300 moves through 125, 200, 275 and 350.
  // A negative distance drags upwards.
  for (let step = 1; step <= 4; step += 1) fireEvent.pointerMove(target, { ...common, clientY: 50 + (distance * step) / 4 });
  fireEvent.pointerUp(target, { ...common, clientY: 50 + distance });
  // A detail of 1 marks a click made by a pointer; a click caused by the keyboard carries 0.
  if (pointerType === 'mouse') fireEvent.click(target, { detail: 1 });
}

describe('PullToRefresh', () => {
  it.each(['touch', 'mouse'] as const)('a %s pull past the threshold refreshes, shows the green drop, and closes when done', async (pointerType) => {
    const refresh = deferred();
    const onRefresh = vi.fn(() => refresh.promise);
    const { page, tapped, drop } = renderPage(onRefresh);

    pullDown(screen.getByRole('button', { name: 'Trees Reported' }), 300, pointerType);

    // The refresh is still pending here, so the status text and drop below are those of a running
    // refresh.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status')).toHaveTextContent('Refreshing');
    expect(drop()).toHaveAttribute('fill', '#6F7D34');
    // the release over the counter is the end of the pull, not a tap on it
    expect(tapped).not.toHaveBeenCalled();

    // A second full pull while the first refresh is unsettled must not start another, so the count
    // stays at 1.
    pullDown(page, 300, pointerType);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => refresh.resolve());
    expect(screen.getByRole('status')).toHaveTextContent('');
    expect(drop()).toBeNull();
  });

  it('a mouse press on a picture does not start the browser dragging it, which would cancel the pull', () => {
    renderPage(vi.fn(async () => {}));
    // fireEvent returns false when a handler called preventDefault on a cancelable event, which is
    // how the refused drag shows.
    const notCancelled = fireEvent.dragStart(screen.getByRole('img', { name: 'Watering' }));
    expect(notCancelled).toBe(false);
  });

  it('after a finger pull, the next press from the keyboard still reaches the control', async () => {
    const refresh = deferred();
    const { tapped } = renderPage(() => refresh.promise);
    const counter = screen.getByRole('button', { name: 'Trees Reported' });
    pullDown(counter, 300, 'touch');
    await act(async () => refresh.resolve());

    // The touch pull ended without a click, so suppression meant for a click after a pull must not
    // linger and swallow this one. Enter on the focused button produces a real click, and the
    // count of 1 shows that it arrived.
    counter.focus();
    await userEvent.setup().keyboard('{Enter}');
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('a short pull springs back without refreshing', () => {
    const onRefresh = vi.fn(async () => {});
    const { page, drop } = renderPage(onRefresh);
    // 60 pixels stay below the threshold that the 300 pixel pulls pass.
    pullDown(page, 60, 'touch');
    expect(onRefresh).not.toHaveBeenCalled();
    expect(drop()).toBeNull();
  });

  it('an upward or sideways drag is not a pull, and a tap still taps', async () => {
    const onRefresh = vi.fn(async () => {});
    const { page, tapped } = renderPage(onRefresh);
    pullDown(page, -300, 'touch');
    const common = { pointerId: 3, pointerType: 'touch', isPrimary: true, button: 0 };
    fireEvent.pointerDown(page, { ...common, clientX: 10, clientY: 10 });
    // The first move goes 190 across and only 30 down, so the gesture is sideways. The next move
    // reaches 390 below the press, far enough for a refresh, yet must not turn the same gesture
    // into a pull.
    fireEvent.pointerMove(page, { ...common, clientX: 200, clientY: 40 });
    fireEvent.pointerMove(page, { ...common, clientX: 200, clientY: 400 });
    fireEvent.pointerUp(page, { ...common, clientX: 200, clientY: 400 });
    expect(onRefresh).not.toHaveBeenCalled();

    // A plain click after the rejected drags has to get through, so neither of them may leave
    // clicks blocked.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Trees Reported' }));
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('closes even when the refresh throws, and logs it', async () => {
    const refresh = deferred();
    renderPage(() => refresh.promise);
    // The refresh starts from the button this time, so the failure path is checked without any
    // gesture.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByRole('status')).toHaveTextContent('Refreshing');

    // Rejecting inside the async act lets the component's failure handling and its redraw finish
    // before the checks.
    await act(async () => refresh.reject(new Error('stats decoder broke')));
    expect(screen.getByRole('status')).toHaveTextContent('');
    // An enabled button means the failed refresh can be tried again.
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    expect(log.text).toContain('stats decoder broke');
  });
});
