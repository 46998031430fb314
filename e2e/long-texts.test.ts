/*
 * Feeds the screens far more text than fits and checks that scrolling happens inside the cards and
 * the toast, while the footer buttons remain within a phone-sized viewport. The same enlarging
 * function is applied to the shipment seeded into the store and to later server replies, so a
 * reload cannot bring the short texts back. A test that needs its own route adds it before the
 * shared sign-in helper, whose route passes on what it does not handle.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, seedStore, signInEntries, test, type LocalServer } from './support/fixtures';

interface Driver {
  canonicalPhone: string;
}

type Shipment = { info: unknown; operations: Array<{ info: unknown }> } & Record<string, unknown>;

/** A server collection: an array or an object keyed "0", "1"... */
const members = (collection: unknown): unknown[] =>
  Array.isArray(collection) ? collection : Object.values((collection ?? {}) as Record<string, unknown>);

const list = (page: Page) => page.locator('app-operation-list');
const rows = (page: Page) => list(page).getByTestId('operation-row');

/** Forty long lines, as a server that sends too much would. */
const manyLines = (what: string) =>
  Array.from({ length: 40 }, (_, i) => ({ text: `${what} linha ${i + 1} `.repeat(6), options: { label: 'Obs' } }));

/**
 * Returns an enlarged copy and leaves its argument alone. The 2400-character word without spaces
 * tests wrapping as well as height; every operation gets forty lines of its own after those it
 * had.
 */
function swollen(shipment: Shipment): Shipment {
  return {
    ...shipment,
    info: [...members(shipment.info), ...manyLines('embarque'), { text: 'x'.repeat(2400), options: {} }],
    operations: members(shipment.operations).map((op) => {
      const operation = op as Record<string, unknown>;
      return { ...operation, info: [...members(operation['info']), ...manyLines('operação')] };
    }) as Shipment['operations'],
  };
}

/** Whether the whole of an element's box is on the 390 × 844 screen. */
async function onScreen(locator: Locator): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, which counts as off the screen.
  // Half a pixel of tolerance absorbs fractional layout sizes.
  const box = await locator.boundingBox();
  if (!box) return false;
  const { width, height } = locator.page().viewportSize()!;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= width + 0.5 && box.y + box.height <= height + 0.5;
}

/** The cached shipment 1001 and every read of it from the server come with swollen cards. */
async function signInWithLongCards(page: Page, server: LocalServer): Promise<void> {
  const driver = await server.admin<Driver>('GET', '/admin/driver');
  const shipment = swollen(await server.admin<Shipment>('GET', '/admin/shipment/1001'));
  await page.route('**/php/services/**', async (route) => {
    // The closing & keeps getShipments from matching. fallback, unlike continue, hands the request
    // to routes registered earlier, which is how a test's own nextOperation route still gets its
    // turn.
    if (!route.request().url().includes('_action=getShipment&')) return route.fallback();
    const response = await route.fetch();
    const answer = (await response.json()) as { success: boolean; payload: Shipment };
    // Failure replies carry no shipment to enlarge and are passed on unchanged.
    if (answer.success) answer.payload = swollen(answer.payload);
    await route.fulfill({ response, json: answer });
  });
  await page.goto('/');
  await seedStore(page, {
    ...signInEntries(driver.canonicalPhone),
    getShipment: JSON.stringify(shipment),
    OPERATION_STATE: JSON.stringify({ current: 1001 }),
  });
  await page.goto('/operation-list');
  await expect(rows(page)).toHaveCount(4);
}

test.describe('long server texts never push Back off the screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('forty-line cards stay in capped headers that scroll; the rows, the chat button and Back stay on the screen', async ({
    page,
    server,
  }) => {
    await signInWithLongCards(page, server);
    const header = list(page).locator('ion-header app-shipment-info');
    // Content taller than its box proves that the card is really capped and scrolling; without it
    // the height check could pass on a short card.
    expect(await header.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // The cap is 30 % of the screen height: 844 × 0.3 = 253.2, plus 1 pixel for rounding.
    expect(await header.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThanOrEqual(844 * 0.3 + 1);
    expect(await onScreen(list(page).getByTestId('footer-chat'))).toBe(true);
    await expect(rows(page).first()).toBeInViewport();

    // The operation dialog: its card scrolls inside the header, Back and "Registrar" stay reachable.
    await rows(page).first().click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    const dialog = page.locator('app-operation-dlg');
    await expect(dialog.getByTestId('next-step')).toBeVisible();
    const card = dialog.locator('ion-header app-operation-info');
    expect(await card.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // An opening dialog moves into place, so its position is polled until it settles.
    await expect.poll(() => onScreen(dialog.getByTestId('footer-back'))).toBe(true);
    await expect
      .poll(() => onScreen(dialog.getByTestId('next-step').getByRole('button', { name: 'Registrar' })))
      .toBe(true);

    // The step data dialog holds the same card over its inputs.
    await dialog.getByTestId('next-step').getByRole('button', { name: 'Registrar' }).click();
    // The first registration passes through two alerts; the press after it is the one that opens
    // the dialog with inputs.
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await dialog.getByTestId('next-step').getByRole('button', { name: 'Registrar' }).click();
    const stepData = page.locator('app-list-input-data-dlg');
    await expect(stepData.getByTestId('footer-action')).toBeVisible();
    await expect.poll(() => onScreen(stepData.getByTestId('footer-back'))).toBe(true);
    await expect.poll(() => onScreen(stepData.getByTestId('footer-action'))).toBe(true);
    await stepData.getByTestId('footer-back').click();
    await expect(stepData).toHaveCount(0);
    await dialog.getByTestId('footer-back').click();
    await expect(dialog).toHaveCount(0);
  });

  test("a 6,000-character server exception: the toast's text scrolls inside it, its OK is on the screen, a tap closes it", async ({
    page,
    server,
  }) => {
    // 19 characters of opening text and 462 repeats of 13 make 6025, just over the 6000 asserted
    // next.
    const exception = 'Falha no servidor: ' + 'erro interno '.repeat(462);
    expect(exception.length).toBeGreaterThan(6000);
    await page.route('**/php/services/**', async (route) => {
      if (!route.request().url().includes('_action=nextOperation&')) return route.fallback();
      await route.fulfill({ json: { success: false, exception } });
    });
    await signInWithLongCards(page, server);
    await rows(page).first().click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();

    const toast = page.locator('ion-toast');
    await expect(toast.locator('.toast-message')).toContainText('Falha no servidor');
    const ok = toast.getByRole('button', { name: 'OK' });
    expect(await onScreen(ok)).toBe(true);
    const message = toast.locator('.toast-message');
    expect(await message.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // Above the footer: the chat button is still the element at its own centre.
    const chat = list(page).getByTestId('footer-chat');
    // A trial click runs Playwright's checks, including that nothing covers the click point,
    // without pressing the button.
    await chat.click({ trial: true });

    await message.click();
    await expect(toast).toHaveCount(0);
  });
});
