import { describe, expect, it } from 'vitest';
import { createBrowserAppLifecycle } from './browserAppLifecycle';

/** A page whose visibility the test sets, as the phone does when the user switches app. */
function pageShown(initially: DocumentVisibilityState) {
  let state = initially;
  // A bare EventTarget is enough, since the adapter uses only the event methods and
  // visibilityState.
  const page = new EventTarget() as Document;
  Object.defineProperty(page, 'visibilityState', { get: () => state });
  const become = (next: DocumentVisibilityState) => {
    // Set before the event goes out, because the listener reads visibilityState during the
    // dispatch.
    state = next;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  return { page, become };
}

describe('browser app lifecycle', () => {
  it('tells when the page goes to the background and comes back, until told to stop', () => {
    const { page, become } = pageShown('visible');
    const lifecycle = createBrowserAppLifecycle(() => page);
    const heard: boolean[] = [];
    const stop = lifecycle.onVisibilityChange((visible) => heard.push(visible));
    become('hidden');
    expect(lifecycle.isVisible()).toBe(false);
    become('visible');
    stop();
    become('hidden');
    // Three changes but two entries: the last one comes after stop.
    expect(heard).toEqual([false, true]);
  });
});
