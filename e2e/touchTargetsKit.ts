import { expect, type Page } from '@playwright/test';

/** The smallest target a thumb hits reliably, in CSS pixels. */
export const minTargetPx = 44;

/**
 * Every control a person can reach on the screen as shown, each scrolled into view the way a
 * person would scroll to it: the ones under 44 × 44 px, and the ones whose centre another element
 * covers (a pinned button, a banner). Controls of screens under the top one are inert and left out.
 * Answers one line per fault, naming the control.
 */
export async function controlFaults(page: Page): Promise<string[]> {
  return page.evaluate((minimum) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], [role="link"], [role="slider"], [role="switch"], [role="tab"], [tabindex]:not([tabindex="-1"])';
    const nameOf = (element: Element): string => {
      const text = element.getAttribute('aria-label') ?? (element as HTMLElement).innerText ?? '';
      const label = element.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : undefined;
      return `${element.tagName.toLowerCase()} "${(text || label || element.getAttribute('placeholder') || '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
    };
    // a native checkbox or radio is hit through the label it sits in
    const targetOf = (element: Element): Element => {
      const isBox = element instanceof HTMLInputElement && (element.type === 'checkbox' || element.type === 'radio');
      return (isBox && element.closest('label')) || element;
    };
    const controls = [...document.querySelectorAll(selector)].filter((element) => {
      // a read-only slider shows a figure; nobody operates it
      if (element.closest('[inert], [aria-hidden="true"], [aria-readonly="true"]')) return false;
      if (!(element as HTMLElement).checkVisibility({ visibilityProperty: true })) return false;
      const box = element.getBoundingClientRect();
      // a control hidden for keyboards and screen readers until it is focused is no touch target
      return box.width > 1 && box.height > 1;
    });
    const faults: string[] = [];
    const seen = new Set<Element>();
    for (const control of controls) {
      const target = targetOf(control);
      if (seen.has(target)) continue;
      seen.add(target);
      target.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      const box = target.getBoundingClientRect();
      if (box.width < minimum - 0.5 || box.height < minimum - 0.5) faults.push(`${nameOf(control)} is ${box.width.toFixed(0)} × ${box.height.toFixed(0)} px`);
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
        faults.push(`${nameOf(control)} cannot be scrolled into view`);
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(target === hit || target.contains(hit) || control.contains(hit))) {
        faults.push(`${nameOf(control)} is covered by ${hit ? nameOf(hit) : 'nothing'}`);
      }
    }
    return faults;
  }, minTargetPx);
}

/** The screen as shown has no control under 44 px and none covered; `what` names it in the failure. */
export async function expectThumbFriendly(page: Page, what: string): Promise<void> {
  // fonts and pictures change sizes as they arrive
  await page.evaluate(() => document.fonts.ready);
  expect(await controlFaults(page), what).toEqual([]);
}

/** Every photo on the screen fills its frame: cropped to it, never stretched out of shape. */
export async function expectPhotosCovered(page: Page, what: string): Promise<void> {
  // the screens under the top one are inert; the review screen shows the photo whole, uncropped
  const fits = await page
    .locator('img[src*="/photos/"], img[src^="blob:"]')
    .evaluateAll((images) => images.filter((image) => !image.closest('[inert]')).map((image) => getComputedStyle(image).objectFit));
  expect(fits.length, what).toBeGreaterThan(0);
  expect(new Set(fits), what).toEqual(new Set(['cover']));
}
