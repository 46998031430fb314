/*
 * Checks in a browser that the splash stays up until the sign-in screen takes its place. The first
 * test holds the main script's request, so the page can be measured before the app runs. The
 * second lets the app start and has an observer inside the page note a gap between the two, which
 * polling from the test could miss.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, seedStore, test } from './support/fixtures';

const splash = (page: Page) => page.locator('#app-splash');

/** Holds back the app's scripts until the returned function is called. */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((ok) => (release = ok));
  await page.route(/\/main-[A-Z0-9]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('splash', () => {
  test('the logo shows on the background before the scripts arrive, and the sign-in screen replaces it', async ({
    page,
  }) => {
    const release = await holdScripts(page);
    // The load event waits for the held script, so goto's default wait would keep the test from
    // ever reaching release().
    await page.goto('/', { waitUntil: 'commit' });

    const img = splash(page).locator('img');
    await expect(img).toBeVisible();
    // The same image as the app's logo, written into the page.
    const logo = readFileSync(resolve('src/assets/imgs/logo.png')).toString('base64');
    expect(await img.getAttribute('src')).toBe(`data:image/png;base64,${logo}`);
    const box = (await img.boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box.width).toBeGreaterThan(viewport.width * 0.5);
    // Precision 0 allows a difference under half a pixel: in a viewport 1280 wide, centres between
    // 639.5 and 640.5 pass.
    expect(box.x + box.width / 2).toBeCloseTo(viewport.width / 2, 0);
    expect(box.y + box.height / 2).toBeCloseTo(viewport.height / 2, 0);
    await expect(page.locator('app-login')).toHaveCount(0);

    release();
    await expect(page.locator('app-login img.logo')).toBeVisible();
    await expect(splash(page)).toHaveCount(0);
  });

  test('a guard that turns the first screen away keeps the splash until the screen it leads to', async ({ page }) => {
    await page.goto('/');
    // IndexedDB belongs to an origin, so the page must be open on the app's address before this
    // write.
    await seedStore(page, { isRegistered: 'true' });
    // Records, from the page's first moment, whether the splash was gone before the sign-in screen came.
    await page.addInitScript(() => {
      const seen = { splashShown: false, splashGoneEarly: false };
      Object.assign(window, { seen });
      new MutationObserver(() => {
        const shown = document.getElementById('app-splash') !== null;
        // Absence counts only after a first sighting, because the document starts out empty,
        // before the splash is parsed.
        if (shown) seen.splashShown = true;
        else if (seen.splashShown && !document.querySelector('app-login')) seen.splashGoneEarly = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/operation-list');
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('app-login')).toBeVisible();
    await expect(splash(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown }).seen)).toEqual({
      splashShown: true,
      splashGoneEarly: false,
    });
  });
});
