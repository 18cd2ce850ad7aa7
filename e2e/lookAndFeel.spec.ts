/*
 * Looks at the built screens on several phone sizes, in a desktop window, held sideways, with a
 * large default font and with the network off. In the phone-size tests, a test brings a screen up,
 * waits for something that proves it is there, and hands the page to lookAt, which judges whatever
 * is shown at that moment. The desktop tests measure elements inside the page and compare them as
 * fractions of the app column, so one expectation fits a phone and a wide window. The last groups
 * check the web app manifest and a start from the service worker's cache.
 */
import { test, expect, type Page, type Browser } from '@playwright/test';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUser, snap, expectAccessible, expectNoHorizontalScroll, overflowingTexts } from './fixtures';
import { openDashboard, openProfile, openSignIn, phoneSizes, requestNewPassword, settle, signIn, splashLogo, typeCredentials } from './lookAndFeelKit';

/** What every built screen must pass as shown: a screenshot for review, no serious accessibility fault, no sideways scroll, no text outside its box. */
async function lookAt(page: Page, name: string): Promise<void> {
  await settle(page);
  await snap(page, name);
  await expectAccessible(page);
  await expectNoHorizontalScroll(page);
  // Comparing with an empty list rather than a count puts the offending texts into the failure
  // message.
  expect(await overflowingTexts(page, { wholeLines: false })).toEqual([]);
}

// The tests are generated while the file loads, one group per size. The size in the title keeps
// the names apart, as Playwright refuses two tests with the same full title in a file.
for (const size of phoneSizes) {
  test.describe(`built screens at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('splash', async ({ page }) => {
      // holds the start-up fetch so the splash stays up while it is looked at
      let release = (): void => undefined;
      // A promise runs its executor at once, so release holds the real resolver before the page is
      // opened; the empty function above only gives it a value until then.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Registered before goto, or the start-up request could go out before the handler exists.
      await page.route('**/api/syl/getGenericData', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/');
      await expect(splashLogo(page)).toBeVisible();
      await lookAt(page, 'splash');
      // Letting the request through must carry the app on to the sign-in screen, so the test also
      // shows that start-up recovers from a slow answer.
      release();
      await expect(page.getByRole('heading', { name: 'Sign In To Your Account' })).toBeVisible({ timeout: 15_000 });
    });

    test('sign-in, empty and with its field errors', async ({ page }) => {
      await openSignIn(page);
      await lookAt(page, 'signin');
      // Submitting the empty form brings out the field errors, and waiting for one of them keeps
      // lookAt from judging the form before they are drawn.
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByText("Password Can't Be Empty")).toBeVisible();
      await lookAt(page, 'signin-errors');
    });

    test('sign-up, top and bottom', async ({ page }) => {
      await openSignIn(page);
      await page.getByRole('button', { name: 'Sign Up Here' }).click();
      await expect(page.getByRole('heading', { name: 'Create A New Account' })).toBeVisible();
      await lookAt(page, 'signup');
      // Typing a letter and clearing it leaves the field empty but edited, which brings up the
      // required message without sending the form.
      await page.getByLabel('Full Name').fill('A');
      await page.getByLabel('Full Name').fill('');
      await expect(page.getByText('This field is required')).toBeVisible();
      await page.getByRole('button', { name: /Sign In Here/ }).scrollIntoViewIfNeeded();
      await lookAt(page, 'signup-bottom');
    });

    test('OTP', async ({ page, request }) => {
      // An account that is not verified lands on the OTP screen after signing in, instead of on
      // the dashboard.
      const user = await createUser(request, { verified: false });
      await signIn(page, user);
      await expect(page.getByRole('heading', { name: 'OTP' })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText(`+92${user.mobile}`)).toBeVisible();
      // the code has been asked for once the Confirm button is back
      await expect(page.getByRole('button', { name: 'Confirm' })).toBeVisible();
      await lookAt(page, 'otp');
    });

    test('standard alert over the sign-in screen', async ({ page, request }) => {
      const user = await createUser(request, { verified: true });
      await openSignIn(page);
      // The number belongs to a real account and both fields are filled, so the sign-in gets past
      // the empty-field errors and ends in the alert.
      await typeCredentials(page, user.mobile, 'wrong-password');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('button', { name: 'Okay' })).toBeVisible({ timeout: 15_000 });
      await lookAt(page, 'alert');
    });

    test('change-password dialog over the sign-in screen after a forgotten password', async ({ page, request }) => {
      const user = await createUser(request, { verified: true });
      await openSignIn(page);
      // Signing in with the password returned here, not the one the user was created with, is what
      // opens the dialog.
      const password = await requestNewPassword(page, user);
      await typeCredentials(page, user.mobile, password);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByRole('dialog', { name: 'Set A New Password' })).toBeVisible({ timeout: 15_000 });
      await lookAt(page, 'change-password-signin');
    });

    test('dashboard', async ({ page, request }) => {
      await openDashboard(page, request);
      await lookAt(page, 'dashboard');
    });

    test('profile, and the change-password dialog over it', async ({ page, request }) => {
      await openProfile(page, request);
      await lookAt(page, 'profile');
      await page.getByRole('button', { name: 'Change Password' }).click();
      const dialog = page.getByRole('dialog', { name: 'Set A New Password' });
      await expect(dialog).toBeVisible();
      // The button that opened the dialog has the same name, so this one is looked up inside the
      // dialog. Pressing it with the fields still empty brings out the error.
      await dialog.getByRole('button', { name: 'Change Password' }).click();
      await expect(dialog.getByText('Current password is required')).toBeVisible();
      await lookAt(page, 'change-password-profile');
    });
  });
}

/**
 * Sizes in CSS pixels, read in a single call so that they describe one and the same layout.
 */
interface ColumnMeasure {
  rootWidth: number;
  rootHeight: number;
  rootLeft: number;
  windowWidth: number;
  loginHeight: number;
}

/**
 * Opens the sign-in screen and reads the boxes of the column and the Login button. The callback
 * runs in the browser, so it can use page globals but nothing from this module, and it must return
 * plain data. If the root or the button is absent, it throws and the test fails.
 */
async function measureSignIn(page: Page): Promise<ColumnMeasure> {
  await openSignIn(page);
  return page.evaluate(() => {
    const root = document.getElementById('root')!.getBoundingClientRect();
    const login = Array.from(document.querySelectorAll('button')).find((button) => button.textContent === 'Login')!;
    return {
      rootWidth: root.width,
      rootHeight: root.height,
      rootLeft: root.left,
      windowWidth: window.innerWidth,
      loginHeight: login.getBoundingClientRect().height,
    };
  });
}

/**
 * Sets the same four options as the desktop group below, so none of that group's values reach the
 * phone. The context is returned with its page because the caller has to close it.
 */
async function phonePage(browser: Browser, viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
  return { context, page: await context.newPage() };
}

test.describe('on a desktop browser', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test('the app is one centred phone-width column with the proportions of a phone', async ({ page, browser }) => {
    const desktop = await measureSignIn(page);
    await settle(page);
    await snap(page, 'signin');
    expect(desktop.rootWidth).toBeLessThanOrEqual(430);
    expect(desktop.rootWidth).toBeGreaterThanOrEqual(360);
    expect(desktop.rootHeight).toBe(800);
    // Centred means equal margins: a column 400 wide in a 1280 window would start at (1280 - 400)
    // / 2 = 440. One pixel of slack allows for rounding.
    expect(Math.abs(desktop.rootLeft - (desktop.windowWidth - desktop.rootWidth) / 2)).toBeLessThanOrEqual(1);
    await expectNoHorizontalScroll(page);

    const phone = await phonePage(browser, { width: 412, height: 915 });
    const onPhone = await measureSignIn(phone.page);
    await phone.context.close();
    expect(onPhone.rootWidth).toBe(412);
    // the button is 15 % of the column's width on both
    expect(desktop.loginHeight / desktop.rootWidth).toBeCloseTo(0.15, 2);
    // Two digits allow a difference below 0.005. On the 412-wide phone, 15 % is 61.8 pixels and
    // the slack is about 2 pixels.
    expect(onPhone.loginHeight / onPhone.rootWidth).toBeCloseTo(desktop.loginHeight / desktop.rootWidth, 2);
  });

  test('the dashboard band is the same fraction of the column height as on a phone', async ({ page, request }) => {
    await openDashboard(page, request);
    await settle(page);
    await snap(page, 'dashboard');
    const fractions = await page.evaluate(() => {
      const root = document.getElementById('root')!.getBoundingClientRect();
      const report = Array.from(document.querySelectorAll('button'))
        .find((button) => button.textContent === 'Report a Tree')!
        .getBoundingClientRect();
      // The band is found through its leaf picture, whose parent element is the box that gets
      // measured.
      const bandImage = document.querySelector('img[src$="reversedLeaf.svg"]')!.parentElement!.getBoundingClientRect();
      // The band is taken against the column's height but the button against its width.
      // Subtracting the column's left edge removes the empty margin of the wide window.
      return { band: bandImage.height / root.height, button: report.height / root.width, left: report.left - root.left };
    });
    // 1 / 2.9 is about 0.345, which makes the band about 276 pixels high in an 800-pixel column.
    expect(fractions.band).toBeCloseTo(1 / 2.9, 2);
    expect(fractions.button).toBeCloseTo(0.15, 2);
    // inside the column, not at the window's edge
    expect(fractions.left).toBeCloseTo(10, 0);
  });
});

test.describe('held sideways where the orientation cannot be locked', () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test('the app stays a portrait column', async ({ page }) => {
    await openSignIn(page);
    const root = await page.locator('#root').boundingBox();
    // The column fills the 412-pixel height and must stay narrower than that, although 915 pixels
    // of width are available.
    expect(root!.height).toBe(412);
    expect(root!.width).toBeLessThan(root!.height);
    await expectNoHorizontalScroll(page);
  });
});

test.describe('text scale', () => {
  test('a large default font size in the browser leaves every text size unchanged', async ({ page, playwright }, testInfo) => {
    // Runs the same reading in both browsers. An element that is not found gives "missing" instead
    // of an error, so one absent from a single browser shows up as a difference.
    const texts = async (target: Page) => {
      await openSignIn(target);
      return target.evaluate(() => {
        const sizeOf = (element: Element | null | undefined) => (element ? getComputedStyle(element).fontSize : 'missing');
        const buttons = Array.from(document.querySelectorAll('button'));
        return {
          heading: sizeOf(document.querySelector('h1')),
          label: sizeOf(document.querySelector('label')),
          input: sizeOf(document.querySelector('input')),
          login: sizeOf(buttons.find((button) => button.textContent === 'Login')),
          link: sizeOf(buttons.find((button) => button.textContent === 'Sign Up Here')),
        };
      });
    };
    const usual = await texts(page);

    // The default font size is a browser preference, not a page option, so it has to be in a
    // profile directory before Chromium starts.
    const profile = mkdtempSync(join(tmpdir(), 'sylvara-large-font-'));
    mkdirSync(join(profile, 'Default'));
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: 32, default_fixed_font_size: 26 } } }));
    const { viewport, isMobile, hasTouch, deviceScaleFactor, baseURL, launchOptions } = testInfo.project.use;
    // Passes on the project's own screen and touch settings, so that the font preference is what
    // sets this browser apart from the usual one.
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      viewport,
      isMobile,
      hasTouch,
      deviceScaleFactor,
      baseURL,
      serviceWorkers: 'block',
    });
    try {
      const large = context.pages()[0] ?? (await context.newPage());
      await large.goto('/');
      // the setting really took: an element asking for the browser's default size gets 32 px
      const medium = await large.evaluate(() => {
        const probe = document.createElement('span');
        probe.style.fontSize = 'medium';
        document.body.append(probe);
        const size = getComputedStyle(probe).fontSize;
        probe.remove();
        return size;
      });
      expect(medium).toBe('32px');
      expect(await texts(large)).toEqual(usual);
    } finally {
      // The browser is closed before its profile directory is deleted, since it uses those files
      // while it runs. Being in finally, both steps also happen when a check above fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('installable app', () => {
  test('the manifest names Sylvara, portrait, the theme colours and a maskable icon that loads', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // The link may be relative, so it is resolved against the page; the icons below are resolved
    // against the manifest's own address, as browsers do.
    const manifestUrl = new URL(href!, page.url());
    const reply = await request.get(manifestUrl.toString());
    expect(reply.ok()).toBe(true);
    const manifest = await reply.json();
    expect(manifest).toMatchObject({
      name: 'Sylvara',
      orientation: 'portrait-primary',
      display: 'standalone',
      theme_color: '#6F7D34',
      background_color: '#FFFFFF',
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);

    const icons: Array<{ src: string; sizes: string; type: string; purpose?: string }> = manifest.icons;
    // The purpose is a space-separated list: "any maskable" splits into two words and counts for
    // both uses.
    const maskable = icons.filter((icon) => icon.purpose?.split(' ').includes('maskable'));
    expect(maskable.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // An icon without a purpose counts as "any", the default in the manifest standard.
    expect(icons.some((icon) => icon.sizes === '512x512' && (icon.purpose ?? 'any').split(' ').includes('any'))).toBe(true);
    for (const icon of icons) {
      const loaded = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        // decode rejects when the image cannot be loaded or read, which fails the test for that
        // icon.
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, new URL(icon.src, manifestUrl).toString());
      // The real pixel size must equal the declared text, so an icon has to declare exactly one
      // size, such as "192x192".
      expect(loaded).toBe(icon.sizes);
    }
  });
});

test.describe('started with no network', () => {
  // The cached shell is delivered by a service worker, so this group has to allow them.
  test.use({ serviceWorkers: 'allow' });

  test('the app shell opens from the cache and reports failures in its own alert', async ({ page, context }) => {
    await openSignIn(page);
    // active means installed, and installing means the whole shell is in the cache
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // Cut off only once the worker is active; earlier, the reload would have no cache to open
    // from.
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveTitle('Sylvara');
    // A controller shows that a service worker is in charge of the reloaded page, not merely
    // registered.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(splashLogo(page)).toBeVisible();
    // With no server to reach, start-up must still get past the splash instead of waiting there.
    await expect(page.getByRole('heading', { name: 'Sign In To Your Account' })).toBeVisible({ timeout: 15_000 });
    // fonts come from the cache too: no fallback face on the heading
    expect(await page.evaluate(() => document.fonts.check('16px JosefinSans'))).toBe(true);
    await settle(page);
    await snap(page, 'offline-signin');

    // These need not belong to an account: the request cannot reach a server that would judge
    // them, and the failure must show the app's own network message.
    await typeCredentials(page, '3001234567', 'tree123');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Please check your internet and try again later.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Okay' })).toBeVisible();
    await snap(page, 'offline-alert');
  });
});
