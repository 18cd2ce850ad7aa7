import type { PageLanguage } from './pageLanguage';

/** The document's own `lang` and `dir`, and `<link rel="preload">` for the faces of a script about to be drawn, once the first screen's picture is painted. */
export const browserPageLanguage: PageLanguage = {
  preferredLanguages(): readonly string[] {
    return navigator.languages?.length ? navigator.languages : [navigator.language];
  },
  show(lang: string, direction: 'ltr' | 'rtl', fontUrls: readonly string[] = []): void {
    const root = document.documentElement;
    root.lang = lang;
    root.dir = direction;
    if (fontUrls.length > 0) afterNextPaint(() => preloadFonts(fontUrls));
  },
};

/**
 * Runs once the frame after the next has begun, so the next paint (the first screen's picture,
 * drawn just after the language is set) goes out before anything this starts competes with it.
 */
function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run)));
}

function preloadFonts(fontUrls: readonly string[]): void {
  for (const url of fontUrls) {
    if (document.head.querySelector(`link[rel="preload"][href="${CSS.escape(url)}"]`)) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = '';
    link.href = url;
    document.head.append(link);
  }
}
