import type { SharedLink, ShareSheet } from './share';

/** The Web Share API, and the asynchronous clipboard where it is missing (most desktop browsers). */
export function createBrowserShareSheet(nav: () => Navigator = () => navigator): ShareSheet {
  return {
    async share(link: SharedLink) {
      const current = nav();
      if (typeof current.share !== 'function' || (typeof current.canShare === 'function' && !current.canShare(link))) return 'unavailable';
      try {
        await current.share(link);
        return 'shared';
      } catch (error) {
        // AbortError: the person closed the sheet; anything else (no user gesture, a policy): let the clipboard try
        return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
    async copy(text: string) {
      await nav().clipboard.writeText(text);
    },
  } satisfies ShareSheet;
}
