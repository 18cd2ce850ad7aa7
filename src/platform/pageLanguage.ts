/** The page's language as the browser knows it: what the person's browser asks for, and what the page says it is in. */
export interface PageLanguage {
  /** The browser's languages, most wanted first (BCP 47 tags). */
  preferredLanguages(): readonly string[];
  /** Marks the page as written in `lang`, in that direction, and fetches the faces its script needs ahead of drawing. */
  show(lang: string, direction: 'ltr' | 'rtl', fontUrls?: readonly string[]): void;
}

/** For tests: remembers what the page was last said to be in. */
export class FakePageLanguage implements PageLanguage {
  lang = 'en-US';
  direction: 'ltr' | 'rtl' = 'ltr';
  readonly preloadedFonts: string[] = [];

  constructor(private readonly preferred: readonly string[] = ['en-US']) {}

  preferredLanguages(): readonly string[] {
    return this.preferred;
  }

  show(lang: string, direction: 'ltr' | 'rtl', fontUrls: readonly string[] = []): void {
    this.lang = lang;
    this.direction = direction;
    this.preloadedFonts.push(...fontUrls);
  }
}
