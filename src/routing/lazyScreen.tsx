import { lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { platform } from '../platform/platform';
import { describeThrown } from '../format/failureMessage';

interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Starts loading the screen's code, so that it is there when the screen opens; settles, never rejecting, once it is (or failed). */
  preload: () => Promise<void>;
}

/** What each screen does when the user starts again: a load that failed is tried afresh. */
const retries = new Set<() => void>();

/**
 * Forgets every screen load that failed, so that the next draw asks for the code again; the
 * error screen's "Start again" calls it. Until then a failed load stays failed: retrying on its
 * own would loop for as long as the phone has no network.
 */
export function retryFailedScreenLoads(): void {
  for (const retry of retries) retry();
}

/** A screen whose code loads when it first opens (the service worker keeps a copy for offline starts). */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  let failed = false;
  const loadOnce = (): Promise<{ default: ComponentType<P> }> => {
    loading ??= load().then(
      (Screen) => ({ default: Screen }),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    );
    return loading;
  };
  const fresh = (): LazyExoticComponent<ComponentType<P>> => lazy(loadOnce);
  let current = fresh();
  retries.add(() => {
    if (!failed) return;
    failed = false;
    loading = undefined;
    current = fresh();
  });
  const Screen = (props: P): ReactNode => {
    const Current = current;
    return <Current {...props} />;
  };
  return {
    Screen,
    preload: () =>
      loadOnce().then(
        () => undefined,
        (error: unknown) => platform().log.debug('screen not preloaded', describeThrown(error)),
      ),
  };
}
