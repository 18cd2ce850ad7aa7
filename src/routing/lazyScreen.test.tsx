/*
 * Draws a lazily loaded component and counts how often its code is asked for. The counting loader
 * goes into lazyScreen, and the resulting screen is drawn inside a root with an error boundary and
 * a loading fallback. A rejected load surfaces in the boundary, whose restart button clears failed
 * loads and mounts the tree again.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/platform';
import { fakePlatform } from '../testPlatform';
import { ErrorBoundary, errorBoundaryTexts } from '../widget/errorBoundary';
import { lazyScreen, retryFailedScreenLoads } from './lazyScreen';

function Greeting({ name }: { name: string }): ReactNode {
  return <p>Hello {name}</p>;
}

/** Loads the screen's code, failing the first `failures` times as a dropped connection would. */
function flakyLoader(failures: number) {
  // The count lives on the returned object itself, so a test reads the current number after the
  // loads have run.
  const loader = {
    calls: 0,
    load: async () => {
      loader.calls += 1;
      // With `failures` 1 the first call throws (1 <= 1) and the second returns the component (2 >
      // 1); with 0 no call throws.
      if (loader.calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return Greeting;
    },
  };
  return loader;
}

/** The app's root as far as this matters: an error boundary whose way back draws everything afresh. */
function Restartable({ children }: { children: ReactNode }): ReactNode {
  const [run, setRun] = useState(0);
  return (
    <ErrorBoundary
      key={run}
      onRestart={() => {
        // Without this the redrawn tree would meet the same rejected component and land in the
        // boundary again.
        retryFailedScreenLoads();
        // The changed key mounts a new boundary, which no longer holds the caught error.
        setRun((previous) => previous + 1);
      }}
    >
      <Suspense fallback={<p>Opening</p>}>{children}</Suspense>
    </ErrorBoundary>
  );
}

/** The lazy screen greeting Ayesha under the restartable root. */
function showRestartable(Screen: ComponentType<{ name: string }>): void {
  render(
    <Restartable>
      <Screen name="Ayesha" />
    </Restartable>,
  );
}

// A failed preload writes to the platform's log, so one has to be installed.
beforeEach(() => installPlatform(fakePlatform()));

describe('lazyScreen', () => {
  it('loads the code once, whether preloaded first or opened', async () => {
    const loader = flakyLoader(0);
    const { Screen, preload } = lazyScreen(loader.load);
    preload();
    showRestartable(Screen);
    expect(await screen.findByText('Hello Ayesha')).toBeVisible();
    expect(loader.calls).toBe(1);
  });

  it('asks for the code again after a failed load, once the user starts again', async () => {
    const loader = flakyLoader(1);
    const { Screen } = lazyScreen(loader.load);
    showRestartable(Screen);
    await userEvent.click(await screen.findByRole('button', { name: errorBoundaryTexts.restart }));
    expect(await screen.findByText('Hello Ayesha')).toBeVisible();
    expect(loader.calls).toBe(2);
  });

  it('a failed preload fails the screen too, until the user starts again', async () => {
    const loader = flakyLoader(1);
    const { Screen, preload } = lazyScreen(loader.load);
    preload();
    showRestartable(Screen);
    await userEvent.click(await screen.findByRole('button', { name: errorBoundaryTexts.restart }));
    expect(await screen.findByText('Hello Ayesha')).toBeVisible();
    // The failed preload is call 1 and the screen shares its rejection without calling again; the
    // restart makes call 2.
    expect(loader.calls).toBe(2);
  });
});
